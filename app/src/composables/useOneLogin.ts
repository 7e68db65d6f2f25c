import { ReplyCode } from '#protocol/codes.ts'
import { ref } from 'vue'
import { oneTouch } from '@/api/catalogue'
import {
  ACCENT,
  getOneLoginSdk,
  hideLoading,
  redirectTo,
  showLoading,
  showToast,
  type OneLoginResult,
  type OneLoginSdk,
} from '@/platform'
import { agreementGiven, deviceFields, finishSignIn } from './signIn'

export const ONE_LOGIN_TIMEOUT = 5000

/** The SDK vendor's authorisation key for this app: a build setting, never kept in the source. */
export const ONE_LOGIN_KEY: string = import.meta.env.VITE_ONE_LOGIN_KEY ?? ''

/** SDK result codes the page acts on. */
export const TOKEN_READY = '600000'
export const PAGE_OPENED = '600001'

/** The SDK's own full-screen sign-in page: our colours, a way back, and its agreement links. */
export function sdkPageConfig(apiDomain: string): Record<string, unknown> {
  return {
    uiConfig: {
      setStatusBarStyle: 'dark',
      setNavHidden: 'true',
      setLogoHidden: 'false',
      setSloganText: { text: 'Inkvale 本机号码一键登录', textColor: '#888888', textSize: '14' },
      setLoginBtnText: { text: '本机号一键登录', textColor: '#FFFFFF', textSize: '16' },
      setLoginBtnBgColor: ACCENT,
      setSwitchAccHidden: 'false',
      setSwitchAccText: { text: '验证码登录', textColor: ACCENT, textSize: '14' },
      setCheckboxHidden: 'false',
      setAppPrivacyOne: { title: '《用户协议》', url: apiDomain + '/user-agreement.html' },
      setAppPrivacyTwo: { title: '《隐私权政策》', url: apiDomain + '/privacy-policy.html' },
      setPrivacyBefore: '登录代表同意',
      setAppPrivacyColor: { baseColor: '#888888', color: ACCENT },
      // The page checks the box itself (event 700002) instead of a second alert of the SDK's.
      privacyAlertIsNeedShow: false,
    },
    widgets: [{ widgetId: 'close', type: 'imageView', left: '16', top: '12', width: '24', height: '24' }],
  }
}

/** State and SDK wiring of the one-click sign-in page. */
export function useOneLogin(options: { sdk?: OneLoginSdk; apiDomain?: () => string } = {}) {
  const sdk = options.sdk ?? getOneLoginSdk()
  const agreed = ref(false)
  const inviteCode = ref('')
  /** ready -> waiting (token asked) -> open (SDK page shown) -> ready when it closes. */
  const state = ref<'ready' | 'waiting' | 'open'>('ready')

  /** Once, when the page loads: give the SDK its key and let it warm up its page. */
  function prepare() {
    sdk.setAuthSDKInfo(ONE_LOGIN_KEY)
    // Whatever the warm-up answers, the page works the same.
    sdk.accelerateLoginPage(ONE_LOGIN_TIMEOUT, () => {})
  }

  function closeSdkPage() {
    sdk.quitLoginPage()
    state.value = 'ready'
  }

  function signIn() {
    if (!agreementGiven(agreed.value)) return
    const config = sdkPageConfig(options.apiDomain?.() ?? '')
    // The invite code counts as it stands now, not as it may be edited while the SDK's page is up.
    const invite = inviteCode.value
    showLoading()
    state.value = 'waiting'

    const onResult = async (result: OneLoginResult) => {
      hideLoading()
      if (result.resultCode === PAGE_OPENED) {
        state.value = 'open'
        // The user ticks the agreement on the SDK's page as well.
        sdk.setCheckboxIsChecked(false)
        return
      }
      if (result.resultCode === TOKEN_READY) {
        try {
          const res = await oneTouch({ accesstoken: result.token ?? '', ...deviceFields(invite) })
          if (res.code === ReplyCode.ok) finishSignIn(res.data?.token)
        } catch {
          // a transport failure: back on this page without a message
        }
      }
      closeSdkPage()
    }

    const onUiEvent = (event: OneLoginResult) => {
      switch (event.resultCode) {
        case '700001':
          redirectTo('/pages/login?index=0')
          break
        case '700002':
          if (event.isChecked !== true && !privacyAlertShown(config)) {
            showToast('请同意服务条款')
          }
          break
        case '700010':
        case '700011':
          closeSdkPage()
          break
        default:
          break
      }
    }

    const onWidget = (widgetId: string) => {
      if (widgetId === 'close') closeSdkPage()
      else if (widgetId === 'closePrivacyAlert') sdk.closePrivactAlertView()
      else showToast('点击了自定义按钮，widgetId：' + widgetId)
    }

    sdk.getLoginToken(ONE_LOGIN_TIMEOUT, config, onResult, onUiEvent, onWidget)
  }

  return { agreed, inviteCode, state, prepare, signIn, closeSdkPage }
}

function privacyAlertShown(config: Record<string, unknown>): boolean {
  const ui = config.uiConfig as { privacyAlertIsNeedShow?: unknown } | undefined
  return ui?.privacyAlertIsNeedShow === true
}
