/*
 * Checks template prompts by their text: how placeholders are filled, how values reach the writer,
 * and which output format is added. No work is passed, so there is no settings block, and the
 * inputs are far below the default limits, so nothing is shortened.
 */
import { describe, expect, it } from 'vitest'
import { fillTemplate, templatePrompt } from './prompts.ts'

const promptOf = (taskSpec: ReturnType<typeof templatePrompt>) =>
  taskSpec.messages.map((m) => m.content).join('\n')
/**
 * A part that occurs twice splits the text into three pieces, which gives 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1

describe('template prompts', () => {
  it.each([
    ['a value where its key stands', '写{a}，{a}', { a: '雪' }, '写雪，雪'],
    ['an empty value as "无"', '要求：{a}', { a: '  ' }, '要求：无'],
    ['a value without its outer white space', '写{a}', { a: ' 雪 ' }, '写雪'],
    ['a key the request did not carry as it stands', '写{b}', { a: '雪' }, '写{b}'],
  ])('have %s', (_name, prompt, values, filled) => {
    expect(fillTemplate(prompt, values)).toBe(filled)
  })

  it('hand the writer the values of a template that names no key, and each value once otherwise', () => {
    const values = { content: '雪夜出城', zishu: '300' }
    const unnamed = templatePrompt(
      { template_type: 'x', template_name: '工具', prompt: '写一段话。' },
      values,
      null,
      'writingTool',
    )
    const named = templatePrompt(
      { template_type: 'x', template_name: '工具', prompt: '把“{content}”写成{zishu}字。' },
      values,
      null,
      'writingTool',
    )
    // The unnamed template lists its values in a block of their own; the named one has them in its
    // sentence, and a count of 2 would mean the block was added as well.
    for (const v of Object.values(values)) {
      expect(count(promptOf(unnamed), v)).toBe(1)
      expect(count(promptOf(named), v)).toBe(1)
    }
  })

  it('give each sort of template its own output format', () => {
    const groups = ['setting', 'chapterTool', 'breakdown', 'writingTool'] as const
    const prompts = groups.map((g) =>
      promptOf(templatePrompt({ template_type: 'x', template_name: '工具', prompt: '写。' }, {}, null, g)),
    )
    // Name, text and values are the same for each group, so only the format can make the prompts
    // differ.
    expect(new Set(prompts).size).toBe(groups.length)
  })
})
