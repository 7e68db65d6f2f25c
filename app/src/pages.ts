import type { PageDefinition } from '@/platform'

/** The page the app opens on. */
export const ENTRY_PAGE = 'pages/guide'
/** Where a reload lands when the pages the user was on cannot be rebuilt. */
export const HOME_PAGE = 'pages/index/index?index=0'

// A page kept from before a reload whose work is gone (deleted on another device) is not rebuilt.
const workStillThere = (query: Record<string, string>) =>
  import('./lib/restore_checks').then((checks) => checks.workExists(query.id))
const chapterStillThere = (query: Record<string, string>) =>
  import('./lib/restore_checks').then((checks) => checks.chapterExists(query))

// The page table, in registration order: one line per page, its route, its screen (loaded when the
// page is first opened) and its window settings. Every page draws its own title bar unless its
// window asks for the platform's navigation bar (`navigationBar: true, title: ''`). A page listed
// without a screen is still to come: controls that lead there tell the user so.
export const pages: PageDefinition[] = [
  { route: 'pages/guide', load: () => import('./pages/guide.vue'), window: { backQuits: true } },
  { route: 'pages/index/index', load: () => import('./pages/index/index.vue') },
  { route: 'pages/search' },
  {
    route: 'pages/chapter_text',
    load: () => import('./pages/chapter_text.vue'),
    restorable: chapterStillThere,
  },
  { route: 'pages/tool_content' },
  { route: 'pages/login', load: () => import('./pages/login.vue') },
  { route: 'pages/tool_result' },
  { route: 'pages/tool_histroy' },
  {
    route: 'pages/novel_chapter',
    load: () => import('./pages/novel_chapter.vue'),
    restorable: workStillThere,
  },
  { route: 'pages/novel_info' },
  { route: 'pages/talk_histroy' },
  { route: 'pages/set' },
  { route: 'pages/about_us' },
  { route: 'pages/report' },
  {
    route: 'pages/protocol',
    load: () => import('./pages/protocol.vue'),
    window: { navigationBar: true, title: '' },
  },
  { route: 'pages/one_login', load: () => import('./pages/one_login.vue') },
  { route: 'pages/notice' },
  { route: 'pages/notice_list' },
  { route: 'pages/notice_detail' },
  { route: 'pages/novel_download' },
  { route: 'pages/chapter_optimize' },
  { route: 'pages/novel_list', load: () => import('./pages/novel_list.vue') },
  { route: 'pages/questionnaire' },
  { route: 'pages/novel_split' },
  { route: 'pages/novel_addsplit' },
  { route: 'pages/novel_splitlist' },
  { route: 'pages/novel_splitDetail' },
]
