// Catalogue rows for an empty database. Pictures are address paths under /static/ (server/static).
import fs from 'node:fs'

/** The version of this release, which the app built with it reports as its own. */
export const RELEASE_VERSION: string = (
  JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version: string
  }
).version

export const writingLevels = [
  {
    name: '我是新手',
    nickname: '轻松起步',
    description: '有个点子就能开写，AI帮你补全书名、人物、简介和金手指',
    image: '/static/levels/novice.svg',
    imageed: '/static/levels/novice-on.svg',
    titlecolor: '#00B585',
  },
  {
    name: '写过小说',
    nickname: '进阶创作',
    description: '在基础设定之外搭建世界观，让故事的舞台更完整',
    image: '/static/levels/skilled.svg',
    imageed: '/static/levels/skilled-on.svg',
    titlecolor: '#1C8C9E',
  },
  {
    name: '创作大师',
    nickname: '全面掌控',
    description: '世界观、故事线、感情线全部到位，精细打磨每一处设定',
    image: '/static/levels/master.svg',
    imageed: '/static/levels/master-on.svg',
    titlecolor: '#B0771D',
  },
]

/** First-level genre and its second-level genres, in display order. */
export const genreGroups: Array<[string, string[]]> = [
  ['玄幻', ['东方玄幻', '异世大陆', '高武世界', '王朝争霸']],
  ['仙侠', ['古典仙侠', '修真文明', '幻想修仙', '洪荒封神']],
  ['武侠', ['传统武侠', '新派武侠', '国术无双']],
  ['都市', ['都市生活', '都市异能', '职场商战', '娱乐明星', '青春校园']],
  ['历史', ['架空历史', '穿越重生', '秦汉三国', '两宋元明']],
  ['科幻', ['星际文明', '末世危机', '赛博朋克', '时空穿梭', '未来世界']],
  ['悬疑', ['推理侦探', '灵异志怪', '惊悚恐怖', '刑侦破案']],
  ['游戏竞技', ['电子竞技', '虚拟网游', '游戏异界', '体育竞技']],
  ['古代言情', ['宫闱宅斗', '种田经商', '古典架空', '江湖情缘']],
  ['现代言情', ['豪门世家', '甜宠日常', '婚恋情缘', '校园纯爱', '职场恋爱']],
  ['幻想言情', ['玄幻言情', '仙侠奇缘', '异世穿越', '星际恋歌']],
  ['轻小说', ['日常治愈', '异世界冒险', '恋爱喜剧', '奇幻校园']],
]

export const tags = [
  '系统',
  '重生',
  '穿越',
  '金手指',
  '升级流',
  '废柴逆袭',
  '扮猪吃虎',
  '无敌流',
  '签到',
  '无限流',
  '种田',
  '经营',
  '争霸',
  '宫斗',
  '宅斗',
  '甜宠',
  '虐恋',
  '先婚后爱',
  '破镜重圆',
  '双强',
  '团宠',
  '马甲',
  '打脸',
  '爽文',
  '热血',
  '轻松',
  '搞笑',
  '治愈',
  '暗黑',
  '悬疑',
  '推理',
  '群像',
  '成长',
  '复仇',
  '末世',
  '直播',
  '神医',
  '星际',
  '机甲',
  '美食',
  '萌宝',
  '年代',
  '快穿',
  '女强',
  '男强',
  '学霸',
  '电竞',
  '修仙',
]

export const covers = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10'].map(
  (n) => `/static/covers/${n}.svg`,
)

/** Latest published version per store channel; `*` answers every other channel. */
export const appVersions = [
  { appchannel: '*', version: RELEASE_VERSION, change_log: '', force: 1, download: '' },
  { appchannel: 'yingyongbao', version: RELEASE_VERSION, change_log: '', force: 1, download: '' },
]

/** The writing tutorial, one picture per step: the app's own screens, from the home to the next chapter. */
export const tutorialPictures = Array.from(
  { length: 12 },
  (_, i) => `/static/tutorial/${String(i + 1).padStart(2, '0')}.svg`,
)
