/** What the assistant says on the first guide page, one line after another. */
export const GREETING_LINES: readonly string[] = [
  '你好',
  '我是你的专属AI小说写作助手',
  '我对接了',
  '超强的ai人工智能小说模型',
  '脑洞丰富，文笔流畅，逻辑在线',
  '只需回答几个简单问题',
  '我就能为你量身打造一部好小说',
]

/** Timing of the guide pages, in ms. */
export const GuideTiming = {
  firstDelay: 300,
  greetingSpeed: 60,
  linePause: 300,
  questionSpeed: 100,
  questionPause: 500,
  optionStagger: 150,
  genderStagger: 200,
  dotStep: 300,
  dotRun: 1500,
  progressStep: 80,
} as const
