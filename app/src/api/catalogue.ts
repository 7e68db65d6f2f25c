import { paths } from '#protocol/paths.ts'
import type { Reply, Request, TypedOperation } from '#protocol/catalogue.ts'
import { post } from './request'

export { paths, UPLOAD_DOCUMENT_PATH, type OperationName } from '#protocol/paths.ts'

/** An operation whose request and reply the protocol declares; a request with no required field may be left out. */
export type TypedCall<N extends TypedOperation> = (
  ...data: object extends Request<N> ? [data?: Request<N>] : [data: Request<N>]
) => Promise<Reply<N>>

const typed =
  <N extends TypedOperation>(name: N): TypedCall<N> =>
  (...[data]) =>
    post(paths[name], data) as Promise<Reply<N>>

/** Reports the device after the usage agreement. */
export const get_AndroidId = typed('get_AndroidId')
/** Latest published app version for a store channel. */
export const getAppversion = typed('getAppversion')
/** Tool categories and tool lists of a module (1 = assistant home, 5 = chapter tools). */
export const getHomeType = typed('getHomeType')
/** Parameter list of one AI template. */
export const getTemplate = typed('getTemplate')
/** Popular tools for the search page. */
export const getHotlist = typed('getHotlist')
/** Tools matching a search text. */
export const searchTool = typed('searchTool')
/** Suggested questions and tools for the chat. */
export const getTalktip = typed('getTalktip')
/** Sends a text-message code to a phone number. */
export const getCode = typed('getCode')
/** Signs in with phone number and code. */
export const loginPhone = typed('loginPhone')
/** Signs in with a carrier one-click token. */
export const oneTouch = typed('oneTouch')
/** Signs in with a WeChat authorisation code. */
export const wxLogin = typed('wxLogin')
/** Deletes the user's account. */
export const logOff = typed('logOff')
/** The signed-in user's record; a non-zero code means not signed in. */
export const getUserInfo = typed('getUserInfo')
/** Starts a template AI task. */
export const getStreamId = typed('getStreamId')
/** Fetches new output of an AI task. */
export const getContent = typed('getContent')
/** Stops an AI task. */
export const stopStream = typed('stopStream')
/** Saves the optimisation suggestions of a chapter. */
export const saveoptimize = typed('saveoptimize')
/** The creation levels offered when a work is created. */
export const getNovlelevel = typed('getNovlelevel')
/** The user's earlier results of one tool, by page. */
export const getToolhistory = typed('getToolhistory')
/** Uploads a picture (cover, feedback). */
export const uploadImage = typed('uploadImage')
/** Sends feedback. */
export const report = typed('report')
/** One earlier tool result. */
export const getHomeresult = typed('getHomeresult')
/** Work categories. */
export const getNoveltype = typed('getNoveltype')
/** Work tags. */
export const getNovelTabs = typed('getNovelTabs')
/** Creates a work or saves its settings. */
export const createNovel = typed('createNovel')
/** The user's works, by page. */
export const getNovelList = typed('getNovelList')
/** Acts on a work (type 1 = move to the top, 2 = delete). */
export const operateNovel = typed('operateNovel')
/** A work's settings. */
export const getNovelInfo = typed('getNovelInfo')
/** Cover templates. */
export const getNovelCover = typed('getNovelCover')
/** A work's record and chapter list. */
export const getNovelChapter = typed('getNovelChapter')
/** Starts an AI chat answer. */
export const getTalkid = typed('getTalkid')
/** Fetches new output of a chat answer. */
export const getTalkAnswer = typed('getTalkAnswer')
/** The user's conversations, by page. */
export const getTalkHistory = typed('getTalkHistory')
/** One earlier conversation. */
export const getTalkDetail = typed('getTalkDetail')
/** Starts a novel AI task by type code. */
export const getOutline = typed('getOutline')
/** Saves an AI volume outline. */
export const saveOutlineAi = typed('saveOutlineAi')
/** Saves a hand-written outline. */
export const saveOutlineHand = typed('saveOutlineHand')
/** Saves edits to an existing outline. */
export const reviseOutline = typed('reviseOutline')
/** Saves a continuation outline. */
export const saveOutlineXx = typed('saveOutlineXx')
/** Reads a work's saved outline. */
export const checkOutline = typed('checkOutline')
/** The next chapter to write (number, title, whether it has an outline). */
export const writeNewchapter = typed('writeNewchapter')
/** Saves a chapter outline. */
export const saveChapter = typed('saveChapter')
/** Saves a chapter body and title. */
export const saveText = typed('saveText')
/** A chapter's title, body and suggestions. */
export const getText = typed('getText')
/** Deletes chapters. */
export const delChapter = typed('delChapter')
/** Notice categories. */
export const getNews = typed('getNews')
/** Notice centre pictures. */
export const getNewsImg = typed('getNewsImg')
/** Notices of a category. */
export const getNewsList = typed('getNewsList')
/** One notice. */
export const getNewsDetail = typed('getNewsDetail')
/** Prepares a work as a text file. */
export const downloadNovel = typed('downloadNovel')
/** Records a finished download. */
export const savedownloadNovel = typed('savedownloadNovel')
/** The user's downloads. */
export const getDownload = typed('getDownload')
/** Unread-notice flags; codes 100 and 102 mean not signed in. */
export const getReadnew = typed('getReadnew')
/** Marks a notice category read. */
export const readNew = typed('readNew')
/** The questionnaire. */
export const getwenjuan = typed('getwenjuan')
/** Sends questionnaire answers. */
export const submitwenjuan = typed('submitwenjuan')
/** Reads a chapter's saved outline. */
export const getChapterOutline = typed('getChapterOutline')
/** Pictures of the writing tutorial, in order. */
export const getnovelGuide = typed('getnovelGuide')
/** The user's breakdown books. */
export const getsplitList = typed('getsplitList')
/** Chapters of a breakdown book. */
export const getSplitchapter = typed('getSplitchapter')
/** One breakdown chapter. */
export const getChapterinfo = typed('getChapterinfo')
/** Submits pasted text for breakdown. */
export const splitText = typed('splitText')
/** Deletes breakdown books. */
export const delSplitnovel = typed('delSplitnovel')
/** Saves a breakdown result. */
export const saveSplit = typed('saveSplit')
/** Deletes breakdown chapters. */
export const delChapterSplit = typed('delChapterSplit')
/** A chapter's current body and its earlier ones, newest first. */
export const getRevisions = typed('getRevisions')
/** One earlier body of a chapter, with its text. */
export const getRevision = typed('getRevision')
/** Saves an earlier body of a chapter as its current one. */
export const restoreRevision = typed('restoreRevision')
/** A work's story memory: characters, places, items, threads and chapter summaries. */
export const getStoryMemory = typed('getStoryMemory')
/** Adds or corrects a character, place or item of the story memory. */
export const saveMemoryEntry = typed('saveMemoryEntry')
/** Adds or corrects a thread of the story memory, or marks it resolved. */
export const saveMemoryThread = typed('saveMemoryThread')
/** Corrects a chapter's summary in the story memory. */
export const saveMemorySummary = typed('saveMemorySummary')
/** Removes an entry or thread from the story memory. */
export const delMemoryEntry = typed('delMemoryEntry')
/** Starts the consistency check of a chapter against the story memory. */
export const checkConsistency = typed('checkConsistency')

/** Agreement documents under the service address, by the `type` of the protocol page. */
export const AGREEMENT_PATHS: Readonly<Record<0 | 1, string>> = Object.freeze({
  0: '/privacy-policy.html',
  1: '/user-agreement.html',
})
