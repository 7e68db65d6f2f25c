// The app's platform layer: everything that touches the browser or the device. Screens import from here.
export type {
  BackOptions,
  Facilities,
  HttpFailure,
  HttpMethod,
  HttpRequestOptions,
  HttpResponse,
  HttpTransport,
  KeyValueBackend,
  ModalOptions,
  ModalResult,
  Navigator,
  SystemInfo,
  UiKit,
} from './facilities'
export { setFacilities, resetFacilities } from './facilities'
export {
  getStorageSync,
  setStorageSync,
  removeStorageSync,
  getStorage,
  setStorage,
  removeStorage,
} from './storage'
export {
  store,
  type StoreKeys,
  type StoreKey,
  type Stored,
  type PageInfo,
  type StoredTool,
  type StoredToolCategory,
  type ShowItemRow,
  type OptimizeItem,
  type PatchItem,
  type ChapterDraft,
  type AiReadingMark,
  type ReadingLink,
} from './store'
export { httpRequest, DEFAULT_TIMEOUT } from './http'
export {
  getSystemInfoSync,
  getSystemInfo,
  getAppOrigin,
  pxToRpx,
  COLUMN_MAX_WIDTH,
  APP_VERSION,
} from './system'
export {
  onKeyboardHeightChange,
  offKeyboardHeightChange,
  type KeyboardHeightCallback,
  type KeyboardHeightResult,
} from './keyboard'
export { showToast, showLoading, hideLoading, showModal, warmUpUi, ACCENT } from './ui'
export { Popup, Swipe, SwipeItem, Tabbar, TabbarItem } from './ui_kit'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  navigateBack,
  getCurrentPages,
  showComingSoon,
  COMING_SOON,
} from './navigation'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReady,
  onBackPress,
  type BackPressEvent,
  type PageDefinition,
  type PageWindow,
} from './page'
export { parsePageUrl, buildPageUrl } from './query'
export {
  onAppLaunch,
  onAppShow,
  onAppHide,
  onLeaving,
  createPlatform,
  PlatformView,
  type Launched,
  type Platform,
} from './app'
export { RESTORE_PATIENCE, type StackKeeper } from './page_stack'
export * from './native'
export {
  chooseImage,
  readFileAsBase64,
  setFilePicker,
  canChooseFile,
  chooseFile,
  uploadFile,
  type ChooseImageOptions,
  type ChooseImageResult,
  type ChooseFileOptions,
  type ChooseFileResult,
  type ChosenFile,
  type FilePicker,
  type UploadFileOptions,
} from './files'
export {
  downloadFile,
  saveFile,
  openDocument,
  readDocument,
  rememberDocumentPosition,
  exportFile,
  fileTypeOf,
  setDocumentFacilities,
  createMemoryVault,
  DOCUMENT_READER_PAGE,
  READABLE_TYPES,
  FILE_MISSING,
  TYPE_UNREADABLE,
  type DocumentFailure,
  type DocumentFacilities,
  type DownloadFileOptions,
  type FileVault,
  type StoredFile,
} from './documents'
export {
  RichTextEditor,
  createEditorContext,
  EditorBlocks,
  plainTextOf,
  type EditorContext,
  type EditorInput,
  type EditorEdit,
} from './editor'
export { setClipboardData, setClipboardWriter, type ClipboardWriter } from './clipboard'
export { openURL, setUrlOpener, isOutsideAddress, type UrlOpener } from './links'
export { getShareService, setShareServices, type ShareService, type CustomerServiceChat } from './share'
export { getCacheSize, clearCache, setFileCache, CACHED_STORE_KEYS, type FileCache } from './cache'
export { applyAppUpdate, canUpdateInPlace, registerAppShell, type AppUpdater } from './app_update'
