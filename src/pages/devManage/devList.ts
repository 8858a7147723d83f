// Display names and routes of the account's devices on the home screen.
import type { DeviceRow } from '@/utils/http'
import { deviceUrl } from '@/pages/paths'
import { braceletKind, glassesKind, kindOfProductCode } from '@/utils/kinds'

export type { DeviceRow } from '@/utils/http'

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
  // the address end as the scan shows it: "Lunaro(EE:FF)"
  const suffix = several ? `(${(row.networkAddress ?? '').substring(12, 17)})` : ''
  if (row.deviceName === glassesKind.storedName) return t('devManage.noxGlass') + suffix
  if (row.deviceName === braceletKind.storedName) return t('devManage.noxWatch') + suffix
  return row.deviceName ?? ''
}

/** a name on a card never breaks at a blank */
export function noBreak(name: string): string {
  return name.replace(/\s/g, '\u00a0')
}

/** the route that opens a device's page, or null for an unknown kind */
export function deviceRoute(row: DeviceRow): string | null {
  const kind = kindOfProductCode(row.productCode)
  return kind ? deviceUrl(kind, row) : null
}
