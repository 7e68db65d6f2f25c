/*
 * Tests the document reader on files that were really put through the fake download and save
 * steps. saved() returns the path of such a file, open() shows it in the reader, and positionOf()
 * asks the document store which place it has kept. The clock is faked because a place is written
 * only after the scroll has rested for POSITION_SAVE_DELAY, or at once when the page is hidden or
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { HANDED_OVER } from '@/composables/useWorkDownload'
import { POSITION_SAVE_DELAY } from '@/composables/useDocumentReader'
import {
  buildPageUrl,
  DOCUMENT_READER_PAGE,
  downloadFile,
  FILE_MISSING,
  readDocument,
  saveFile,
  setDocumentFacilities,
} from '@/platform'
import { installFakeFiles, type FakeFiles } from '@/platform/documents_testing'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelReader from './novel_reader.vue'

let platform: FakePlatform
let files: FakeFiles
let mounted: Awaited<ReturnType<typeof mountPage>> | null = null

const w = () => mounted!.wrapper as VueWrapper
const scroller = () => w().find('[data-test="reader-scroll"]').element as HTMLElement
const toasts = () => platform.ui.toasts.map((t) => t.title)

async function saved(name: string, body: string): Promise<string> {
  const url = `http://svc.test/downloads/${encodeURIComponent(name)}`
  files.serve(url, { body, name })
  const { tempFilePath } = await downloadFile({ url })
  return (await saveFile({ tempFilePath })).savedFilePath
}

async function open(path: string) {
  // Leaves the page opened before, if there is one, while the stored files stay; a second open()
  // thus acts like coming back to the reader.
  mounted?.page.unload()
  mounted = await mountPage(NovelReader, { url: buildPageUrl(DOCUMENT_READER_PAGE, { path }) })
  await flushPromises()
}

async function scrollTo(top: number) {
  scroller().scrollTop = top
  await w().find('[data-test="reader-scroll"]').trigger('scroll')
}

/**
 * Reads the stored place and not the scroll offset on screen, so it shows what a later opening
 * would find.
 */
const positionOf = async (path: string) => (await readDocument(path)).position

beforeEach(() => {
  vi.useFakeTimers()
  platform = installFakePlatform()
  files = installFakeFiles()
})

afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = null
  vi.useRealTimers()
  setDocumentFacilities(null)
  resetPlatform()
})

describe('document reader', () => {
  it("shows the file's text under its name", async () => {
    await open(await saved('雾港.txt', '雾港\n\n第一章 雾中来信\n码头的雾还没散。'))
    expect(w().find('.top-title').text()).toBe('雾港')
    expect(w().find('[data-test="reader-text"]').text()).toBe('雾港\n\n第一章 雾中来信\n码头的雾还没散。')
  })

  it('remembers where each file was left once the scroll rests, and opens it there again', async () => {
    const a = await saved('甲.txt', '甲'.repeat(5000))
    const b = await saved('乙.txt', '乙'.repeat(5000))
    await open(a)
    await scrollTo(300)
    // Follows before the delay of the first scroll has passed, so 300 is not stored: the place is
    // still 0 just before the deadline and 640 at it.
    await scrollTo(640)
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_DELAY - 1)
    expect(await positionOf(a)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(await positionOf(a)).toBe(640)

    await open(b)
    // The place belongs to a file, so the 640 kept for the first one must not carry over.
    expect(scroller().scrollTop).toBe(0)
    await scrollTo(120)
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_DELAY)

    await open(a)
    expect(scroller().scrollTop).toBe(640)
    expect(await positionOf(b)).toBe(120)
  })

  // The actions are functions because no page is mounted yet when this table is built; they look
  // up mounted when they are called.
  it.each([
    ['hidden under another page', () => mounted!.page.hide()],
    [
      'closed',
      () => {
        mounted!.page.unload()
        mounted = null
      },
    ],
  ])('keeps the place at once when %s before the scroll rests', async (_what, leave) => {
    const a = await saved('甲.txt', '甲'.repeat(5000))
    await open(a)
    await scrollTo(900)
    leave()
    // No time is advanced here, so the stored 900 can only come from leaving the page.
    await flushPromises()
    expect(await positionOf(a)).toBe(900)
  })

  it("hands the file to the browser's download", async () => {
    await open(await saved('雾港.txt', '正文'))
    await w().find('[data-test="reader-export"]').trigger('click')
    await flushPromises()
    expect(await files.handed()).toEqual([{ name: '雾港.txt', text: '正文' }])
    expect(toasts()).toEqual([HANDED_OVER])
  })

  it('says so when the file is not on this phone, and remembers nothing for it', async () => {
    await open('inkvale://saved/0/别处.txt')
    expect(toasts()).toEqual([FILE_MISSING])
    // Scrolling and waiting out the delay gives the page its chance to write a place; the empty
    // list of saved paths shows that no entry was made for the absent file.
    await scrollTo(50)
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_DELAY)
    expect(files.savedPaths()).toEqual([])
  })
})
