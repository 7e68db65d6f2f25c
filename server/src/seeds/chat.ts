// What the chat offers while no conversation is shown: questions to start from, and writing tools (by
// their `template_type` among the assistant home's tools), in this order.

export const chatSuggestions = [
  '新手写网文，第一本书选什么题材比较好？',
  '怎样写出一个吸引人的黄金三章？',
  '如何塑造一个让读者记住的主角？',
  '写到中期卡文了，有什么办法突破？',
  '怎样设计一个不会崩坏的金手指？',
  '伏笔怎么埋，后面怎样自然地回收？',
]

export const chatTools = ['aidgshi', 'aikaipian', 'aishuming', 'airenwu', 'aijinshouzhi', 'aifanzhuan']
