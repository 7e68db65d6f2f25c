// The phone's share services, of which the WeChat one ("weixin") can open a WeChat customer-service
// chat. A browser has none, so screens take their "not available" path there.

export type CustomerServiceChat = {
  /** the WeChat enterprise id */
  corpid: string
  /** the customer-service chat link */
  url: string
}

export type ShareService = {
  /** "weixin" for WeChat */
  id: string
  /** Opens the chat; rejects with `{ errMsg }` when WeChat cannot open it. */
  openCustomerServiceChat(chat: CustomerServiceChat): Promise<void>
}

let services: ShareService[] = []

/** Installs the share services of a shell that has them (or of a test); [] for a browser's none. */
export function setShareServices(list: ShareService[]): void {
  services = [...list]
}

/** The share service with this id, or undefined where the device has none. */
export function getShareService(id: string): ShareService | undefined {
  return services.find((s) => s.id === id)
}
