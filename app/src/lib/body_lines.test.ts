/*
 * Checks BodyLines against a plain model of the same body. Each case is a list of steps;
 * applyLines plays a step on the line-by-line body while applyWhole plays it on one string, and
 * the two must agree on form, text and count after each step. The passage and escaping helpers are
 * shared by both sides, so a disagreement points at the bookkeeping by line rather than at them.
 */
import { describe, expect, it } from 'vitest'
import { getCharCount } from '@/api/typing'
import { BodyLines } from './body_lines'
import { highlighted, insertAfterPassage, replacePassage, toEditorHtml, toPlainText } from './chapter_body'

// Each step changes the body held line by line, and the whole form it stands for, the way the editor
// always did: the whole body as one text, recounted in full after every change.
type Step =
  | { set: string }
  | { type: string }
  | { tool: 'polish' | 'continuous'; original: string; polish: string }
  | { append: string }
  | { edit: [from: number, removed: number, lines: string[]] }

function applyWhole(form: string, step: Step): string {
  if ('set' in step) return step.set
  // Spreading walks code points, so 🙂 is one piece here but two appends in applyLines; the joined
  // form must come out equal.
  if ('type' in step) return form + [...step.type].map(toEditorHtml).join('')
  if ('tool' in step)
    return (
      (step.tool === 'polish' ? replacePassage : insertAfterPassage)(form, step.original, step.polish) ?? form
    )
  if ('append' in step) return form + highlighted(step.append)
  // the editor reports the lines it replaced; the body becomes its whole text, highlight gone
  const lines = toPlainText(form).split('\n')
  lines.splice(step.edit[0], step.edit[1], ...step.edit[2])
  return toEditorHtml(lines.join('\n'))
}

function applyLines(body: BodyLines, step: Step): void {
  if ('set' in step) body.set(step.set)
  else if ('type' in step) {
    // one typing tick per UTF-16 unit, as the typing effect shows them
    for (let i = 0; i < step.type.length; i++) body.append(toEditorHtml(step.type[i]!))
  } else if ('tool' in step) {
    const next = (step.tool === 'polish' ? replacePassage : insertAfterPassage)(
      body.form,
      step.original,
      step.polish,
    )
    // A null result means the passage was not found: the body is left alone, matching the `??
    // form` fallback in applyWhole.
    if (next !== null) body.set(next)
  } else if ('append' in step) body.append(highlighted(step.append))
  else {
    // Must accompany replace, which rewrites only the lines it is given: markup on other lines
    // would otherwise survive, while applyWhole loses it everywhere.
    body.dropHighlight()
    body.replace(...step.edit)
  }
}

const START = toEditorHtml('第一段：风雪<夜>。\n第二段 & 余下\n\n第四段🙂')

describe('a body held line by line', () => {
  it.each<[string, Step[]]>([
    [
      'the AI typing lines, escapes and a character outside the basic plane over two ticks',
      [{ set: '' }, { type: '他说：“<走>”\n\n🙂好\r\n' }],
    ],
    ['typing a character into a line', [{ set: START }, { edit: [1, 1, ['第二段 & 余下字']] }]],
    ['a line break typed in a line', [{ set: START }, { edit: [0, 1, ['第一段：', '风雪<夜>。']] }]],
    ['pasting lines into a line', [{ set: START }, { edit: [1, 1, ['第二段 & 贴', '进来的', '两行 余下']] }]],
    ['deleting across lines', [{ set: START }, { edit: [0, 3, ['第一段：风']] }]],
    ['deleting everything', [{ set: START }, { edit: [0, 4, []] }]],
    ['appending a tool result with line breaks', [{ set: START }, { append: '新的\n一段<话>' }]],
    [
      'replacing a passage, then typing in another line drops every highlight',
      [
        { set: START },
        { tool: 'polish', original: '风雪<夜>', polish: '雪夜\n初晴' },
        { edit: [3, 1, ['第二段 & 余下!']] },
      ],
    ],
    [
      'inserting after a passage, then the AI typing on',
      [{ set: START }, { tool: 'continuous', original: '余下', polish: '又添' }, { type: '尾\n声' }],
    ],
    [
      'a passage not in the body changes nothing',
      [{ set: START }, { tool: 'polish', original: '不在', polish: 'x' }],
    ],
  ])('%s: count, form and text as a full recount', (_, steps) => {
    const body = new BodyLines()
    let whole = ''
    for (const step of steps) {
      applyLines(body, step)
      whole = applyWhole(whole, step)
      // Compared within the loop because count is a running total and form is cached: reading form
      // here also makes a following append extend the cached string instead of leaving it to a
      // later join.
      expect(body.form).toBe(whole)
      expect(body.text).toBe(toPlainText(whole))
      expect(body.count).toBe(getCharCount(toPlainText(whole)))
    }
  })

  it('a body emptied by an edit still has its one empty line', () => {
    const body = new BodyLines()
    body.set(START)
    // Removes all four lines of START. Without an empty line put back, append would look for its
    // last line at index -1.
    body.replace(0, 4, [])
    expect(body.lineCount).toBe(1)
    body.append('字')
    expect([body.text, body.count]).toEqual(['字', 1])
  })
})
