/*
 * Builds the catalogue of writing tools for the assistant home, together with the categories they
 * are listed under, as plain data ready when the module loads. Each tool passes through one
 * builder, which combines its texts, inputs and prompt with a card look, a sort number and a
 * shared closing instruction. Two links are held by matching strings alone: a tool's category must
 * equal a homecatename_type, and each {key} in a prompt must equal the param_key of one of that
 * tool's inputs. The helpers and the counter stand above the tool array because its calls run at
 * once while the module loads.
 */
import type { SeedParam, SeedTemplate } from './types.ts'

// The assistant home: categories, and the writing tools listed under them.

export const toolCategories = [
  { homecatename: '小说创作', homecatename_type: 'chuangzuo' },
  { homecatename: '人物角色', homecatename_type: 'renwu' },
  { homecatename: '情节构思', homecatename_type: 'qingjie' },
  { homecatename: '场景描写', homecatename_type: 'miaoxie' },
  { homecatename: '推广文案', homecatename_type: 'wenan' },
]

/**
 * Passed as the placeholder of a select, so this one string is the whole list of nine choices. The
 * separator must be the ASCII comma: a full-width one would leave two genres joined as a single
 * choice. The chosen word is dropped straight into a sentence, for example 一部{leixing}网络小说 becomes
 * 一部玄幻网络小说, so a new genre has to read well in front of 小说. Tools whose leixing means something
 * else, such as the conflict types or the author's notes, bring their own list.
 */
const GENRES = '玄幻,仙侠,都市,历史,科幻,悬疑,言情,武侠,游戏'
/**
 * Choices for the prose style of the opening-chapter tool (aikaipian), where the pick fills
 * 文风：{fengge}. The book-title and character-name tools also use the key fengge but spell out their
 * own options, so editing this list does not change them.
 */
const STYLES = '热血爽快,轻松幽默,细腻温情,悬疑紧张,沉稳厚重,暗黑压抑'

/**
 * Shorthand for one input, with arguments in the order key, label, type, placeholder, limit. What
 * the last two mean depends on the type. In p('zishu', '字数', 'length', '请输入1000-5000之间的字数', 5000)
 * only 5000 is stored as a limit, while the lower bound of 1000 exists just as hint text. A select
 * passes its options as the placeholder and 0 as the limit. Keys need to be distinct only within
 * one tool, which is why leixing can be a genre in one and a conflict type in another. The
 * spelling param_lenth must match the field in SeedParam.
 */
const p = (
  param_key: string,
  param_name: string,
  param_type: SeedParam['param_type'],
  placeholder: string,
  param_lenth: number,
): SeedParam => ({ param_key, param_name, param_type, placeholder, param_lenth })

/**
 * Optional free-text wishes, placed last in the inputs of the tools that offer it. Listing it is
 * only half the job: the prompt must also contain {yaoqiu}, as those tools do with a closing
 * 其他要求：{yaoqiu}, or the user's text has no place in the instruction. The tools share this single
 * object, so changing a field on it at run time would change it for all of them.
 */
const extra = p('yaoqiu', '其他要求(非必填)', 'textarea', '例如：多用对话推动情节，避免大段心理独白', 300)

/**
 * Derives the card's picture and background from the category key alone, so tools of one category
 * look alike: renwu gives /static/tools/renwu.svg and the pale blue gradient. A new category needs
 * a gradient here as well as its row in toolCategories. The trailing ! only quiets the type
 * checker; a key absent from this map still yields an undefined color at run time.
 */
const look = (category: string) => ({
  image: `/static/tools/${category}.svg`,
  color: {
    chuangzuo: 'linear-gradient(135deg, #E3F8EF 0%, #FFFFFF 100%)',
    renwu: 'linear-gradient(135deg, #E6F4F8 0%, #FFFFFF 100%)',
    qingjie: 'linear-gradient(135deg, #EEF0FB 0%, #FFFFFF 100%)',
    miaoxie: 'linear-gradient(135deg, #F3F8E6 0%, #FFFFFF 100%)',
    wenan: 'linear-gradient(135deg, #FBF3E6 0%, #FFFFFF 100%)',
  }[category]!,
})

/**
 * Appended by the builder on a new line after every tool's own prompt, so it follows whatever the
 * user typed into the slots. Single prompts therefore need not repeat the language, originality
 * and content rules, and an edit here changes the instruction of every tool in this array.
 */
const RULES =
  '要求：使用简体中文；不照搬已有作品的人物、情节和文字；内容健康，不涉及违法违规信息；直接给出结果，不要复述要求。'

/**
 * Running count of tools built so far, raised before use so that sort values start at 10 and go up
 * in tens. It does not restart per category: the five 小说创作 tools get 10 to 50, and 人物小传, the first
 * under 人物角色, gets 60. Position in the array therefore decides display order, and inserting a tool
 * shifts the number of each one after it. Calling the builder anywhere else before the array would
 * shift them too.
 */
let order = 0
const tool = (
  category: string,
  template_type: string,
  template_name: string,
  description: string,
  params: SeedParam[],
  prompt: string,
): SeedTemplate => ({
  template_type,
  template_name,
  module: 1,
  category,
  description,
  ...look(category),
  sort: ++order * 10,
  params,
  prompt: `${prompt}\n${RULES}`,
})

export const homeTools: SeedTemplate[] = [
  // 小说创作
  tool(
    'chuangzuo',
    'aidgshi',
    '短故事',
    '一句话灵感，写成一篇完整的短故事',
    [
      p('content', '故事灵感', 'textarea', '例如：外卖员每天都给同一个空房间送餐', 300),
      p('leixing', '故事类型', 'select', '都市,悬疑,言情,奇幻,科幻,古风,治愈,脑洞', 0),
      p('zishu', '字数', 'length', '请输入1000-5000之间的字数', 5000),
      extra,
    ],
    '你是擅长短篇的网络小说作者。请根据灵感“{content}”写一篇{leixing}类型的短故事，约{zishu}字。' +
      '结构完整：开头三句内抛出悬念或冲突，中段层层推进，结尾有反转或余味。先给出标题，再写正文。其他要求：{yaoqiu}',
  ),
  tool(
    'chuangzuo',
    'aikaipian',
    '黄金开篇',
    '写出抓人的第一章开头，三百字内留住读者',
    [
      p('leixing', '小说类型', 'select', GENRES, 0),
      p('zhujue', '主角设定', 'textarea', '例如：被退婚的少年，体内封着一缕残魂', 300),
      p('changjing', '开篇场景(非必填)', 'text', '例如：宗门大比的擂台上', 50),
      p('fengge', '文风', 'select', STYLES, 0),
      extra,
    ],
    '请为一部{leixing}网络小说写第一章的开篇（约1500字）。主角：{zhujue}。开篇场景：{changjing}。文风：{fengge}。' +
      '要求开头快速进入冲突，交代主角处境与欲望，埋下金手指或核心悬念的线索，章末留下钩子。其他要求：{yaoqiu}',
  ),
  tool(
    'chuangzuo',
    'aishuming',
    '书名生成',
    '根据题材和卖点，给出一组好记的书名',
    [
      p('leixing', '小说类型', 'select', GENRES, 0),
      p('maidian', '核心卖点', 'textarea', '例如：开局签到神级天赋，一路碾压', 200),
      p('fengge', '书名风格(可多选)', 'select', '直白爽点,文艺含蓄,长句脑洞,霸气简短', 0),
    ],
    '请为一部{leixing}网络小说起10个书名。核心卖点：{maidian}。书名风格：{fengge}。' +
      '每个书名一行，后面用一句话说明它抓住的卖点；书名不超过15个字，避免与知名作品重名。',
  ),
  tool(
    'chuangzuo',
    'aijianjie',
    '作品简介',
    '写出让人想点进来的作品简介',
    [
      p('shuming', '书名', 'text', '请输入书名', 30),
      p('leixing', '小说类型', 'select', GENRES, 0),
      p('gushi', '故事梗概', 'textarea', '主角是谁，遇到了什么，要去做什么', 1000),
      p('zishu', '字数', 'length', '建议100-300字', 500),
    ],
    '请为{leixing}小说《{shuming}》写一段约{zishu}字的作品简介。故事梗概：{gushi}。' +
      '简介要突出主角身份反差与核心冲突，前两句就要有吸引力，结尾用一句悬念或金句收束，不剧透结局。',
  ),
  tool(
    'chuangzuo',
    'aidagangjian',
    '故事梗概',
    '把零散的想法整理成起承转合的故事梗概',
    [
      p('content', '创作想法', 'textarea', '写下你已经想到的人物、事件、结局', 1000),
      p('leixing', '小说类型', 'select', GENRES, 0),
      p('pianfu', '篇幅', 'select', '短篇(10万字内),中篇(30万字左右),长篇(100万字以上)', 0),
      extra,
    ],
    '请把下面的创作想法整理成一部{pianfu}{leixing}小说的故事梗概：{content}。' +
      '按“开端、发展、高潮、结局”分段，每段写清主要事件、主角的目标与阻碍、情绪变化；最后列出三处可以加强的爽点或泪点。其他要求：{yaoqiu}',
  ),

  // 人物角色
  tool(
    'renwu',
    'airenwu',
    '人物小传',
    '为角色写出身世、性格、欲望与成长弧线',
    [
      p('juese', '角色简述', 'textarea', '例如：表面冷漠的女剑修，其实害怕被抛弃', 300),
      p('shenfen', '角色定位', 'select', '主角,女主角,男主角,反派,配角,导师', 0),
      p('leixing', '小说类型', 'select', GENRES, 0),
      extra,
    ],
    '请为一部{leixing}小说的{shenfen}写人物小传。角色简述：{juese}。' +
      '包括：姓名与外号、年龄外貌、出身经历、性格（优点与致命缺点）、核心欲望与恐惧、口头禅或标志动作、与主线的关系、成长弧线（起点到终点的变化）。其他要求：{yaoqiu}',
  ),
  tool(
    'renwu',
    'aiqiming',
    '角色起名',
    '按时代与气质，起一组有记忆点的名字',
    [
      p('juese', '角色特点', 'text', '例如：温润如玉的世家公子', 100),
      p('fengge', '名字风格', 'select', '古风雅致,现代都市,西式奇幻,江湖侠气,仙气飘逸', 0),
      p('xingbie', '性别', 'select', '男,女,不限', 0),
    ],
    '请为一个{xingbie}性角色起10个名字，角色特点：{juese}，名字风格：{fengge}。' +
      '每个名字一行，附上字义或出处以及它给读者的印象；避免生僻字和知名角色的名字。',
  ),
  tool(
    'renwu',
    'aiwaimao',
    '外貌描写',
    '一段有画面感的角色登场描写',
    [
      p('juese', '角色信息', 'textarea', '身份、年龄、穿着、气质', 300),
      p('changjing', '登场场景', 'text', '例如：雨夜推门走进客栈', 100),
      p('zishu', '字数', 'length', '建议200-800字', 1000),
    ],
    '请写一段约{zishu}字的角色登场描写。角色：{juese}。场景：{changjing}。' +
      '通过旁人的反应、动作细节和环境衬托来写外貌与气质，避免简单罗列五官，最后一句点出角色的不凡之处。',
  ),
  tool(
    'renwu',
    'aiduihua',
    '人物对话',
    '写出符合人物性格、推动剧情的对话',
    [
      p('renwu', '对话人物', 'textarea', '例如：师父（严厉寡言）与徒弟（嘴硬心软）', 300),
      p('qingjing', '对话情境', 'textarea', '例如：徒弟偷学禁术被发现', 300),
      p('qixu', '情绪基调', 'select', '争执,温情,试探,幽默,对峙,告白', 0),
      extra,
    ],
    '请写一段人物对话。人物：{renwu}。情境：{qingjing}。情绪基调：{qixu}。' +
      '每个人物的说话方式要有区别，对话里要有信息交换或立场变化，穿插少量动作与神态描写，结尾让局面出现新变化。其他要求：{yaoqiu}',
  ),
  tool(
    'renwu',
    'aifanpai',
    '反派设计',
    '有动机、有手段、有魅力的反派',
    [
      p('zhujue', '主角简述', 'textarea', '主角是谁，追求什么', 300),
      p('leixing', '小说类型', 'select', GENRES, 0),
      p('qiangdu', '反派层级', 'select', '前期小反派,阶段性boss,终极反派', 0),
      extra,
    ],
    '请为{leixing}小说设计一个{qiangdu}。主角：{zhujue}。' +
      '写出反派的身份、实力、行事手段、与主角的利益冲突和真正动机（要让读者理解甚至同情），以及他与主角三次交锋的设想和最终结局。其他要求：{yaoqiu}',
  ),

  // 情节构思
  tool(
    'qingjie',
    'aijinshouzhi',
    '金手指设计',
    '新颖、有限制、能持续制造爽点的金手指',
    [
      p('leixing', '小说类型', 'select', GENRES, 0),
      p('zhujue', '主角处境', 'textarea', '例如：矿场里的底层矿工', 300),
      p('fangxiang', '想要的方向(非必填)', 'text', '例如：系统、随身空间、重生记忆', 50),
    ],
    '请为{leixing}小说设计3个金手指方案。主角处境：{zhujue}。偏好方向：{fangxiang}。' +
      '每个方案写清：名称、能力与获取方式、使用限制与代价、成长路线（前中后期）、能制造的典型爽点场景。方案之间要有明显区别。',
  ),
  tool(
    'qingjie',
    'aifanzhuan',
    '剧情反转',
    '给出意料之外、情理之中的反转',
    [
      p('content', '当前剧情', 'textarea', '简述目前的剧情走向', 1000),
      p('fanwei', '反转程度', 'select', '小反转,大反转,颠覆性反转', 0),
    ],
    '当前剧情：{content}。请给出3个{fanwei}方案。' +
      '每个方案写明反转点、前文需要埋下的伏笔、反转揭晓的场景，以及反转后主角和读者情绪的变化；反转要有前文依据，不能靠巧合。',
  ),
  tool(
    'qingjie',
    'aichongtu',
    '冲突设计',
    '为卡文的段落设计冲突与阻碍',
    [
      p('content', '当前情节', 'textarea', '主角现在想做什么', 800),
      p('leixing', '冲突类型(可多选)', 'select', '人与人,人与环境,人与自我,势力对抗,时间压力', 0),
      extra,
    ],
    '当前情节：{content}。请围绕冲突类型“{leixing}”设计3个阻碍主角的冲突。' +
      '每个冲突写明起因、升级过程、主角的应对与代价、解决后留下的新问题，让情节能继续推进。其他要求：{yaoqiu}',
  ),
  tool(
    'qingjie',
    'aishijie',
    '世界观构建',
    '搭建力量体系、势力格局和历史背景',
    [
      p('leixing', '小说类型', 'select', GENRES, 0),
      p('hexin', '核心设定', 'textarea', '例如：灵气每百年潮汐一次的世界', 500),
      p('neirong', '需要的内容(可多选)', 'select', '力量体系,势力分布,地理版图,历史大事,社会规则', 0),
    ],
    '请为一部{leixing}小说构建世界观。核心设定：{hexin}。请重点写出：{neirong}。' +
      '设定之间要自洽，每项设定都说明它能为主角带来什么机遇或阻碍，并给出一个能体现世界观的开篇场景建议。',
  ),
  tool(
    'qingjie',
    'aifubi',
    '伏笔设计',
    '埋下伏笔并规划回收，让故事前后呼应',
    [
      p('content', '故事主线', 'textarea', '简述故事的主线和结局走向', 1000),
      p('shuliang', '伏笔数量', 'length', '请输入1-10', 10),
    ],
    '故事主线：{content}。请设计{shuliang}个伏笔。' +
      '每个伏笔写明：埋设的时机与写法（尽量不起眼）、中途提醒读者的方式、回收的章节位置与效果。',
  ),
  tool(
    'qingjie',
    'aijieju',
    '结局构思',
    '为故事设计几种有力量的结局',
    [
      p('content', '故事概要', 'textarea', '主要人物、主线冲突和目前进展', 1000),
      p('jiju', '结局倾向', 'select', '圆满,开放,悲剧,反转', 0),
      extra,
    ],
    '故事概要：{content}。请给出3个{jiju}倾向的结局方案，' +
      '每个方案写清主线冲突如何收束、主要人物的归宿、最后一个画面，以及需要在前文补强的铺垫。其他要求：{yaoqiu}',
  ),

  // 场景描写
  tool(
    'miaoxie',
    'aihuanjing',
    '环境描写',
    '调动五感，写出有氛围的环境',
    [
      p('changjing', '场景', 'text', '例如：深夜的废弃游乐园', 100),
      p('qifen', '氛围', 'select', '宁静,压抑,诡异,壮阔,温馨,萧瑟', 0),
      p('zishu', '字数', 'length', '建议200-1000字', 1500),
    ],
    '请写一段约{zishu}字的环境描写，场景：{changjing}，氛围：{qifen}。' +
      '调动视觉、听觉、嗅觉、触觉，由远及近或由静到动，用一两个独特细节让场景可信，结尾的景物暗示接下来的情节。',
  ),
  tool(
    'miaoxie',
    'aidazhan',
    '打斗场面',
    '节奏紧凑、招式清楚的战斗描写',
    [
      p('renwu', '交战双方', 'textarea', '双方身份、实力、招式特点', 300),
      p('changjing', '战斗场地', 'text', '例如：崩塌中的古殿', 100),
      p('jieguo', '战斗结果', 'select', '主角险胜,主角完胜,两败俱伤,主角败退', 0),
      p('zishu', '字数', 'length', '建议800-3000字', 3000),
    ],
    '请写一段约{zishu}字的打斗场面。交战双方：{renwu}。场地：{changjing}。结果：{jieguo}。' +
      '以短句控制节奏，动作有来有回，利用场地制造变数，写出胜负关键的一招和围观者的反应。',
  ),
  tool(
    'miaoxie',
    'aiganqing',
    '感情戏',
    '写出细腻动人的情感互动',
    [
      p('renwu', '人物关系', 'textarea', '例如：互相嫌弃的青梅竹马', 300),
      p('qingjing', '情节', 'textarea', '例如：雨中共撑一把伞', 300),
      p('jiezou', '情感阶段', 'select', '暧昧试探,心动瞬间,误会争吵,和好,告白', 0),
      p('zishu', '字数', 'length', '建议500-2000字', 3000),
    ],
    '请写一段约{zishu}字的感情戏。人物关系：{renwu}。情节：{qingjing}。情感阶段：{jiezou}。' +
      '用动作、眼神和欲言又止的对话表现情绪，少用直白的心理独白，保留一点让读者回味的留白。',
  ),
  tool(
    'miaoxie',
    'aishengji',
    '突破升级',
    '写出高燃的境界突破与实力提升',
    [
      p('zhujue', '主角与境界', 'text', '例如：林夜，筑基巅峰冲击金丹', 100),
      p('shiji', '突破契机', 'textarea', '例如：生死关头吞下异果', 300),
      p('zishu', '字数', 'length', '建议800-2000字', 3000),
    ],
    '请写一段约{zishu}字的突破场面。主角：{zhujue}。契机：{shiji}。' +
      '写出瓶颈的压迫感、突破时的身体与天地异象、突破后实力对比的具体体现，以及旁人的震惊反应。',
  ),

  // 推广文案
  tool(
    'wenan',
    'aituishu',
    '推书文案',
    '一段让读者想追的推荐语',
    [
      p('shuming', '书名', 'text', '请输入书名', 30),
      p('jianjie', '作品简介', 'textarea', '粘贴作品简介或主要看点', 800),
      p('pingtai', '发布平台', 'select', '书评区,社交动态,读书群,短视频字幕', 0),
    ],
    '请为小说《{shuming}》写3条适合{pingtai}的推书文案。作品信息：{jianjie}。' +
      '每条100字以内，开头一句制造好奇，中间点出最大爽点，结尾号召阅读；语气自然，不夸大、不剧透。',
  ),
  tool(
    'wenan',
    'aishipin',
    '短视频推文脚本',
    '把小说高光片段改成短视频口播脚本',
    [
      p('content', '高光片段', 'textarea', '粘贴最精彩的一段剧情', 2000),
      p('shichang', '视频时长', 'select', '30秒,60秒,90秒', 0),
    ],
    '请把下面的小说片段改写成{shichang}的短视频推文口播脚本：{content}。' +
      '分镜头写出画面提示和口播词，前三秒抛出最强冲突，结尾停在悬念处并引导观众看原文。',
  ),
  tool(
    'wenan',
    'aifanwai',
    '番外小剧场',
    '为读者写一段轻松有趣的番外',
    [
      p('renwu', '出场人物', 'textarea', '人物与他们的关系', 300),
      p('zhuti', '番外主题', 'text', '例如：主角们过年', 50),
      p('zishu', '字数', 'length', '建议500-2000字', 3000),
    ],
    '请写一段约{zishu}字的番外小剧场。出场人物：{renwu}。主题：{zhuti}。' +
      '轻松幽默，突出人物之间的互动和反差萌，不影响正文主线。',
  ),
  tool(
    'wenan',
    'aigonggao',
    '作者的话',
    '写请假条、上架感言、完本感言',
    [
      p('leixing', '类型', 'select', '上架感言,请假条,完本感言,求月票,新书预告', 0),
      p('content', '要说的内容', 'textarea', '例如：明天出差断更一天，后天补更', 500),
    ],
    '请以网络小说作者的口吻写一段“{leixing}”。要点：{content}。' +
      '真诚、亲切、有一点幽默，200字左右，感谢读者的支持。',
  ),
]
