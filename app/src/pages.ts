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
  { route: 'pages/search', load: () => import('./pages/search.vue') },
  {
    route: 'pages/chapter_text',
    load: () => import('./pages/chapter_text.vue'),
    restorable: chapterStillThere,
  },
  { route: 'pages/tool_content', load: () => import('./pages/tool_content.vue') },
  { route: 'pages/login', load: () => import('./pages/login.vue') },
  { route: 'pages/tool_result', load: () => import('./pages/tool_result.vue') },
  { route: 'pages/tool_histroy', load: () => import('./pages/tool_histroy.vue') },
  {
    route: 'pages/novel_chapter',
    load: () => import('./pages/novel_chapter.vue'),
    restorable: workStillThere,
  },
  { route: 'pages/novel_info', load: () => import('./pages/novel_info.vue') },
  { route: 'pages/talk_histroy', load: () => import('./pages/talk_histroy.vue') },
  { route: 'pages/set', load: () => import('./pages/set.vue') },
  { route: 'pages/about_us', load: () => import('./pages/about_us.vue') },
  { route: 'pages/report', load: () => import('./pages/report.vue') },
  {
    route: 'pages/protocol',
    load: () => import('./pages/protocol.vue'),
    window: { navigationBar: true, title: '' },
  },
  { route: 'pages/one_login', load: () => import('./pages/one_login.vue') },
  { route: 'pages/notice', load: () => import('./pages/notice.vue') },
  { route: 'pages/notice_list', load: () => import('./pages/notice_list.vue') },
  { route: 'pages/notice_detail', load: () => import('./pages/notice_detail.vue') },
  { route: 'pages/novel_download', load: () => import('./pages/novel_download.vue') },
  { route: 'pages/chapter_optimize', load: () => import('./pages/chapter_optimize.vue') },
  { route: 'pages/novel_list', load: () => import('./pages/novel_list.vue') },
  { route: 'pages/questionnaire', load: () => import('./pages/questionnaire.vue') },
  { route: 'pages/novel_split', load: () => import('./pages/novel_split.vue') },
  { route: 'pages/novel_addsplit', load: () => import('./pages/novel_addsplit.vue') },
  { route: 'pages/novel_splitlist', load: () => import('./pages/novel_splitlist.vue') },
  { route: 'pages/novel_splitDetail', load: () => import('./pages/novel_splitDetail.vue') },
  // Where the platform opens a saved document (its path in `path`).
  { route: 'pages/novel_reader', load: () => import('./pages/novel_reader.vue') },
  { route: 'pages/novel_memory', load: () => import('./pages/novel_memory.vue') },
]
