// Display names and routes of the account's devices on the home screen.
import type { DeviceRow } from '@/utils/http'
import { braceletUrl, deviceDetailUrl } from '@/pages/paths'
import { BRACELET_PRODUCT_CODE, GLASSES_PRODUCT_CODE } from '@/utils/productCodes'

export type { DeviceRow } from '@/utils/http'

/** names that registration stores at the service */
export const STORED_GLASSES_NAME = '泊岚助眠眼镜'
export const STORED_BRACELET_NAME = '泊岚智能手环'

/** true when the list holds more than one device and at least two carry this product code */
export function checkCurrentDevCount(devList: readonly DeviceRow[], productCode: string): boolean {
  if (devList.length <= 1) return false
  return devList.filter((d) => d.productCode === productCode).length >= 2
}

/**
 * The display name: the product name for names registration stored (with the
 * address suffix when two devices of that kind are listed), else the user's own name.
 */
export function checkDevName(devList: readonly DeviceRow[], row: DeviceRow, t: (key: string) => string): string {
  const several = checkCurrentDevCount(devList, row.productCode)
  const suffix = several ? (row.networkAddress ?? '').substring(12, 17) : ''
  if (row.deviceName === STORED_GLASSES_NAME) return t('devManage.noxGlass') + suffix
  if (row.deviceName === STORED_BRACELET_NAME) return t('devManage.noxWatch') + suffix
  return row.deviceName ?? ''
}

/** a name on a card never breaks at a blank */
export function noBreak(name: string): string {
  return name.replace(/\s/g, '\u00a0')
}

/** the route that opens a device's page, or null for an unknown kind */
export function deviceRoute(row: DeviceRow): string | null {
  if (row.productCode === GLASSES_PRODUCT_CODE) {
    return deviceDetailUrl(row.networkAddress, row.serialNumber)
  }
  if (row.productCode === BRACELET_PRODUCT_CODE) {
    return braceletUrl(row.networkAddress, row.iosUuid ?? '')
  }
  return null
}
