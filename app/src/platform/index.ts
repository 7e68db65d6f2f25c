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
export { showToast, showLoading, hideLoading, showModal, ACCENT } from './ui'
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
  type ChooseImageOptions,
  type ChooseImageResult,
  type FilePicker,
} from './files'
export {
  RichTextEditor,
  createEditorContext,
  plainTextOf,
  type EditorContext,
  type EditorInput,
} from './editor'
export { setClipboardData, setClipboardWriter, type ClipboardWriter } from './clipboard'
export { applyAppUpdate, canUpdateInPlace, openURL, registerAppShell, type AppUpdater } from './app_update'
