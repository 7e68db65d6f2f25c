// The hot tools of the search page, by their `template_type` among the assistant home's tools, in this
// order.
export const hotTools = [
  'aidgshi',
  'aikaipian',
  'aishuming',
  'aijinshouzhi',
  'airenwu',
  'aifanzhuan',
  'aishijie',
  'aituishu',
]
