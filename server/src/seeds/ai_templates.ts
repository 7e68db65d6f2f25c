/*
 * Builds the prompt templates as plain data. Two small factories, `setting` and `tool`, fill in
 * the fields their group shares, while the breakdown is written out in full. The three groups are
 * joined into `aiTemplates`, which the seeding inserts, and the two exported sets of types are
 * derived from the same arrays, so a template added to a group joins its set as well. A parameter
 * and its place in the prompt are tied only by the text of `param_key`, so the two must be changed
 * together.
 */
import type { SeedParam, SeedTemplate } from './types.ts'

// The AI engine's own templates: the seven work-setting writers with their shared requirement field, the
// chapter tools of the editor, and the chapter breakdown. `{param_key}` in a prompt is replaced by the
// request's value ("无" when empty); the engine adds the work's settings and the output format.

const requirement: SeedParam = {
  param_key: 'AIBXQTYQ',
  param_name: '自定义要求(非必填)',
  param_type: 'textarea',
  placeholder: '请输入自定义要求',
  param_lenth: 500,
}

/**
 * Every work-setting template differs only in its type, name, position and task; the rest is fixed
 * here. The requirement line is appended to the prompt, so callers leave it out, and its
 * `{AIBXQTYQ}` must match `requirement.param_key`. The name also makes the description: "作品名称"
 * gives "AI帮写作品名称".
 */
function setting(template_type: string, template_name: string, sort: number, prompt: string): SeedTemplate {
  // All these templates share the one `requirement` object, so a change to it reaches all seven.
  // The empty image stays empty in the database, since the seeding puts a default picture only on
  // module 5.
  return {
    template_type,
    template_name,
    module: 0,
    description: `AI帮写${template_name}`,
    image: '',
    color: '#F3F6FF',
    sort,
    params: [requirement],
    prompt: `${prompt}\n用户的额外要求：{AIBXQTYQ}`,
  }
}

/**
 * The order shown is carried by the explicit `sort` numbers, 1 to 7, not by the place in the
 * array; an entry inserted in the middle means renumbering those after it.
 */
const settings: SeedTemplate[] = [
  setting(
    'AIBXZPMC',
    '作品名称',
    1,
    '根据作品设定，为这部网络小说起一个书名：贴合题材与卖点，有记忆点，4到12个字，符合当下网文平台的起名风格。只输出一个书名，不加书名号和解释。',
  ),
  setting(
    'AIBXjsxx',
    '角色信息',
    2,
    '根据作品设定，设计这部小说的主要角色（主角、重要配角、反派共3到5人）：每人一行，格式为“姓名：身份、年龄、性格、外貌特征、目标与软肋”，人物之间要有关系与冲突。',
  ),
  setting(
    'AIBXSJG',
    '世界观',
    3,
    '根据作品设定，构建这部小说的世界观：时代与地域背景、力量或社会体系、主要势力及其矛盾、独特的规则与设定，要能支撑长篇连载并与角色相匹配。300到600字。',
  ),
  setting(
    'AIBXGSX',
    '故事线',
    4,
    '根据作品设定，规划这部小说的主线故事：按“开端、发展、高潮、结局”分段写出主角的目标、主要阻碍、关键转折和最终结局，节奏符合网文读者的期待。300到600字。',
  ),
  setting(
    'AIBXGQX',
    '感情线',
    5,
    '根据作品设定，设计这部小说的感情线：主要感情关系的人物、相识契机、感情升温的关键事件、误会或阻碍、最终走向，写出情感张力。200到500字。',
  ),
  setting(
    'AIBXZPJJ',
    '作品简介',
    6,
    '根据作品设定，写一段吸引读者点开的作品简介：开头一句抓人眼球，交代主角、处境与核心冲突，点出金手指或卖点，结尾留下悬念。150到300字。',
  ),
  setting(
    'JINGSHOUZHI',
    '金手指',
    7,
    '根据作品的类型、标签和计划章节数，为主角设计一个金手指：名称、获得方式、能力与成长路线、使用限制和代价，要新颖、可持续升级，并能制造爽点与冲突。150到400字。',
  ),
]

/**
 * The key stays `content` whatever the label, so the tools' prompts can all use `{content}`. The
 * label is more than a caption: the editor chooses between replacing and inserting by it, so a
 * tool must pass the exact wording.
 */
const passage = (name: string, placeholder: string): SeedParam => ({
  param_key: 'content',
  param_name: name,
  param_type: 'textarea',
  placeholder,
  param_lenth: 2000,
})

/**
 * Unlike `setting`, this adds nothing to the prompt: each `{key}` in it has to be the `param_key`
 * of one of the `params` given. For a `select` parameter the placeholder holds the choices,
 * separated by commas, as in "1.5倍,2倍,3倍"; a choice can therefore contain no comma.
 */
function tool(
  template_type: string,
  template_name: string,
  sort: number,
  description: string,
  params: SeedParam[],
  prompt: string,
): SeedTemplate {
  // Module 5 is also what the seeding looks for when it replaces the empty image and the absent
  // background with the chapter tools' shared pictures.
  return {
    template_type,
    template_name,
    module: 5,
    description,
    image: '',
    color: '#EEF4FF',
    sort,
    params,
    prompt,
  }
}

// The first parameter's name tells the editor what to do with the result: "原文内容" replaces the passage,
// "续写内容" inserts after it, anything else appends at the end of the chapter.
const chapterTools: SeedTemplate[] = [
  tool(
    'AIRUNSE',
    '润色',
    1,
    '让文字更流畅、更有画面感',
    [
      passage('原文内容', '请粘贴需要润色的段落'),
      {
        param_key: 'yaoqiu',
        param_name: '润色要求(非必填)',
        param_type: 'textarea',
        placeholder: '例如：语言更简洁、增加环境描写',
        param_lenth: 200,
      },
    ],
    '润色下面这段小说原文：修正病句和重复用词，让语言更流畅、更有画面感，保持原意、人物语气和情节不变，字数与原文相近。\n原文：\n{content}\n润色要求：{yaoqiu}',
  ),
  tool(
    'AIKUOXIE',
    '扩写',
    2,
    '补充细节，丰富段落',
    [
      passage('原文内容', '请粘贴需要扩写的段落'),
      {
        param_key: 'beishu',
        param_name: '扩写幅度',
        param_type: 'select',
        placeholder: '1.5倍,2倍,3倍',
        param_lenth: 0,
      },
    ],
    '扩写下面这段小说原文，篇幅扩展到原文的{beishu}：补充动作、神态、心理、环境和对话细节，不改变情节走向，不新增与大纲冲突的事件。\n原文：\n{content}',
  ),
  tool(
    'AIGAIXIE',
    '改写',
    3,
    '换一种写法表达同样的情节',
    [
      passage('原文内容', '请粘贴需要改写的段落'),
      {
        param_key: 'fengge',
        param_name: '改写方向',
        param_type: 'select',
        placeholder: '更紧凑,更细腻,更有画面感,更口语化',
        param_lenth: 0,
      },
    ],
    '改写下面这段小说原文，方向是“{fengge}”：保留情节与人物关系，换用新的句式和描写角度，字数与原文相近。\n原文：\n{content}',
  ),
  tool(
    'AIXUXIE',
    '续写',
    4,
    '接着选中的段落往下写',
    [
      passage('续写内容', '请粘贴要接着往下写的段落'),
      {
        param_key: 'zishu',
        param_name: '续写字数(非必填)',
        param_type: 'length',
        placeholder: '请输入续写字数',
        param_lenth: 2000,
      },
    ],
    '接着下面这段小说内容往下写，情节自然衔接、人物语气一致，推进一个小冲突或小转折。续写约{zishu}字（未填写则约500字）。只输出续写的部分，不要重复原段落。\n前文：\n{content}',
  ),
  tool(
    'AIJIEWEI',
    '章末补写',
    5,
    '为本章补写一个有钩子的结尾',
    [
      {
        param_key: 'content',
        param_name: '本章梗概',
        param_type: 'textarea',
        placeholder: '请简要描述本章内容或粘贴本章最后几段',
        param_lenth: 2000,
      },
      {
        param_key: 'fengge',
        param_name: '结尾风格',
        param_type: 'select',
        placeholder: '留悬念,反转,温情,高燃',
        param_lenth: 0,
      },
    ],
    '根据下面的本章梗概，为本章补写一段结尾，风格是“{fengge}”：收束本章情节，并留下让读者想看下一章的钩子。300到500字，只输出结尾正文。\n本章梗概：\n{content}',
  ),
]

/**
 * Belongs to neither exported set, although it shares module 0 with the work settings. Its five
 * parameters each appear once in the prompt, with the chapter text last, after all the
 * instructions. The prompt lines are joined with line breaks, so a new instruction is simply
 * another array element.
 */
const breakdown: SeedTemplate = {
  template_type: 'aichaishu',
  template_name: '拆书',
  module: 0,
  description: '逐章拆解小说的写法',
  image: '',
  color: '#F3F6FF',
  sort: 1,
  params: [
    {
      param_key: 'aichaishunr',
      param_name: '小说原文',
      param_type: 'textarea',
      placeholder: '',
      param_lenth: 100000,
    },
    {
      param_key: 'aichaishusj',
      param_name: '文风设计(可多选)',
      param_type: 'select',
      placeholder: '叙事方式,创作风格,用词特点',
      param_lenth: 0,
    },
    {
      param_key: 'aichaishuqj',
      param_name: '人物情节(可多选)',
      param_type: 'select',
      placeholder: '核心冲突,悬念设计,人物塑造',
      param_lenth: 0,
    },
    {
      param_key: 'aichaishuqx',
      param_name: '读者情绪(可多选)',
      param_type: 'select',
      placeholder: '共鸣,爽点,嗨点',
      param_lenth: 0,
    },
    {
      param_key: 'aichaishuqt',
      param_name: '其他补充需求(非必填)',
      param_type: 'textarea',
      placeholder: '请在此处输入您对此次拆书的其他需求',
      param_lenth: 200,
    },
  ],
  prompt: [
    '以资深网文编辑的眼光拆解下面这一章小说，供作者学习写法。',
    '重点分析：文风设计（{aichaishusj}）、人物情节（{aichaishuqj}）、读者情绪（{aichaishuqx}）。',
    '每个方面都要引用原文中的具体句子或段落作例子，说明它为什么有效，并给出可借鉴的写作技巧。',
    '其他需求：{aichaishuqt}',
    '章节原文：',
    '{aichaishunr}',
  ].join('\n'),
}

/**
 * `template_type` must be unique over all three groups: the seeding tells by it which templates a
 * database already has and which parameters belong to which. `sort` need not be, as each group
 * counts from 1.
 */
export const aiTemplates: SeedTemplate[] = [...settings, ...chapterTools, breakdown]

/** Template types whose work settings come with the request. */
export const SETTING_TEMPLATES = new Set(settings.map((s) => s.template_type))
/**
 * Holds the five chapter tools' types, taken from the array itself so that it cannot fall out of
 * step with it.
 */
export const CHAPTER_TOOLS = new Set(chapterTools.map((s) => s.template_type))
