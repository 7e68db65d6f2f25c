import { PER_MESSAGE, replyTokens, type AiLimits } from '../../ai/limits.ts'
import type { SearchOutcome } from '../../ai/search.ts'
import { estimateTokens } from '../../ai/tokens.ts'
import type { ChatFacts, Message, TaskSpec } from '../../ai/types.ts'
import { CHAT_TASK_KIND } from './repository.ts'

// The chat's request to the model: who it is, as much of the conversation as fits, then the question
// (with what a web search found, when one was asked for).

export const CHAT_SYSTEM = [
  '你是Inkvale的AI写作助手，服务对象是网络小说作者。你熟悉各类网文题材与读者口味，擅长选题、人物塑造、情节设计、大纲规划、开篇与节奏、润色修改，以及连载和投稿的经验。',
  '回答要求：使用简体中文；先给结论，再分点展开；具体、可操作，需要时给出简短示例；不确定的事直说不确定，不编造事实。',
  '不输出违法违规、低俗或侵犯他人版权的内容。',
].join('\n')

/** The part of the context kept free for the answer (a chat asks for no length). */
export const answerRoom = (limits: AiLimits) => replyTokens(limits, undefined)

const NOTES: Record<Exclude<SearchOutcome['outcome'], 'found'>, string> = {
  none: '（联网搜索没有找到相关结果，以下回答未参考网络信息。）',
  failed: '（联网搜索暂时不可用，以下回答未参考网络信息。）',
  slow: '（联网搜索超时，以下回答未参考网络信息。）',
}

function searchBlock(search: SearchOutcome): string {
  if (search.outcome !== 'found')
    return '（本次联网搜索没有可用结果。请根据已有知识回答；涉及时效性的信息，提醒用户自行核实。）'
  const lines = search.results.map(
    (r, i) => `[${i + 1}] ${r.title}\n${r.url}${r.snippet ? `\n${r.snippet}` : ''}`,
  )
  return [
    '【联网搜索结果】',
    lines.join('\n\n'),
    '',
    '请结合以上搜索结果回答下面的问题。用到某条结果时，在相应句子末尾标注它的编号，如 [1]、[2]；与问题无关的结果不要引用。回答末尾不要再列出来源，系统会附上来源列表。',
  ].join('\n')
}

/** The source list put after the answer: the addresses exactly as the search gave them. */
function sourceList(search: SearchOutcome): string {
  const lines = search.results.map((r, i) => `[${i + 1}] ${r.title} ${r.url}`)
  return `\n\n参考来源：\n${lines.join('\n')}`
}

export type ChatInput = {
  question: string
  /** Earlier rounds with an answer, newest first. */
  earlier: Array<{ question: string; answer: string }>
  think: boolean
  search: SearchOutcome | null
  limits: AiLimits
}

/**
 * The writer's request. Earlier rounds go in newest first until the budget is spent, so the oldest are
 * the ones left out; the question itself always goes, whatever its length.
 */
export function chatTaskSpec(input: ChatInput): TaskSpec {
  const { question, search } = input
  const last = search ? `${searchBlock(search)}\n\n【问题】\n${question}` : question
  const { limits } = input
  const cpt = limits.charsPerToken
  const maxTokens = answerRoom(limits)
  const budget = limits.contextTokens - maxTokens
  let used = estimateTokens(CHAT_SYSTEM, cpt) + estimateTokens(last, cpt) + 2 * PER_MESSAGE
  const kept: ChatFacts['earlier'] = []
  for (const r of input.earlier) {
    const cost = estimateTokens(r.question, cpt) + estimateTokens(r.answer, cpt) + 2 * PER_MESSAGE
    if (used + cost > budget) break
    used += cost
    kept.unshift(r)
  }
  const messages: Message[] = [{ role: 'system', content: CHAT_SYSTEM }]
  for (const r of kept) {
    messages.push({ role: 'user', content: r.question }, { role: 'assistant', content: r.answer })
  }
  messages.push({ role: 'user', content: last })
  return {
    kind: CHAT_TASK_KIND,
    templateType: null,
    messages,
    maxTokens,
    outline: false,
    think: input.think,
    facts: {
      chat: {
        question,
        earlier: kept,
        think: input.think,
        ...(search ? { search: { outcome: search.outcome, results: search.results } } : {}),
      },
    },
    ...(search && search.outcome !== 'found' ? { prefix: `${NOTES[search.outcome]}\n\n` } : {}),
    ...(search?.outcome === 'found' ? { suffix: sourceList(search) } : {}),
  }
}
