// The notice centre and the questionnaire of an empty database: three categories with their first
// articles (article 90 is the beginner tutorial the assistant home links to), the carousel pictures,
// and the questions. Articles are written in Markdown and stored cleaned, as the operator's are.
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { isPostgres } from '../db/migrations/helpers.ts'
import { articleBody } from '../modules/notices/html.ts'

/** The article the assistant home's tutorial strip opens. */
export const TUTORIAL_ARTICLE_ID = 90

/** Categories in display order; `slot` is the unread mark the app reads for each (cate1, cate2, cate3). */
export const noticeCategories = [
  { name: '写作技巧', image: '/static/notices/cate-tips.svg', slot: 1 },
  { name: '投稿攻略', image: '/static/notices/cate-submit.svg', slot: 2 },
  { name: '官方公告', image: '/static/notices/cate-official.svg', slot: 3 },
]

/**
 * The order here is the order stored: `seedNotices` numbers the pictures from 1.
 */
export const noticePictures = [
  '/static/notices/banner-1.svg',
  '/static/notices/banner-2.svg',
  '/static/notices/banner-3.svg',
]

/**
 * An article as it is written by hand. `seedNotices` turns it into a row: the category name
 * becomes an id, the time becomes milliseconds, and the Markdown is stored both converted and as
 * it stands. Title, summary and cover are stored unchanged.
 */
type SeedArticle = {
  /**
   * Inserted as given, not assigned by the database, so each must be unique. Those here run from
   * 81 to 90; on PostgreSQL the counter is then set to the highest, so the next article gets 91.
   */
  id: number
  /**
   * Must be exactly a `name` from `noticeCategories`. The type is a plain string, so the compiler
   * does not notice a misspelt name; the lookup would then yield no category id.
   */
  category: string
  title: string
  summary: string
  /**
   * An address path under /static/, like the pictures of the categories; articles of one category
   * may share a cover.
   */
  cover: string
  /** Publishing time in Beijing time, "YYYY-MM-DD HH:mm". */
  published: string
  /**
   * Written in template literals, so a backtick or a dollar sign followed by a brace inside the
   * text would have to be escaped. Straight double quotes need nothing.
   */
  markdown: string
}

/**
 * Gives milliseconds since the epoch. The offset is spelt out so that the result does not depend
 * on the time zone of the machine: 10:00 becomes "T10:00:00+08:00", which is 02:00 UTC the same
 * day. Text in another format than "YYYY-MM-DD HH:mm" gives NaN instead of an error.
 */
const beijing = (text: string) => Date.parse(text.replace(' ', 'T') + ':00+08:00')

/**
 * Grouped by category for reading only: what a reader gets is tied to `category` and `published`,
 * which are stored with each article, while no `sort` is. The tutorial takes its id from
 * `TUTORIAL_ARTICLE_ID`, so the link to it and the article cannot drift apart. Changing a text
 * here does not alter a database that already has the notices, because the set is written once.
 */
export const noticeArticles: SeedArticle[] = [
  {
    id: 81,
    category: '写作技巧',
    title: '开篇三章：让读者留下来的五个办法',
    summary: '读者决定追不追，往往只看前三章。五个办法，帮你的开篇抓住人。',
    cover: '/static/notices/cover-tips.svg',
    published: '2026-12-02 10:00',
    markdown: `网文读者的耐心很短：大多数人在前三章就决定了要不要追下去。开篇不必交代全部设定，但必须让人想知道"接下来会怎样"。

## 一、第一段就给出人物和处境

不要从天气、地理或者世界的历史写起。第一段就让主角出场，并且让他处在一个具体的麻烦里：被退婚、被裁员、被追杀、被系统绑定……处境越具体，读者越容易代入。

## 二、三章之内亮出"金手指"或核心看点

读者点开一本书，是冲着简介里的承诺来的。重生、系统、异能，或者一段独特的感情线，最晚在第三章要让读者看见它的样子。

## 三、每章结尾留一个钩子

一章结束时，抛出一个新问题：一个陌生人的来电、一封没拆开的信、一句反常的话。钩子不一定是大悬念，但要让人忍不住点"下一章"。

## 四、设定跟着剧情走

世界观、等级体系、势力分布，都在需要的时候再讲，并且通过人物的行动和对话带出来。一口气写三千字设定，是开篇最常见的劝退点。

## 五、先写出来，再改得更好

开篇往往要改很多遍。可以先用 Inkvale 的"AI生成大纲"搭出框架，再逐章细化；写完前三章后，用章节编辑器里的"一键优化"看看 AI 的修改建议，找出节奏拖沓的地方。`,
  },
  {
    id: 82,
    category: '写作技巧',
    title: '人物立起来：给配角一个自己的目标',
    summary: '配角不是工具人。给每个重要配角一个目标、一个秘密和一个底线。',
    cover: '/static/notices/cover-tips.svg',
    published: '2026-12-09 10:00',
    markdown: `很多故事的问题不在主角，而在配角：他们只在主角需要时出现，说完台词就消失。读者记不住一个没有自己想法的人。

## 给配角三样东西

1. **一个目标**：他想要什么？升职、复仇、守住一家小店，都可以。目标和主角的目标相同、相反或者错位，都会自然产生故事。
2. **一个秘密**：他隐瞒了什么？秘密是后期剧情反转最好的燃料。
3. **一条底线**：什么事他绝不会做？底线让人物前后一致，也让他被逼到底线时的选择格外有分量。

## 用行动代替介绍

与其写"他是个重情义的人"，不如写他在大雨里等了朋友三个小时。读者相信自己看到的，而不是作者告诉他们的。

## 在 Inkvale 里整理人物

创建作品时的"角色信息"一栏，可以把每个重要人物的目标、秘密和底线写进去。之后 AI 生成大纲和正文时都会参考这些设定，人物更不容易跑偏。`,
  },
  {
    id: 83,
    category: '写作技巧',
    title: '伏笔与回收：长篇的节奏表',
    summary: '埋下的伏笔要记得收。一张简单的节奏表，帮你管住几百章的线索。',
    cover: '/static/notices/cover-tips.svg',
    published: '2026-12-16 10:00',
    markdown: `长篇连载最怕两件事：节奏越写越平，伏笔埋了就忘。一张节奏表可以同时解决这两个问题。

## 节奏表怎么做

按卷列出每一卷的核心冲突、高潮所在的章节，以及这一卷埋下和回收的伏笔：

| 卷 | 核心冲突 | 高潮章节 | 埋下 | 回收 |
|---|---|---|---|---|
| 第一卷 | 主角被逐出宗门 | 第 38 章 | 玉佩的来历 | 无 |
| 第二卷 | 外门大比 | 第 75 章 | 师父的伤 | 玉佩的来历 |

## 三条经验

- 一卷之内至少回收一条旧伏笔，读者会觉得"作者心里有数"。
- 高潮之后留两三章的缓冲，写人物关系和日常，再进入下一轮冲突。
- 伏笔的回收要比埋下时更有分量，否则读者会失望。

## 配合大纲使用

Inkvale 的大纲按卷组织，每一章都有标题和剧情。写到后期，可以在大纲里查看前面各卷的剧情，核对哪些线索还没有交代。`,
  },
  {
    id: 84,
    category: '投稿攻略',
    title: '投稿前的自查清单',
    summary: '投稿之前花十分钟过一遍这张清单，避开最常见的退稿原因。',
    cover: '/static/notices/cover-submit.svg',
    published: '2026-12-03 15:00',
    markdown: `编辑每天要看大量来稿，一个低级问题就可能让作品被直接略过。投稿之前，请对照下面的清单检查一遍。

## 格式

- 章节标题统一，例如"第一章 雨夜来客"，不要混用多种写法。
- 段落之间空行或首行缩进，保持一致；不要出现大段没有分段的文字。
- 错别字和标点：至少通读一遍前三章。

## 内容

- 开篇三章是否已经出现主角、核心冲突和主要看点？
- 简介是否和正文一致？
- 是否有违反平台规范的内容？涉及违法、低俗和侵权的内容会被直接拒绝。

## 存稿

大多数平台希望看到足够的存稿，一般建议至少准备三万到五万字再投稿，签约后也能保证稳定更新。

## 在 Inkvale 里准备投稿

写完的章节可以在作品的管理菜单里用"作品下载"导出为文本文件，方便复制到投稿平台。导出前建议用章节编辑器里的"一键优化"检查一遍前几章。`,
  },
  {
    id: 85,
    category: '投稿攻略',
    title: '简介怎么写：三句话抓住编辑',
    summary: '简介不是故事梗概。用三句话说清主角、冲突和看点。',
    cover: '/static/notices/cover-submit.svg',
    published: '2026-12-10 15:00',
    markdown: `简介是读者和编辑看到的第一段文字。它的任务不是讲完故事，而是让人想点开第一章。

## 三句话结构

1. **主角是谁，处境如何**：一句话交代身份和困境。
2. **发生了什么改变**：金手指、奇遇或者一个关键事件。
3. **接下来的看点**：他要面对什么，读者能期待什么。

> 例：外卖员林川被一场车祸送回十年前。这一次，他记得所有彩票号码，也记得那个在暴雨夜离开他的人。重来一次，他想要的不只是钱。

## 常见问题

- 写成了世界观说明书：设定留给正文。
- 人物太多：简介里最多出现两三个名字。
- 与正文不符：简介里承诺的看点，正文前几章要兑现。

创建作品时，"作品简介"一栏可以交给 AI 先写一稿，再按这三句话的结构修改。`,
  },
  {
    id: 86,
    category: '投稿攻略',
    title: '签约之后：更新节奏与存稿管理',
    summary: '签约只是开始。稳定的更新节奏，比偶尔的爆更更重要。',
    cover: '/static/notices/cover-submit.svg',
    published: '2026-12-17 15:00',
    markdown: `签约之后，作品进入连载期。读者的信任来自稳定的更新。

## 定一个能坚持的节奏

每天两千字、四千字还是六千字，取决于你的时间。选一个你能连续坚持三个月的数字，而不是最理想的数字。

## 存稿是安全垫

始终保持一到两周的存稿。生病、出差、卡文时，存稿能保证更新不断。

## 卡文怎么办

- 回到大纲，看看接下来几章要完成什么任务。
- 先写对话，再补动作和描写。
- 用 Inkvale 章节编辑器里的"AI工具"续写一段，看看有没有新的思路，再按自己的风格改写。

## 别忘了休息

长期连载是一场马拉松。合理安排时间，才能把故事写完。`,
  },
  {
    id: 87,
    category: '官方公告',
    title: 'Inkvale 1.3.0 更新说明',
    summary: '消息中心、意见反馈、问卷调查上线，章节编辑器体验优化。',
    cover: '/static/notices/cover-official.svg',
    published: '2026-12-01 09:00',
    markdown: `感谢大家一直以来对 Inkvale 的支持。1.3.0 版本带来以下更新：

- **消息中心**：首页右上角的铃铛进入，可以查看写作技巧、投稿攻略和官方公告。有新文章时，铃铛和分类旁会出现红点。
- **举报建议**：在"我的"页面提交问题和建议，可以附上截图。
- **问卷调查**：花一分钟告诉我们你的写作习惯，帮助我们把功能做得更好。
- **章节编辑器**：AI 写正文时逐字显示，可以随时停止；保存时自动统计字数。

如果在使用中遇到任何问题，欢迎通过"我的 - 举报建议"告诉我们。`,
  },
  {
    id: 88,
    category: '官方公告',
    title: '社区创作规范',
    summary: '为了良好的创作环境，请在使用中遵守以下规范。',
    cover: '/static/notices/cover-official.svg',
    published: '2026-12-05 09:00',
    markdown: `Inkvale 希望为每一位作者提供一个安全、友好的创作环境。使用平台的各项功能时，请遵守以下规范：

1. 遵守国家法律法规，不创作、不传播违法内容。
2. 不利用 AI 功能生成涉及暴力、色情、赌博、诈骗等有害内容。
3. 尊重他人的知识产权，拆书功能仅用于学习和分析，不得用于抄袭。
4. 在问答中文明交流，理智发言。

对于违反规范的内容，平台会在提醒后采取限制功能或封禁账号等措施。

如发现违规内容，欢迎通过"我的 - 举报建议"进行举报，我们会尽快处理。`,
  },
  {
    id: 89,
    category: '官方公告',
    title: '意见反馈与问卷调查上线',
    summary: '你的每一条建议我们都会认真阅读。',
    cover: '/static/notices/cover-official.svg',
    published: '2026-12-12 09:00',
    markdown: `从今天起，你可以在"我的"页面找到两个新入口：

## 举报建议

描述你遇到的问题或建议，留下微信号或 QQ 号，并上传一到三张截图。每位用户每天最多可以提交 10 条反馈。

## 问卷调查

"我的"页面顶部的问卷只有几道选择题，填写后入口会自动隐藏。再次填写会覆盖之前的答案。

感谢每一位愿意花时间告诉我们想法的作者。`,
  },
  {
    id: TUTORIAL_ARTICLE_ID,
    category: '官方公告',
    title: 'Inkvale 新手教程：从一个点子到第一章',
    summary: '五步上手：创建作品、完善设定、生成大纲、写章节细纲、写正文。',
    cover: '/static/notices/cover-tutorial.svg',
    published: '2026-12-20 09:00',
    markdown: `欢迎来到 Inkvale！这篇教程带你走完一部作品从无到有的全过程。每一步都可以自己动手写，也可以先让 AI 写一稿，再按你的想法修改。

![写作流程：创建作品、完善设定、生成大纲、章节细纲、写正文](/static/notices/tutorial-road.svg)

## 第一步：创建作品

在首页"专业助理"点击"我的作品"，再点"创建作品"。先选择一个创作等级：

- **我是新手**：有个点子就能开写，AI 帮你补全书名、人物、简介和金手指。
- **写过小说**：在基础设定之外，再搭建世界观。
- **创作大师**：世界观、故事线、感情线全部到位。

## 第二步：完善设定

选择目标读者（男频或女频）、作品类型和作品标签，填写要生成的章节数（1 到 200 章）。

书名、角色信息、作品简介等每一栏，都可以点旁边的 AI 图标，在"帮写要求"里写下你的想法，AI 会把内容逐字写进这一栏。不满意可以直接修改，或者让 AI 再写一次。全部填好后点"提交"。

## 第三步：生成大纲

提交后，点"AI生成大纲"，AI 会一卷一卷地写出每一章的标题和剧情；你也可以选择手写大纲，按"第一章：标题"的格式逐章填写。大纲可以随时编辑，满意后点"下一步"保存。

## 第四步：写章节细纲

保存大纲后，Inkvale 会找到下一章要写的内容，AI 为它写出章节细纲：这一章的场景、冲突和结尾。修改满意后点"下一步"，进入章节编辑器。

## 第五步：写正文

在章节编辑器里点右下角的 AI 写作按钮，写下对这一章的要求和字数，AI 会逐字写出正文，你可以随时停止。选中一段文字后，用"AI工具"里的润色、扩写和续写继续打磨。每章至少 500 字，写好后点"更新章节"保存，作品的章节列表会显示这一章已完成。

之后，在章节列表里继续写下一章；还可以在编辑器里用"一键优化"让 AI 给出修改建议并改写，在章节列表里用"章节补丁"让相邻两章的过渡更自然。全部写完后，可以在作品的管理菜单里"作品下载"，得到一个文本文件。

## 更多功能

- **写作工具**：首页下方按分类列出各种 AI 写作工具，例如"短故事"，填写几个参数就能生成内容，历史结果会保存下来。
- **问答**：底部第二个标签，可以就写作中的任何问题提问，打开"深度思考"获得更细致的回答，打开"联网搜索"参考网上的资料。
- **拆书**：上传一本小说的文本，Inkvale 会拆分章节，由 AI 逐章分析文风、情节和读者情绪，帮助你学习优秀作品的写法。
- **消息中心**：首页右上角的铃铛，查看写作技巧、投稿攻略和官方公告。
- **我的**：查看下载记录、联系我们、举报建议和设置。

祝你写作愉快！`,
  },
]

/**
 * The choices of a question are packed into `param_answer`, separated by "|", so no choice can
 * contain that sign: "每天|每周几次|每周一次|偶尔" is four choices. `param_key` names the question
 * independently of its wording and must differ between questions. Their order here becomes the
 * stored `sort`, from 1.
 */
export const questions = [
  {
    param_key: 'writing_experience',
    param_name: '您的写作经历是？',
    param_answer: '还没开始写|写过几章|完成过一部作品|已签约作者',
  },
  {
    param_key: 'favourite_genre',
    param_name: '您最常写的题材是？',
    param_answer: '玄幻仙侠|都市现实|历史武侠|言情|科幻悬疑|其他',
  },
  {
    param_key: 'favourite_feature',
    param_name: '您最常用的功能是？',
    param_answer: 'AI写正文|AI生成大纲|写作工具|问答|拆书',
  },
  {
    param_key: 'writing_frequency',
    param_name: '您多久写一次？',
    param_answer: '每天|每周几次|每周一次|偶尔',
  },
  {
    param_key: 'heard_from',
    param_name: '您是从哪里知道 Inkvale 的？',
    param_answer: '应用商店|朋友推荐|社交媒体|其他',
  },
]

/** Writes the categories, the articles (with their fixed ids) and the carousel pictures. */
export async function seedNotices(db: Db): Promise<void> {
  // Categories come first, since the articles refer to them by id. `sort` is the place in the
  // array and `slot` is copied along with the other fields; they agree now, 1 to 3, but reordering
  // the array changes `sort` alone and leaves each category its unread mark.
  for (const [i, c] of noticeCategories.entries())
    await db
      .insertInto('notice_categories')
      .values({ ...c, sort: i + 1 })
      .execute()
  // The inserts above return no ids, so they are read back and keyed by name. Two categories with
  // the same name would collapse into one entry, and the articles of both would land in the later
  // one read.
  const ids = new Map(
    (await db.selectFrom('notice_categories').select(['id', 'name']).execute()).map((r) => [
      r.name,
      Number(r.id),
    ]),
  )
  // One insert per article. They all run on the `db` passed in, which is the seeding's
  // transaction, so a failure halfway leaves neither articles nor categories behind.
  for (const a of noticeArticles) {
    // Used for both times, so that a seeded article does not look as if it had been edited after
    // its publication.
    const at = beijing(a.published)
    // `body` is what `articleBody` makes of the Markdown, and `source` keeps the Markdown itself,
    // with `source_format` saying what it is. `as never` switches off the compiler's check of this
    // row: a misspelt or absent column shows up only when the insert runs, so compare the fields
    // with the table when either changes.
    await db
      .insertInto('notice_articles')
      .values({
        id: a.id,
        category_id: ids.get(a.category)!,
        title: a.title,
        summary: a.summary,
        cover: a.cover,
        body: articleBody(a.markdown, 'markdown'),
        source: a.markdown,
        source_format: 'markdown',
        published_at: at,
        updated_at: at,
      } as never)
      .execute()
  }
  // Ids were given, so PostgreSQL's counter has not moved: the operator's first article must come after.
  if (isPostgres(db))
    await sql`select setval(pg_get_serial_sequence('notice_articles', 'id'), (select max(id) from notice_articles))`.execute(
      db,
    )
  // Independent of the articles; the position becomes `sort`, so the first picture gets 1.
  await db
    .insertInto('notice_pictures')
    .values(noticePictures.map((url, i) => ({ url, sort: i + 1 })))
    .execute()
}

/**
 * Kept apart from `seedNotices` so that the questionnaire is claimed under a name of its own. It
 * does not look for existing questions: running once is ensured by the claim in `seedDatabase`,
 * and a second direct call would try to insert the same questions again.
 */
export async function seedQuestionnaire(db: Db): Promise<void> {
  // All questions go in with one statement, so either the whole questionnaire is there or none of
  // it.
  await db
    .insertInto('questions')
    .values(questions.map((q, i) => ({ ...q, sort: i + 1 })))
    .execute()
}
