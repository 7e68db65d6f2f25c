import { post, type Envelope } from './request'

/** A service operation: one record of request fields (or none), answered by the service client. */
export type Operation = (data?: Record<string, unknown>) => Promise<Envelope>

/** Every service path, by operation name, in the catalogue's order. All are POST. */
export const paths = {
  get_AndroidId: '/appmodule.appactive.action',
  getAppversion: '/appversion.action',
  getHomeType: '/appmodule.action',
  getTemplate: '/appmoduleparam.action',
  getHotlist: '/appmodule.hot.action',
  searchTool: '/appmodule.search.action',
  getTalktip: '/appconftext.chat.action',
  getCode: '/user.sendregcode.action',
  loginPhone: '/user.sendcodelogin.action',
  oneTouch: '/fastlogin',
  wxLogin: '/wxlogin',
  logOff: '/user.del.action',
  getUserInfo: '/user.userinfo.action',
  getStreamId: '/novel.aitask.action',
  getContent: '/novel.aitaskfetch.upgrade.action',
  stopStream: '/novel.pauseaitask.action',
  saveoptimize: '/novel.savesuggestions.action',
  getNovlelevel: '/appmodule.novelmenu.action',
  getToolhistory: '/novel.aitasklogs.action',
  uploadImage: '/user.uploads.action',
  report: '/user.feedback.action',
  getHomeresult: '/novel.aitasklogsone.action',
  getNoveltype: '/novel.cate.action',
  getNovelTabs: '/novel.tags.action',
  createNovel: '/novel.save.action',
  getNovelList: '/novel.list.action',
  operateNovel: '/novel.option.action',
  getNovelInfo: '/novel.detail.action',
  getNovelCover: '/novel.cover.action',
  getNovelChapter: '/novel.chapterlist.action',
  getTalkid: '/novel.chat.action',
  getTalkAnswer: '/novel.aichatfetch.action',
  getTalkHistory: '/novel.aichatlogs.action',
  getTalkDetail: '/novel.aichatlogsone.action',
  getOutline: '/novel.aitask.xs.action',
  saveOutlineAi: '/novel.saveoutline.ai.action',
  saveOutlineHand: '/novel.saveoutline.action',
  reviseOutline: '/novel.updateoutline.ai.action',
  saveOutlineXx: '/novel.saveoutline.continue.action',
  checkOutline: '/novel.seedagang.action',
  writeNewchapter: '/novel.plan.action',
  saveChapter: '/novel.savechapterdes.action',
  saveText: '/novel.savechaptercon.action',
  getText: '/novel.chapterdetail.action',
  delChapter: '/novel.chapterdel.action',
  getNews: '/appmodule.newscate.action',
  getNewsImg: '/appmodule.appmsgimg.action',
  getNewsList: '/appmodule.newslist.action',
  getNewsDetail: '/appmodule.newsdetail.action',
  downloadNovel: '/novel.download.action',
  savedownloadNovel: '/novel.downloadsave.action',
  getDownload: '/novel.downloadlist.action',
  getReadnew: '/user.newnews.action',
  readNew: '/user.clciknews.action',
  getwenjuan: '/user.wenjuan.action',
  submitwenjuan: '/user.savawenjuan.action',
  getChapterOutline: '/novel.chapterdg.action',
  getnovelGuide: '/appmodule.teachimg.action',
  getsplitList: '/breakdown.list.action',
  getSplitchapter: '/breakdown.chapterlist.action',
  getChapterinfo: '/breakdown.chapterone.action',
  splitText: '/breakdown.txtdagang.action',
  delSplitnovel: '/breakdown.option.action',
  saveSplit: '/breakdown.savechaptercon.action',
  delChapterSplit: '/breakdown.chapterdel.action',
} as const

export type OperationName = keyof typeof paths

const op =
  (path: string): Operation =>
  (data) =>
    post(path, data)

/** Reports the device after the usage agreement. */
export const get_AndroidId = op(paths.get_AndroidId)
/** Latest published app version for a store channel. */
export const getAppversion = op(paths.getAppversion)
/** Tool categories and tool lists of a module (1 = assistant home, 5 = chapter tools). */
export const getHomeType = op(paths.getHomeType)
/** Parameter list of one AI template. */
export const getTemplate = op(paths.getTemplate)
/** Popular tools for the search page. */
export const getHotlist = op(paths.getHotlist)
/** Tools matching a search text. */
export const searchTool = op(paths.searchTool)
/** Suggested questions and tools for the chat. */
export const getTalktip = op(paths.getTalktip)
/** Sends a text-message code to a phone number. */
export const getCode = op(paths.getCode)
/** Signs in with phone number and code. */
export const loginPhone = op(paths.loginPhone)
/** Signs in with a carrier one-click token. */
export const oneTouch = op(paths.oneTouch)
/** Signs in with a WeChat authorisation code. */
export const wxLogin = op(paths.wxLogin)
/** Deletes the user's account. */
export const logOff = op(paths.logOff)
/** The signed-in user's record; a non-zero code means not signed in. */
export const getUserInfo = op(paths.getUserInfo)
/** Starts a template AI task. */
export const getStreamId = op(paths.getStreamId)
/** Fetches new output of an AI task. */
export const getContent = op(paths.getContent)
/** Stops an AI task. */
export const stopStream = op(paths.stopStream)
/** Saves the optimisation suggestions of a chapter. */
export const saveoptimize = op(paths.saveoptimize)
/** The creation levels offered when a work is created. */
export const getNovlelevel = op(paths.getNovlelevel)
/** The user's earlier results of one tool, by page. */
export const getToolhistory = op(paths.getToolhistory)
/** Uploads a picture (cover, feedback). */
export const uploadImage = op(paths.uploadImage)
/** Sends feedback. */
export const report = op(paths.report)
/** One earlier tool result. */
export const getHomeresult = op(paths.getHomeresult)
/** Work categories. */
export const getNoveltype = op(paths.getNoveltype)
/** Work tags. */
export const getNovelTabs = op(paths.getNovelTabs)
/** Creates a work or saves its settings. */
export const createNovel = op(paths.createNovel)
/** The user's works, by page. */
export const getNovelList = op(paths.getNovelList)
/** Acts on a work (type 1 = move to the top, 2 = delete). */
export const operateNovel = op(paths.operateNovel)
/** A work's settings. */
export const getNovelInfo = op(paths.getNovelInfo)
/** Cover templates. */
export const getNovelCover = op(paths.getNovelCover)
/** A work's record and chapter list. */
export const getNovelChapter = op(paths.getNovelChapter)
/** Starts an AI chat answer. */
export const getTalkid = op(paths.getTalkid)
/** Fetches new output of a chat answer. */
export const getTalkAnswer = op(paths.getTalkAnswer)
/** The user's conversations, by page. */
export const getTalkHistory = op(paths.getTalkHistory)
/** One earlier conversation. */
export const getTalkDetail = op(paths.getTalkDetail)
/** Starts a novel AI task by type code. */
export const getOutline = op(paths.getOutline)
/** Saves an AI volume outline. */
export const saveOutlineAi = op(paths.saveOutlineAi)
/** Saves a hand-written outline. */
export const saveOutlineHand = op(paths.saveOutlineHand)
/** Saves edits to an existing outline. */
export const reviseOutline = op(paths.reviseOutline)
/** Saves a continuation outline. */
export const saveOutlineXx = op(paths.saveOutlineXx)
/** Reads a work's saved outline. */
export const checkOutline = op(paths.checkOutline)
/** The next chapter to write (number, title, whether it has an outline). */
export const writeNewchapter = op(paths.writeNewchapter)
/** Saves a chapter outline. */
export const saveChapter = op(paths.saveChapter)
/** Saves a chapter body and title. */
export const saveText = op(paths.saveText)
/** A chapter's title, body and suggestions. */
export const getText = op(paths.getText)
/** Deletes chapters. */
export const delChapter = op(paths.delChapter)
/** Notice categories. */
export const getNews = op(paths.getNews)
/** Notice centre pictures. */
export const getNewsImg = op(paths.getNewsImg)
/** Notices of a category. */
export const getNewsList = op(paths.getNewsList)
/** One notice. */
export const getNewsDetail = op(paths.getNewsDetail)
/** Prepares a work as a text file. */
export const downloadNovel = op(paths.downloadNovel)
/** Records a finished download. */
export const savedownloadNovel = op(paths.savedownloadNovel)
/** The user's downloads. */
export const getDownload = op(paths.getDownload)
/** Unread-notice flags; codes 100 and 102 mean not signed in. */
export const getReadnew = op(paths.getReadnew)
/** Marks a notice category read. */
export const readNew = op(paths.readNew)
/** The questionnaire. */
export const getwenjuan = op(paths.getwenjuan)
/** Sends questionnaire answers. */
export const submitwenjuan = op(paths.submitwenjuan)
/** Reads a chapter's saved outline. */
export const getChapterOutline = op(paths.getChapterOutline)
/** Pictures and videos of the writing tutorial. */
export const getnovelGuide = op(paths.getnovelGuide)
/** The user's breakdown books. */
export const getsplitList = op(paths.getsplitList)
/** Chapters of a breakdown book. */
export const getSplitchapter = op(paths.getSplitchapter)
/** One breakdown chapter. */
export const getChapterinfo = op(paths.getChapterinfo)
/** Submits pasted text for breakdown. */
export const splitText = op(paths.splitText)
/** Deletes breakdown books. */
export const delSplitnovel = op(paths.delSplitnovel)
/** Saves a breakdown result. */
export const saveSplit = op(paths.saveSplit)
/** Deletes breakdown chapters. */
export const delChapterSplit = op(paths.delChapterSplit)

/** Multipart upload of a novel document; goes through the platform upload, with `token` as a form field. */
export const UPLOAD_DOCUMENT_PATH = '/breakdown.filedagang.action'

/** Agreement documents under the service address, by the `type` of the protocol page. */
export const AGREEMENT_PATHS: Readonly<Record<0 | 1, string>> = Object.freeze({
  0: '/privacy-policy.html',
  1: '/user-agreement.html',
})
