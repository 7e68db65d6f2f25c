import { ACCENT } from '@/platform/ui'
import { image } from './images'

// The app's shared vocabulary. Row numbers are identifiers that screens cite, so the gaps are deliberate
// and must stay. Everything here is frozen: a screen that needs a changeable list copies it first
// (`copyOf`), which keeps one screen's toggles from leaking into another's.

export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v)
    Object.freeze(value)
  }
  return value as DeepReadonly<T>
}

export type Mutable<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { -readonly [K in keyof T]: Mutable<T[K]> }
    : T

/** A changeable copy of a table (or of one row), for screens that toggle or fill it. */
export function copyOf<T>(table: T): Mutable<T> {
  return structuredClone(table) as Mutable<T>
}

/** How a dialog row is drawn. */
export type PopupLayout =
  /** the title alone */
  | 'title'
  /** picture, title and content */
  | 'picture'
  /** the picture as the background, the content on it */
  | 'background'

export type PopupRow = {
  title: string
  /** '' for row 3, whose content is composed when it is opened */
  content: string
  /** colour of the "确认" button */
  color: string
  /** picture address, '' for none */
  image: string
  layout: PopupLayout
  /** value reported with `confirm` on "确认"; absent = `confirm` with no value */
  confirm?: number | string
  /** value reported with `confirm` on "取消" or dismissal; absent = nothing is reported */
  cancel?: string
}

/** The dialog table's rows by what they ask; screens open a dialog by these names. */
export const DialogRow = {
  signOut: 0,
  deleteWork: 3,
  leaveUnsavedBody: 6,
  clearCache: 7,
  deleteAccount: 8,
  deleteChosen: 9,
  clearBody: 10,
  cameraPermission: 11,
  generationFailed: 12,
  timedOut: 13,
  unsavedSettings: 14,
  transitionPatch: 16,
} as const
export type DialogRow = (typeof DialogRow)[keyof typeof DialogRow]

const GREEN = ACCENT
const RED = '#FF3232'

const popupData: Record<DialogRow, PopupRow> = {
  0: { title: '确定退出登录吗？', content: '', color: GREEN, image: '', layout: 'title' },
  3: { title: '删除', content: '', color: RED, image: image('icon_popup2.png'), layout: 'picture' },
  6: {
    title: '保存提醒',
    content: '正文内容尚未保存，返回将清空当前内容，是否确认返回？',
    color: GREEN,
    image: image('icon_popup3.png'),
    layout: 'picture',
    confirm: 6,
  },
  7: {
    title: '',
    content: '确定清理所有缓存吗？',
    color: RED,
    image: image('icon_popup6.png'),
    layout: 'background',
    confirm: 7,
  },
  8: {
    title: '',
    content: '注销后所有数据会清除，无 法恢复，是否确认注销？',
    color: RED,
    image: image('icon_popup7.png'),
    layout: 'background',
    confirm: 8,
  },
  9: {
    title: '删除',
    content: '是否进行删除？',
    color: RED,
    image: image('icon_popup2.png'),
    layout: 'picture',
    confirm: 9,
  },
  10: {
    title: '清空正文',
    content: '是否清空正文？',
    color: GREEN,
    image: image('icon_popup2.png'),
    layout: 'picture',
    confirm: 10,
  },
  11: {
    title: '权限提醒',
    content: '该功能需要获取相机存储权限，便于您保存作品等场景中读取和写入内容。确认继续吗？',
    color: GREEN,
    image: image('icon_popup3.png'),
    layout: 'picture',
    confirm: 11,
  },
  // 12 and 13 report the regenerate button's own name, so a host can wire both to one handler.
  12: {
    title: '生成失败',
    content: 'AI生成失败，请重试！',
    color: RED,
    image: image('icon_popup2.png'),
    layout: 'picture',
    confirm: '换一换',
  },
  13: {
    title: '请求超时',
    content: '请求超时，请重试！',
    color: RED,
    image: image('icon_popup2.png'),
    layout: 'picture',
    confirm: '换一换',
  },
  14: {
    title: '保存',
    content: '作品信息已修改是否保存！',
    color: GREEN,
    image: image('icon_popup2.png'),
    layout: 'picture',
    confirm: 14,
    cancel: 'back',
  },
  16: {
    title: '提示',
    content: '该功能用于处理前一章与后一章衔接不自然的情况，是否继续？',
    color: GREEN,
    image: image('icon_popup3.png'),
    layout: 'picture',
    confirm: 16,
  },
}

export type NoDataRow = {
  text: string
  image: string
  /** the row's button and the event it reports; absent = no button */
  button?: { name: string; report: 'create' | 'split' }
}

const noData: Record<number, NoDataRow> = {
  0: { text: '暂无内容', image: image('no_data1.png') },
  1: {
    text: '还在等灵感敲门？不如主动出击！',
    image: image('no_data.png'),
    button: { name: '创建作品', report: 'create' },
  },
  3: { text: '暂无内容', image: image('no_data4.png') },
  4: { text: '暂无内容', image: image('no_data2.png') },
  5: { text: '还没有下载小说，请前往下载！', image: image('no_data5.png') },
  8: {
    text: '暂无内容，请点击前往拆书',
    image: image('no_data8.png'),
    button: { name: '前往', report: 'split' },
  },
}

export type TabRow = { text: string; iconPath: string; selectedIconPath: string }

const bottomNavigation: TabRow[] = [
  { text: '专业助理', iconPath: image('bottom_icon3.png'), selectedIconPath: image('bottom_icon2.png') },
  { text: '问答', iconPath: image('bottom_icon5.png'), selectedIconPath: image('bottom_icon4.png') },
  { text: '我的', iconPath: image('bottom_icon7.png'), selectedIconPath: image('bottom_icon6.png') },
]

export type ToggleRow = { name: string; select: boolean }

const sex: ToggleRow[] = [
  { name: '男频', select: false },
  { name: '女频', select: false },
]

export type NovelShowType =
  | 'sex'
  | 'novelType'
  | 'novelLabel'
  | 'chapter'
  | 'title'
  | 'role'
  | 'intro'
  | 'worldview'
  | 'storyline'
  | 'emotionalline'
  | 'cheatcode'

export type NovelShowRow = { name: string; content: string; type: NovelShowType }

const novelShow: NovelShowRow[] = [
  { name: '目标读者', content: '', type: 'sex' },
  { name: '作品类型', content: '', type: 'novelType' },
  { name: '作品标签', content: '', type: 'novelLabel' },
  { name: '生成章节', content: '', type: 'chapter' },
  { name: '作品名称', content: '', type: 'title' },
  { name: '角色信息', content: '', type: 'role' },
  { name: '作品简介', content: '', type: 'intro' },
  { name: '世界观', content: '', type: 'worldview' },
  { name: '故事线', content: '', type: 'storyline' },
  { name: '感情线', content: '', type: 'emotionalline' },
  { name: '金手指', content: '', type: 'cheatcode' },
]

export type ActionEntry = { showProp: string; field: string }

const actionMap: Record<string, ActionEntry> = {
  作品名称: { showProp: 'titleShow', field: 'title' },
  角色信息: { showProp: 'roleShow', field: 'role' },
  世界观: { showProp: 'wordShow', field: 'worldview' },
  故事线: { showProp: 'storyShow', field: 'storyline' },
  感情线: { showProp: 'feelShow', field: 'emotionalline' },
  作品简介: { showProp: 'infromShow', field: 'intro' },
  金手指: { showProp: 'cheatcodeShow', field: 'cheatcode' },
}

/** One input of a template form, in the service's own parameter shape. */
export type TemplateParam = {
  param_name: string
  placeholder: string
  param_type: string
  param_key: string
  param_lenth?: number
}

const splitList: TemplateParam[] = [
  {
    param_name: '文风设计(可多选)',
    placeholder: '叙事方式,创作风格,用词特点',
    param_type: 'select',
    param_key: 'aichaishusj',
  },
  {
    param_name: '人物情节(可多选)',
    placeholder: '核心冲突,悬念设计,人物塑造',
    param_type: 'select',
    param_key: 'aichaishuqj',
  },
  {
    param_name: '读者情绪(可多选)',
    placeholder: '共鸣,爽点,嗨点',
    param_type: 'select',
    param_key: 'aichaishuqx',
  },
  {
    param_name: '其他补充需求(非必填)',
    placeholder: '请在此处输入您对此次拆书的其他需求',
    param_type: 'textarea',
    param_key: 'aichaishuqt',
    param_lenth: 200,
  },
]

/** `icon` is drawn normally, `uIcon` while the sheet's AI task runs. */
export type SheetButton = { name: string; icon: string; uIcon: string }

const novelBtn: SheetButton[] = [
  { name: '编辑', icon: image('icon_bottom3.png'), uIcon: image('icon_bottom3.png') },
  { name: '清空', icon: image('icon_bottom6.png'), uIcon: image('icon_bottom5.png') },
  { name: '换一换', icon: image('icon_bottom1.png'), uIcon: image('icon_bottom7.png') },
  { name: '下一步', icon: image('icon_bottom4.png'), uIcon: image('icon_bottom3.png') },
  { name: '保存', icon: image('icon_bottom10.png'), uIcon: image('icon_bottom3.png') },
]

export type IconRow = { name: string; icon: string }

const toolBtn: IconRow[] = [
  { name: '换一换', icon: image('icon_bottom1.png') },
  { name: '分享', icon: image('icon_bottom2.png') },
  { name: '复制', icon: image('icon_bottom.png') },
]

/** The first two are the chapter list's, the last two the chapter editor's; "更新章节" has no picture. */
const noToptitle: IconRow[] = [
  { name: '作品信息', icon: image('novel_chapter1.png') },
  { name: '搜索', icon: image('novel_chapter2.png') },
  { name: 'AI工具', icon: image('chapter_text.png') },
  { name: '更新章节', icon: '' },
]

const coverData: IconRow[] = [
  { name: '封面模板', icon: image('icon_cover1.png') },
  { name: '本地上传', icon: image('icon_cover2.png') },
]

/** `icon` while off, `uicon` while on. */
export type SwitchRow = { name: string; icon: string; uicon: string; select: boolean }

const keyboardIcon: SwitchRow[] = [
  { name: '深度思考(R1)', icon: image('talk5.png'), uicon: image('talk6.png'), select: false },
  { name: '联网搜索', icon: image('talk7.png'), uicon: image('talk8.png'), select: false },
]

const setList: string[] = ['清理缓存', '关于我们', '注销账号']

export type TitledIcon = { icon: string; title: string }

const userSet: TitledIcon[] = [
  { icon: image('user_set1.png'), title: '联系我们' },
  { icon: image('user_set2.png'), title: '举报建议' },
  { icon: image('user_set5.png'), title: '设置' },
  { icon: image('user_set6.png'), title: '退出登录' },
]

const userBtn: TitledIcon[] = [{ icon: image('user_inform7.png'), title: '下载记录' }]

/** Pictures picked by position; some tables skip positions. */
export type PictureTable = Record<number, string>

const agree: PictureTable = {
  0: image('icon_agree.png'),
  1: image('icon_agree1.png'),
  3: image('icon_agree3.png'),
}

const inform: PictureTable = { 0: image('icon_inform.png'), 1: image('icon_inform1.png') }

const userInform: PictureTable = { 0: image('head.png'), 1: image('head1.png') }

const novelChapter: PictureTable = {
  0: image('novel_chapter3.png'),
  1: image('novel_chapter4.png'),
  2: image('novel_chapter5.png'),
}

const iconDel: PictureTable = {
  0: image('icon_del1.png'),
  1: image('icon_del2.png'),
  2: image('icon_del3.png'),
  3: image('icon_del4.png'),
}

const iconTalk: PictureTable = { 2: image('talk2.png'), 3: image('talk3.png'), 4: image('talk4.png') }

const data = deepFreeze({
  popupData,
  noData,
  bottomNavigation,
  sex,
  novelShow,
  actionMap,
  splitList,
  novelBtn,
  toolBtn,
  noToptitle,
  coverData,
  keyboardIcon,
  setList,
  userSet,
  userBtn,
  /** id of the app store this build is published in */
  appchannel: 'yingyongbao',
  agree,
  inform,
  userInform,
  novelChapter,
  iconDel,
  iconTalk,
})

export type SharedTables = typeof data

export default data
