import { readonly, ref } from 'vue'
import { fetchAppConfig, type AppConfig } from '@/api/app_config'
import { getShareService, openURL, showToast } from '@/platform'

/** The WeChat customer-service chat: the enterprise id and the chat link are build settings. */
export const WECHAT_SERVICE = Object.freeze({
  corpid: import.meta.env.VITE_WECHAT_CORP_ID ?? '',
  url: import.meta.env.VITE_WECHAT_SERVICE_URL ?? '',
})

export const WECHAT_FAILED = '打开微信失败'
export const NOT_SUPPORTED = '当前环境不支持'

export type UseContactUsOptions = {
  /** where the customer-service web page is read from; default the start-up configuration */
  loadConfig?: () => Promise<AppConfig | undefined>
}

/**
 * "联系我们": the WeChat customer-service chat where the phone has WeChat's share service; elsewhere the
 * customer-service web page the start-up configuration names, if any; else "当前环境不支持". The page is
 * asked for when the screen is made, so that the tap itself can open it (browsers allow new tabs only
 * within a tap).
 */
export function useContactUs(options: UseContactUsOptions = {}) {
  const supportUrl = ref('')
  void (options.loadConfig ?? fetchAppConfig)().then((config) => {
    if (config?.support_url) supportUrl.value = config.support_url
  })

  function contact(): void {
    const wechat = getShareService('weixin')
    if (wechat) {
      wechat.openCustomerServiceChat({ ...WECHAT_SERVICE }).catch(() => showToast(WECHAT_FAILED))
      return
    }
    if (supportUrl.value) openURL(supportUrl.value)
    else showToast(NOT_SUPPORTED)
  }

  return { contact, supportUrl: readonly(supportUrl) }
}
