import { ref, type Ref } from 'vue'
import { ReplyCode } from '#protocol/codes.ts'
import { call, callOk } from '@/api/call'
import type { Envelope } from '@/api/request'
import type { Reply } from '#protocol/catalogue.ts'
import { getSystemInfoSync, store } from '@/platform'

/** The tabs, by the value other pages pass in `index` (there is no 2). */
export const Tab = {
  assistant: 0,
  chat: 1,
  userCentre: 3,
} as const
export type TabValue = (typeof Tab)[keyof typeof Tab]

/** The tabs in the order of the tab bar. */
export const TAB_VALUES: readonly TabValue[] = [Tab.assistant, Tab.chat, Tab.userCentre]

/** The tab a query names, or null when it names none. */
export function parseTab(text: string | undefined): TabValue | null {
  if (text === undefined) return null
  const value = Number(text.trim())
  return (TAB_VALUES as readonly number[]).includes(value) && text.trim() !== '' ? (value as TabValue) : null
}

const DOTTED = /^\d+(\.\d+)*$/

/**
 * Whether `published` is newer than `installed`. Versions are compared part by part as numbers, so
 * 1.10.0 is newer than 1.9.9 and 1.3.1 newer than 1.3.0; missing parts count as 0 (1.3 = 1.3.0).
 * A version given without dots ("131") is compared with the other one's dots removed ("130").
 * Anything that is not a version is never newer.
 */
export function isNewerVersion(published: string, installed: string): boolean {
  const a = published.trim()
  const b = installed.trim()
  if (!DOTTED.test(a) || !DOTTED.test(b)) return false
  if (!a.includes('.') || !b.includes('.')) {
    return BigInt(a.replace(/\./g, '')) > BigInt(b.replace(/\./g, ''))
  }
  const pa = a.split('.').map(BigInt)
  const pb = b.split('.').map(BigInt)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0n
    const y = pb[i] ?? 0n
    if (x !== y) return x > y
  }
  return false
}

/** The sign-in prompt is offered only over the assistant home, and only to a user who is not signed in. */
export function shouldOfferSignIn(
  reply: Pick<Envelope, 'code'> | undefined | null,
  current: TabValue,
): boolean {
  return !!reply && reply.code !== ReplyCode.ok && current === Tab.assistant
}

/** The update record the service publishes. */
export type AppVersionRecord = { version: string; changeLog?: string; force?: unknown; download?: string }

export type MainScreenDeps = {
  getUserInfo: () => Promise<Envelope>
  getAppversion: (data: { appchannel: string }) => Promise<Reply<'getAppversion'>>
  appchannel: string
  emitUpdateNew: () => void
  /** settles once the page has first rendered */
  rendered: Promise<void>
  /** each opener returns false while its screen has not been placed on the page */
  openTutorial: () => boolean
  openSignInPrompt: () => void
  openUpdatePopup: (record: AppVersionRecord) => void
  openConversation: (id: string) => void
}

/** The main screen's state and its arrival checks (tutorial, sign-in, version). */
export function useMainScreen(deps: MainScreenDeps) {
  const current: Ref<TabValue> = ref(Tab.assistant)

  function selectTab(value: TabValue): void {
    current.value = value
  }

  async function signInCheck(): Promise<void> {
    // A failed check offers nothing.
    const reply = await call(deps.getUserInfo())
    if (!shouldOfferSignIn(reply, current.value)) return
    await deps.rendered
    deps.openSignInPrompt()
  }

  async function versionCheck(): Promise<void> {
    try {
      const reply = await callOk(deps.getAppversion({ appchannel: deps.appchannel }))
      if (!reply) return
      const record = reply.data?.appInfo?.androidApp as AppVersionRecord | undefined
      const published = String(record?.version ?? '').trim()
      const installedAsRead = getSystemInfoSync().appVersion
      store.set('versionId', installedAsRead)
      const installed = String(installedAsRead ?? '').trim()
      if (!record || !published || !installed) return
      if (!isNewerVersion(published, installed)) return
      await deps.rendered
      deps.openUpdatePopup(record)
    } catch {
      // A failed check offers nothing.
    }
  }

  /** The page's load, in its fixed order. */
  function load(query: Record<string, string>): void {
    const tab = parseTab(query.index)
    if (query.id !== undefined && query.id !== '') {
      if (tab !== null) current.value = tab
      if (current.value === Tab.chat) {
        const id = query.id
        void deps.rendered.then(() => deps.openConversation(id))
      }
    }
    if (query.index !== undefined) {
      if (tab !== null) current.value = tab
      if (tab === Tab.assistant) deps.emitUpdateNew()
    }
    if (store.get('novelGuide') === true) {
      void signInCheck()
    } else {
      // Until the tutorial is placed on the page, its closing is taken as given.
      void deps.rendered.then(() => {
        if (!deps.openTutorial()) void signInCheck()
      })
    }
    void versionCheck()
  }

  /** The tutorial reported `openLoginpop` (it was closed). */
  function tutorialClosed(): void {
    void signInCheck()
  }

  return { current, selectTab, load, tutorialClosed, signInCheck, versionCheck }
}
