// Every route path of the app and the URLs that carry a query. The route table, start-up,
// the sign-out and every page that opens another take their paths from here.
import type { DeviceKind, ListedDevice } from '@/utils/kinds'

export const paths = {
  empety: '/pages/empety/empety',
  devManage: '/pages/devManage/devManage',
  deviceDetailPage: '/pages/deviceDetailPage/deviceDetailPage',
  scan: '/pages/scan/scan',
  login: '/pages/login/login',
  register: '/pages/register/register',
  registerHaveDid: '/pages/register/registerHaveDid',
  setting: '/pages/setting/setting',
  debugPage: '/pages/debugPage/debugPage',
  statistics: '/pages/statistics/statistics',
  bracelet: '/pages/bracelet/bracelet',
  user: '/pages/user/user',
  record: '/pages/record/record',
  update: '/pages/update/update',
  specifyDateRecord: '/pages/specifyDateRecord/specifyDateRecord',
  userBinding: '/pages/userBinding/userBinding',
  webview: '/pages/webview/webview',
  sleep: '/pages/sleep/sleep',
  trends: '/pages/trends/trends',
  braceletSetting: '/pages/braceletSetting/braceletSetting',
  diagnostics: '/pages/diagnostics/diagnostics',
  privacyStatement: '/pages/privacyStatement/privacyStatement',
  privacyStatementAndUserAgreement: '/pages/privacyStatementAndUserAgreement/privacyStatementAndUserAgreement',
} as const

export type RoutePath = (typeof paths)[keyof typeof paths]

/**
 * The pages start-up opens: the route table has them in the first chunk, and they open
 * before the device layer is there (nothing on them reaches it).
 */
export const FIRST_SCREENS: ReadonlySet<string> = new Set([paths.login, paths.devManage])

/**
 * A route with its query. Values are escaped so that "&", "=" or "?" in them cannot
 * break the query; ":" stays as it is (legal in a query, and device addresses stay readable).
 */
export function routeUrl(path: RoutePath, query: Record<string, string | number>): string {
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(String(value)).replace(/%3A/gi, ':')}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** the path of a page named in a kind's descriptor, or null when the table has none */
export function kindPath(page: string, table: Record<string, string> = paths): RoutePath | null {
  return (Object.hasOwn(table, page) ? table[page] : null) as RoutePath | null
}

/** the page of a device the account holds: its kind's page, with what that page reads; null when it has none */
export function deviceUrl(kind: DeviceKind, row: ListedDevice, table?: Record<string, string>): string | null {
  const path = kindPath(kind.pages.open, table)
  return path ? routeUrl(path, kind.pages.openQuery(row)) : null
}
