import { call } from '@/api/call'
import { get_AndroidId } from '@/api/catalogue'
import { getAndroidId, getOaid, store } from '@/platform'
import data from '@/static/local/data'

export type AcceptDeps = {
  /** settles once the service address is known, or the start-up has stopped waiting for it */
  addressSettled: () => Promise<void>
}

/**
 * The usage rules were accepted: the first run is done, and the device registers with the service once,
 * keeping the identifiers that every sign-in sends. Nothing here is shown; a failure is not noticed and
 * not repeated on later starts.
 */
export async function acceptRules(deps: AcceptDeps): Promise<void> {
  store.set('use', true)
  let oaid = ''
  try {
    oaid = String(await getOaid())
    store.set('oaid', oaid)
  } catch {
    // No advertising identifier on this device: it registers without one.
    store.set('oaid', '')
  }
  // On the very first start the address may still be on its way.
  await deps.addressSettled()
  const androidId = getAndroidId()
  store.set('androidId', androidId)
  await call(get_AndroidId({ appchannel: data.appchannel, imei: androidId, oaid }))
}
