// Edits the writer makes in the editor's blocks, as a browser makes them, and what the page then counts
// and saves: always what a full recount of the editor's whole text gives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { getContent, getOutline, getText, saveText } from '@/api/catalogue'
import { getCharCount } from '@/api/typing'
import { mockCall, ok } from '@/api/testing'
import { installFakePlatform, mountPage, resetPlatform } from '@/platform/testing'
import NovelChange from '@/components/novel_change/novel_change.vue'
import ChapterText from './chapter_text.vue'
import { polishStub, toolStub } from './chapter_text_testing'

vi.mock('@/api/catalogue', async () => (await import('./chapter_text_testing')).editorCatalogue())

/**
 * Long enough on its own to pass the 500-character minimum for saving, and kept by all the edits
 * below, so countAndSave gets a real save.
 */
const LONG = '字'.repeat(500)
/**
 * The lines bring together the cases that upset counting: angle brackets, an ampersand, an empty
 * line and an emoji of two UTF-16 units.
 */
const LINES = ['第一段<风>雪', '第二段 & 余下', '', `第四段🙂${LONG}`, '末段']

const PolishStub = polishStub()
const ToolStub = toolStub()

let mounted: Awaited<ReturnType<typeof mountPage>> | null = null
const w = () => mounted!.wrapper as VueWrapper
const area = () => w().find('#editor').element as HTMLElement
const doc = () => area().ownerDocument
/**
 * The editor keeps one child per line, so the index is the line number from 0, and it shifts as
 * soon as an edit adds or removes a line.
 */
const block = (i: number) => area().children[i] as HTMLElement
/**
 * Assumes that the line begins with a bare text node; the edits use it only on lines that have
 * text.
 */
const textIn = (i: number) => block(i).firstChild as Text

function caret(node: Node, offset: number, focus?: [Node, number]) {
  const range = doc().createRange()
  range.setStart(node, offset)
  if (focus) range.setEnd(focus[0], focus[1])
  else range.collapse(true)
  const selection = doc().getSelection()!
  // A selection that already holds a range ignores addRange, so the old one has to go first.
  selection.removeAllRanges()
  selection.addRange(range)
}

function input() {
  area().dispatchEvent(new Event('input', { bubbles: true }))
}

function paste(text: string) {
  // A plain event with clipboardData attached does the work of a clipboard event. It is cancelable
  // so that the page can suppress the browser's own paste.
  const event = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown }
  event.clipboardData = { getData: (type: string) => (type === 'text/plain' ? text : '') }
  area().dispatchEvent(event)
}

/** What a browser does with a selection from (a, i) to (b, j) and Delete: the two ends become one line. */
function deleteAcross(a: number, i: number, b: number, j: number) {
  const range = doc().createRange()
  range.setStart(textIn(a), i)
  range.setEnd(textIn(b), j)
  // Kept before the deletion, because the blocks between the two ends disappear and index b would
  // then point at another line or none.
  const end = block(b)
  range.deleteContents()
  // For (0, 2) to (3, 3) "第一" stays of the first line and the remainder after "第四段" moves in
  // behind it. The two pieces stay separate text nodes in one block.
  while (end.firstChild) block(a).appendChild(end.firstChild)
  end.remove()
  input()
}

// Each case edits the body loaded as LINES and names the text the editor then holds.
const edits: [string, () => void, string][] = [
  [
    'a character typed in the middle of a line',
    () => {
      // Changes the existing text node in place, as typing does, instead of replacing the block's
      // content.
      textIn(1).insertData(3, '又')
      input()
    },
    ['第一段<风>雪', '第二段又 & 余下', '', `第四段🙂${LONG}`, '末段'].join('\n'),
  ],
  [
    'a line break typed in a line',
    () => {
      caret(textIn(0), 3)
      // Only beforeinput is sent and the DOM is left alone, so the split into two lines has to
      // come from the page's own handler.
      area().dispatchEvent(
        new InputEvent('beforeinput', { bubbles: true, cancelable: true, inputType: 'insertParagraph' }),
      )
    },
    ['第一段', '<风>雪', '第二段 & 余下', '', `第四段🙂${LONG}`, '末段'].join('\n'),
  ],
  [
    'lines pasted in the middle of a line',
    () => {
      caret(textIn(1), 3)
      // The "\r\n" must count as one break, and the final "\n" puts the rest of the split line, "
      // & 余下", on a line of its own.
      paste('贴\r\n进来\n')
    },
    ['第一段<风>雪', '第二段贴', '进来', ' & 余下', '', `第四段🙂${LONG}`, '末段'].join('\n'),
  ],
  [
    'lines pasted over a selection across lines',
    () => {
      caret(textIn(0), 3, [textIn(1), 3])
      paste('甲\n乙')
    },
    ['第一段甲', '乙 & 余下', '', `第四段🙂${LONG}`, '末段'].join('\n'),
  ],
  ['deleting across lines', () => deleteAcross(0, 2, 3, 3), `第一🙂${LONG}\n末段`],
  [
    'Backspace at the start of a line',
    () => {
      // As a browser does, the last line's nodes move into the line above and the empty block is
      // removed before the input event.
      const last = block(4)
      while (last.firstChild) block(3).appendChild(last.firstChild)
      last.remove()
      input()
    },
    ['第一段<风>雪', '第二段 & 余下', '', `第四段🙂${LONG}末段`].join('\n'),
  ],
  [
    'everything replaced by text typed straight into the emptied editor',
    () => {
      // The text node sits directly in the editor with no block around it and has a line break
      // inside, so the page must build two blocks from it.
      area().replaceChildren(doc().createTextNode(`全新<正文>\n${LONG}`))
      input()
    },
    `全新<正文>\n${LONG}`,
  ],
]

beforeEach(() => {
  vi.useFakeTimers()
  installFakePlatform({ system: { windowHeight: 800, statusBarHeight: 20, platform: 'android' } })
  mockCall(getOutline).mockResolvedValue(ok({ taskid: 't1' }))
  vi.mocked(getText).mockResolvedValue(
    ok({
      data: { chapterdetail: { chapter_title: '第2章：旧名', content: LINES.join('\n'), suggestions: '' } },
    }),
  )
  vi.mocked(saveText).mockResolvedValue(ok())
})

afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = null
  vi.useRealTimers()
  vi.clearAllMocks()
  resetPlatform()
})

async function open() {
  // The page is attached to the document because a selection accepts only ranges inside it; the
  // caret and paste cases depend on that.
  mounted = await mountPage(ChapterText, {
    url: 'pages/chapter_text?id=7&chapter=2&type=2',
    mount: { attachTo: 'body', global: { stubs: { NovelTool: ToolStub, NovelPolish: PolishStub } } },
  })
  await flushPromises()
}

async function countAndSave(): Promise<[string, unknown]> {
  // Read before the save is clicked, since a successful save leaves the page.
  const count = w().find('.notitle-count').text()
  await w().find('.notitle-text').trigger('click')
  await flushPromises()
  return [count, (vi.mocked(saveText).mock.calls.at(-1)?.[0] as { content?: unknown } | undefined)?.content]
}

describe('edits in the editor count and save as a full recount of its text', () => {
  it.each(edits)('%s', async (_, edit, text) => {
    await open()
    edit()
    await flushPromises()
    // one block a line, whatever the browser did
    expect(area().children).toHaveLength(text.split('\n').length)
    // The expected count comes from getCharCount over the whole text, so a count the page keeps up
    // to date piece by piece must agree with it.
    expect(await countAndSave()).toEqual([`${getCharCount(text)}字`, text])
  })

  it('a tool result, then an edit in another line: the highlight goes, the text stays as shown', async () => {
    await open()
    w().findComponent(PolishStub).vm.$emit('polish', { original: '<风>', polish: '雪\n夜' })
    await flushPromises()
    // The replacement contains a line break, so its highlight is split into one span per line. It
    // also pushes the last line from index 4 to 5, where the next edit goes.
    expect(area().querySelectorAll('span')).toHaveLength(2)
    textIn(5).insertData(2, '!')
    input()
    await flushPromises()
    const text = ['第一段雪', '夜雪', '第二段 & 余下', '', `第四段🙂${LONG}`, '末段!'].join('\n')
    expect(await countAndSave()).toEqual([`${getCharCount(text)}字`, text])
  })

  it('the AI typing lines: each tick counts as a recount of the body so far, and the editor gets it all', async () => {
    vi.mocked(getText).mockResolvedValue(
      ok({ data: { chapterdetail: { chapter_title: '第2章：旧名', content: '', suggestions: '' } } }),
    )
    const typed = '一\n<二>\r\n\n🙂三'
    // The cut after four units falls inside "<二>", so a line and its brackets arrive in two
    // pieces.
    const replies = [ok({ data: [typed.slice(0, 4), typed.slice(4)], finished: 1 })]
    mockCall(getContent).mockImplementation(async () => replies.shift() ?? ok({ data: [], finished: 1 }))
    await open()
    await w().find('[data-test="ai-write"]').trigger('click')
    w().findComponent(NovelChange).vm.$emit('submit', { content: '', length: '', showStatus: 1 })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    // One tick is expected per UTF-16 unit, 11 in all with the emoji taking two, so at i = 9 the
    // expected count is that of a text ending in half an emoji.
    for (let i = 1; i <= typed.length; i++) {
      await vi.advanceTimersByTimeAsync(50)
      expect(w().find('.notitle-count').text()).toBe(`${getCharCount(typed.slice(0, i))}字`)
    }
    // one block a line
    expect(
      w()
        .findAll('[data-test="body-view"] .cv-line')
        .map((line) => line.element.textContent),
    ).toEqual(typed.split('\n'))
    // Time for the run to end and the editor to take over. Splitting at "\n" gives four lines, the
    // empty one included.
    await vi.advanceTimersByTimeAsync(100)
    expect(area().children).toHaveLength(typed.split('\n').length)
  })

  it('a tool result appended at the end, then typing after it', async () => {
    await open()
    w().findComponent(PolishStub).vm.$emit('nextContent', { original: '', polish: '尾\n声' })
    await flushPromises()
    expect(area().lastElementChild?.querySelector('span')?.textContent).toBe('声')
    const last = area().lastElementChild as HTMLElement
    // The new node goes beside the highlight span, not into it, so the page has to read the
    // block's whole text to save "声了".
    last.appendChild(doc().createTextNode('了'))
    input()
    await flushPromises()
    // The first part of the result joins the existing last line, and only the part after its line
    // break starts a new one.
    const text = [...LINES.slice(0, 4), '末段尾', '声了'].join('\n')
    expect(await countAndSave()).toEqual([`${getCharCount(text)}字`, text])
  })
})
