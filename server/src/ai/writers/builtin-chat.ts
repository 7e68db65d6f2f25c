import type { ChatFacts } from '../types.ts'

// The offline writer's chat answers. Without a model it cannot really answer, so it says so plainly and
// points to what the app itself can do about the question, picked by the words in it. The same question
// always gets the same answer.

type Topic = { words: RegExp; name: string; help: string }

const TOPICS: Topic[] = [
  {
    words: /大纲|提纲|章纲|细纲|规划|分卷/,
    name: '大纲',
    help: '在「我的作品」里打开作品，用“AI生成大纲”按卷写出全书大纲，再逐章生成章节细纲；也可以手写大纲后保存。',
  },
  {
    words: /人物|角色|主角|配角|反派|人设|女主|男主/,
    name: '人物',
    help: '创建作品时可以让AI帮写“角色信息”；首页「人物角色」分类里有人物小传、角色起名、外貌描写、人物对话、反派设计等工具。',
  },
  {
    words: /书名|标题|起名|取名|名字/,
    name: '起名',
    help: '首页「小说创作」里的“书名生成”可以一次给出多个书名；角色名字可以用「人物角色」里的“角色起名”。',
  },
  {
    words: /开篇|开头|黄金三章|第一章|前三章/,
    name: '开篇',
    help: '试试首页的“黄金开篇”工具：给出题材和主角，它会写一段抓人的开头供你参考。',
  },
  {
    words: /简介|文案|推广|宣传|推书|短视频/,
    name: '简介与文案',
    help: '“作品简介”工具帮你写简介；「推广文案」分类里有推书文案、短视频推文脚本、作者的话等。',
  },
  {
    words: /世界观|设定|体系|背景/,
    name: '世界观',
    help: '「情节构思」里的“世界观构建”能搭出势力、规则与地理；创建作品时也可以让AI写世界观。',
  },
  {
    words: /金手指|外挂|系统流|异能/,
    name: '金手指',
    help: '「情节构思」里的“金手指设计”会给出能力、代价与成长路线，避免后期崩坏。',
  },
  {
    words: /情节|剧情|反转|冲突|伏笔|结局|卡文|写不下去|没灵感|灵感/,
    name: '情节',
    help: '「情节构思」分类里有剧情反转、冲突设计、伏笔设计、结局构思；写作中卡住时，也可以在章节编辑器里让AI续写一段找找方向。',
  },
  {
    words: /润色|改写|扩写|续写|修改|文笔/,
    name: '修改润色',
    help: '在章节编辑器里选中一段文字，用章节工具润色、扩写、改写或续写。',
  },
  {
    words: /优化|点评|评价|毛病|不足|问题在哪/,
    name: '章节优化',
    help: '在章节列表里对写好的章节做“章节优化”：AI先给出修改报告，再按报告重写。',
  },
  {
    words: /拆书|分析|参考|模仿|学习.*写法/,
    name: '拆书',
    help: '用「拆书」上传一本小说的文本，按章节分析文风、人物情节和读者情绪，学习别人的写法。',
  },
  {
    words: /短篇|短故事|小故事/,
    name: '短故事',
    help: '首页的“短故事”工具可以根据题材和要求直接写出一篇短故事。',
  },
  {
    words: /描写|场景|打斗|感情戏|环境|升级|突破/,
    name: '场景描写',
    help: '「场景描写」分类里有环境描写、打斗场面、感情戏、突破升级等工具，给出片段即可成文。',
  },
  {
    words: /导出|下载|备份|txt/i,
    name: '下载',
    help: '作品可以下载为文本文件保存到手机上。',
  },
]

const GENERAL = [
  '创建作品，让AI补全书名、人物、世界观、故事线和简介；',
  '按卷生成大纲和章节细纲，再让AI写出章节正文；',
  '在章节编辑器里润色、扩写、改写、续写，或做章节优化；',
  '使用首页分类里的各种写作工具，以及拆书分析。',
]

const clip = (s: string, n: number) => {
  const t = s.replace(/\s+/g, ' ').trim()
  const cp = [...t]
  return cp.length > n ? cp.slice(0, n).join('') + '……' : t
}

/** The topics a question touches, in the table's order, at most three. */
export function chatTopics(question: string): Topic[] {
  return TOPICS.filter((t) => t.words.test(question)).slice(0, 3)
}

export function chatAnswer(chat: ChatFacts): string {
  const topics = chatTopics(chat.question)
  const parts: string[] = [
    `现在是离线模式：服务还没有接入AI模型，所以我没法真正理解并回答“${clip(chat.question, 30)}”。`,
  ]
  if (chat.earlier.length)
    parts.push(`（这是本次对话的第${chat.earlier.length + 1}个问题，前面的内容我都记着。）`)
  if (topics.length) {
    parts.push(`不过你的问题和「${topics.map((t) => t.name).join('」「')}」有关，在Inkvale里可以这样做：`)
    parts.push(topics.map((t, i) => `${i + 1}. ${t.help}`).join('\n'))
  } else {
    parts.push('在Inkvale里，你可以：')
    parts.push(GENERAL.map((g, i) => `${i + 1}. ${g}`).join('\n'))
  }
  const results = chat.search?.outcome === 'found' ? chat.search.results : []
  if (results.length) {
    parts.push('联网搜索找到了这些资料，可以先看看：')
    parts.push(results.map((r, i) => `- ${clip(r.title, 40)} [${i + 1}]`).join('\n'))
  }
  parts.push('接入AI模型后（服务端设置 AI_MODEL），这里会给出完整的回答。')
  return parts.join('\n\n')
}

/** What the offline writer "thinks" when deep thinking is asked for: which way it reads the question. */
export function chatReasoning(chat: ChatFacts): string {
  const topics = chatTopics(chat.question)
  return topics.length
    ? `问题涉及${topics.map((t) => t.name).join('、')}，离线模式下只能指向应用里的相关功能。`
    : '问题没有对应到具体功能，离线模式下介绍应用能做的事。'
}
