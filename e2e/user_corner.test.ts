/*
 * Drives the user corner in a browser against a service started for this suite, from the user
 * centre through settings, feedback, the questionnaire and the notices to the tutorial article.
 * One page is signed in before the tests and shared by them, and each test starts on the screen
 * where the one before it stopped, so their order matters and one failure can upset those after
 * it. Where the screen can't prove an outcome, the operator's command line is run on the service's
 * own data. Dialogs are collected from sign-in on, and the article test checks that none came up.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, snap } from './browser.ts'
import { byTest, callAsUser } from './helpers.ts'
import { signInFromStart } from './steps.ts'
import { repoRoot, startRealService, type RunningService } from './service.ts'

const SUPPORT_URL = 'https://support.inkvale.invalid/chat'
const ARTICLE_TITLE = '小心来历不明的链接'

// What an operator might paste: the service cleans it when it is stored.
const HOSTILE_ARTICLE = `<style>body{display:none}</style>
<p onclick="window.__pwned = 'click'">陌生链接可能藏着脚本。<script>window.__pwned = 'script'</script></p>
<p><img src="/static/notices/cover-tips.svg" onerror="window.__pwned = 'img'" alt="示意图"></p>
<p><a href="javascript:window.__pwned='link'">不要点</a> <a href="https://example.com/safe">说明</a></p>`

// Added to the service's reply on its way to the page, so that the app's own cleaning is seen too.
const INJECTED = `<img src="x" onerror="window.__pwned = 'injected'"><iframe src="javascript:parent.__pwned='frame'"></iframe>
<p style="position:fixed;inset:0;background:red">盖住</p><a href="javascript:window.__pwned='injected-link'">注入</a>`

/** `npm run admin -- ...` on the service's own database. */
function admin(service: RunningService, ...args: string[]): string {
  // Blocks until the script has ended, so a caller can read its output or its effect at once. The
  // keys after `...process.env` win over the shell's, which ties the script to this service's
  // data.
  const run = spawnSync(path.join(repoRoot, 'node_modules/.bin/tsx'), ['scripts/admin.ts', ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATA_DIR: service.dataDir,
      DATABASE_URL: '',
      PUBLIC_URL: service.url,
      LOG_LEVEL: 'silent',
    },
    encoding: 'utf8',
  })
  // The status is null when the process could not start or was ended by a signal, so comparing
  // with 0 catches those cases too.
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${run.stderr}`)
  return run.stdout
}

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

describe('the user corner: settings, notices, feedback and the questionnaire', () => {
  let service: RunningService
  let browser: Browser
  let page: Page
  // Never emptied between tests: the check in the article test covers everything since sign-in.
  const dialogs: string[] = []

  beforeAll(async () => {
    service = await startRealService({ SUPPORT_URL })
    browser = await launchBrowser()
    // The route below is set on the context because a route set on a page does not cover the popup
    // that the support link opens.
    const context = await phoneContext(browser)
    // The customer-service page is somewhere else; the test only sees that it was opened.
    await context.route(`${new URL(SUPPORT_URL).origin}/**`, (route) => route.fulfill({ body: 'support' }))
    page = await context.newPage()
    // Once a listener is set, Playwright no longer closes dialogs by itself; without `dismiss()`
    // the page would hang at the first one.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await signInFromStart(page, service)
  })
  afterAll(async () => {
    // The `?.` matters when `beforeAll` fails halfway: this still runs, with one or both of them
    // unset.
    await browser?.close()
    await service?.stop()
  })

  // A click fails when its locator matches several elements, so `:visible` keeps hidden matches
  // out of the choice.
  const tab = (name: string) => page.locator('.van-tabbar-item:visible', { hasText: name }).click()
  const back = () => page.locator('.top-back:visible').click()
  const toast = () => page.locator('.van-toast:visible').innerText()
  // Panels and toasts slide and fade; a picture is taken once they are still.
  const still = async () => {
    // Resolves at once when no toast is there. A timeout is swallowed because this wait only
    // serves the pictures and should not fail a test.
    await page
      .locator('.van-toast')
      .waitFor({ state: 'hidden' })
      .catch(() => undefined)
    await page.waitForTimeout(400)
  }

  it('"我的" shows the signed-in user and its rows', async () => {
    await tab('我的')
    // Three digits, four stars, four digits, as in 137****5678; the sign-in step must therefore
    // use a number starting with 137.
    await expect.poll(() => byTest(page, 'user-name').innerText()).toMatch(/^137\*{4}\d{4}$/)
    expect(await byTest(page, 'user-questionnaire').count()).toBe(1)
    await still()
    await snap(page, 'corner-01-user-centre')
  })

  it('"联系我们" opens the configured customer-service page in a tab of its own', async () => {
    // The wait starts before the click and is awaited after it: started later it could miss the
    // popup, awaited earlier it would never end.
    const popup = page.waitForEvent('popup')
    await byTest(page, 'user-row-联系我们').click()
    const opened = await popup
    expect(opened.url()).toBe(SUPPORT_URL)
    await opened.close()
  })

  it('settings: the cache is measured, cleared with dialog 7, and the sign-in stays', async () => {
    await byTest(page, 'user-row-设置').click()
    // Two decimals and a unit, such as 1.25MB. 0.00MB would pass as well, so this proves a
    // finished measurement, not a filled cache.
    await expect.poll(() => byTest(page, 'cache-size').innerText()).toMatch(/^\d+\.\d{2}(MB|GB)$/)
    await snap(page, 'corner-02-settings')
    await byTest(page, 'set-row-清理缓存').click()
    await expect.poll(() => page.locator('.popup-content:visible').innerText()).toBe('确定清理所有缓存吗？')
    await still()
    await snap(page, 'corner-03-clear-dialog')
    await page.locator('.popup-confirm:visible').click()
    await expect.poll(toast).toBe('清除成功!')
    await expect.poll(() => byTest(page, 'cache-size').innerText()).toBe('0.00MB')
    // The token is stored as JSON, so its quotes are part of the text. A removed key gives null,
    // which fails the match.
    expect(await page.evaluate("localStorage.getItem('inkvale:token')")).toMatch(/^".+"$/)
    // A token left in storage could still have been ended by the service, so a call made as the
    // user checks that side too.
    expect((await callAsUser(page, service, '/user.userinfo.action')).code).toBe(0)
  })

  it('about: the version, and the way back to the user centre', async () => {
    await byTest(page, 'set-row-关于我们').click()
    await expect.poll(() => byTest(page, 'about-version').innerText()).toBe('版本 1.3.0')
    await snap(page, 'corner-04-about')
    // Two steps: from the about page to the settings, then to the user centre, where the next test
    // begins.
    await back()
    await back()
    await expect.poll(() => byTest(page, 'user-centre').count()).toBe(1)
  })

  it('feedback with a picture is sent and reaches the operator', async () => {
    await byTest(page, 'user-row-举报建议').click()
    await byTest(page, 'report-content').fill('消息中心的文章能不能加上目录？')
    await byTest(page, 'report-contact').fill('wx_inkvale_test')
    await byTest(page, 'report-add').click()
    // The permission notice comes first; its "确认" opens the album.
    await expect.poll(() => page.locator('.popup-box:visible').innerText()).toContain('权限提醒')
    // Listening starts before the confirm click, since that click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.popup-confirm:visible').click()
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => byTest(page, 'report-picture').count()).toBe(1)
    await still()
    await snap(page, 'corner-05-feedback')
    await byTest(page, 'report-submit').click()
    await expect.poll(toast).toBe('反馈成功！')
    await expect.poll(() => byTest(page, 'user-centre').count()).toBe(1)

    // The screen only says that the feedback was sent; the operator's export shows that contact,
    // text and picture were stored together.
    const csv = admin(service, 'feedback')
    expect(csv).toContain('wx_inkvale_test,消息中心的文章能不能加上目录？')
    expect(csv).toMatch(new RegExp(`${service.url}/uploads/[0-9a-f]{32}\\.png`))
  })

  it('the questionnaire, once answered, leaves the user centre', async () => {
    await byTest(page, 'user-questionnaire').click()
    // `all()` below does not wait and takes what is there, so without this poll the loop might
    // answer too few questions, or none.
    await expect.poll(() => byTest(page, 'question').count()).toBe(5)
    for (const question of await byTest(page, 'question').all())
      await question.locator('[data-test="answer"]').nth(1).click()
    await still()
    await snap(page, 'corner-06-questionnaire')
    await byTest(page, 'questionnaire-submit').click()
    await page.waitForURL(/pages\/index\/index\?index=3/)
    await expect.poll(() => byTest(page, 'user-centre').count()).toBe(1)
    // The first test found this row once for the same user, so its absence now comes from the
    // answers just sent.
    await expect.poll(() => byTest(page, 'user-questionnaire').count()).toBe(0)
    expect(admin(service, 'answers')).toContain('写过几章')
  })

  it('the bell leads to the notice centre, a category and an article shown clean', async () => {
    const source = path.join(service.dataDir, 'hostile.html')
    fs.writeFileSync(source, HOSTILE_ARTICLE)
    // Takes 12 from "published article 12". The id picks the article in the list later; if the
    // command prints no such line, the test stops here.
    const id = Number(
      /published article (\d+)/.exec(
        admin(service, 'publish', '--category', '写作技巧', '--title', ARTICLE_TITLE, '--file', source),
      )![1],
    )
    // Fetches the service's real reply and lengthens only the article text, keeping status and
    // headers. It must be in place before the article is opened, and it stays for the later tests.
    await page.route('**/appmodule.newsdetail.action', async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: { detail: { detail: string } } }
      body.data.detail.detail += INJECTED
      await route.fulfill({ response: reply, json: body })
    })

    await tab('专业助理')
    await expect.poll(() => byTest(page, 'notice-bell').getAttribute('data-unread')).toBe('true')
    await byTest(page, 'notice-bell').click()
    await expect.poll(() => byTest(page, 'notice-category').count()).toBe(3)
    // Every category starts unread for this user; the next test relies on that when it watches the
    // marks go one by one.
    await expect.poll(() => byTest(page, 'notice-dot').count()).toBe(3)
    await snap(page, 'corner-07-notice-centre')

    await page.locator('[data-test="notice-category"][data-name="写作技巧"]:visible').click()
    await expect.poll(() => byTest(page, 'notice-article').first().innerText()).toContain(ARTICLE_TITLE)
    await snap(page, 'corner-08-notice-list')
    await page.locator(`[data-test="notice-article"][data-id="${id}"]:visible`).click()

    const body = byTest(page, 'notice-body')
    await expect.poll(() => body.innerText()).toContain('陌生链接可能藏着脚本。')
    // A natural width above 0 means the picture really loaded, so the cleaning took the handler
    // off but kept the image.
    await expect
      .poll(() =>
        body.locator('img[alt="示意图"]').evaluate((img) => (img as { naturalWidth: number }).naturalWidth),
      )
      .toBeGreaterThan(0)
    const html = await body.innerHTML()
    expect(html).not.toMatch(/<script|<style|<iframe|onerror|onclick|javascript:|style=/i)
    // The ordinary link must survive, otherwise cleaning that threw everything away would pass the
    // check above.
    expect(await body.locator('a[href="https://example.com/safe"]').count()).toBe(1)
    // One text comes from the reply changed on its way, the other from the stored article. Both
    // are clicked before `__pwned` is read, because a script link would only act on a click.
    await body.getByText('注入').click()
    await body.getByText('不要点').click()
    expect(await page.evaluate('window.__pwned')).toBeUndefined()
    expect(dialogs).toEqual([])
    await snap(page, 'corner-09-article')
  })

  it('coming back, the category read has lost its mark; with all read the bell is plain', async () => {
    // From the article to its list, then to the notice centre.
    await back()
    await back()
    await expect.poll(() => byTest(page, 'notice-category').count()).toBe(3)
    const dot = (name: string) =>
      page
        .locator(`[data-test="notice-category"][data-name="${name}"]:visible [data-test="notice-dot"]`)
        .count()
    await expect.poll(() => dot('写作技巧')).toBe(0)
    expect(await dot('投稿攻略')).toBe(1)
    await snap(page, 'corner-10-marks')

    // No article is opened here: showing a category's list is enough to clear its mark.
    for (const name of ['投稿攻略', '官方公告']) {
      await page.locator(`[data-test="notice-category"][data-name="${name}"]:visible`).click()
      // Going back before the list is open would leave the notice centre instead.
      await expect.poll(() => byTest(page, 'notice-list-page').count()).toBe(1)
      await back()
      await expect.poll(() => dot(name)).toBe(0)
    }
    // Back from the centre always lands on the assistant home, which asks for its mark again.
    await back()
    await page.waitForURL(/pages\/index\/index\?index=0/)
    await expect.poll(() => byTest(page, 'notice-bell').getAttribute('data-unread')).toBe('false')
    await snap(page, 'corner-11-bell-read')
  })

  it("the home's tutorial strip opens article 90, the beginner tutorial", async () => {
    await byTest(page, 'tutorial-strip').click()
    await expect
      .poll(() => byTest(page, 'notice-title').innerText())
      .toBe('Inkvale 新手教程：从一个点子到第一章')
    const body = byTest(page, 'notice-body')
    await expect.poll(() => body.locator('h2').allInnerTexts()).toContain('第一步：创建作品')
    await expect
      .poll(() =>
        body
          .locator('img')
          .first()
          .evaluate((img) => (img as { naturalWidth: number }).naturalWidth),
      )
      .toBeGreaterThan(0)
    await snap(page, 'corner-12-tutorial')
    await back()
    await expect.poll(() => byTest(page, 'assistant-home').count()).toBe(1)
  })
})
