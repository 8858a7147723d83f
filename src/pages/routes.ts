// The route table: every page of the app by its route path (a path without a page
// does not compile). Pages load lazily, but for `FIRST_SCREENS` (login, device list):
// they are in the first chunk, so that the first screen needs no request after it.
import type { PageLoader } from '@/shell/router'
import Login from './login/login.vue'
import DevManage from './devManage/devManage.vue'
import { paths, type RoutePath } from './paths'

export const routes: Record<RoutePath, PageLoader> = {
  [paths.empety]: () => import('./empety/empety.vue'),
  [paths.devManage]: () => DevManage,
  [paths.deviceDetailPage]: () => import('./deviceDetailPage/deviceDetailPage.vue'),
  [paths.scan]: () => import('./scan/scan.vue'),
  [paths.login]: () => Login,
  [paths.register]: () => import('./register/register.vue'),
  [paths.registerHaveDid]: () => import('./register/registerHaveDid.vue'),
  [paths.setting]: () => import('./setting/setting.vue'),
  [paths.debugPage]: () => import('./debugPage/debugPage.vue'),
  [paths.statistics]: () => import('./statistics/statistics.vue'),
  [paths.bracelet]: () => import('./bracelet/bracelet.vue'),
  [paths.user]: () => import('./user/user.vue'),
  [paths.record]: () => import('./record/record.vue'),
  [paths.update]: () => import('./update/update.vue'),
  [paths.specifyDateRecord]: () => import('./specifyDateRecord/specifyDateRecord.vue'),
  [paths.userBinding]: () => import('./userBinding/userBinding.vue'),
  [paths.webview]: () => import('./webview/webview.vue'),
  [paths.sleep]: () => import('./sleep/sleep.vue'),
  [paths.trends]: () => import('./trends/trends.vue'),
  [paths.braceletSetting]: () => import('./braceletSetting/braceletSetting.vue'),
  [paths.diagnostics]: () => import('./diagnostics/diagnostics.vue'),
  [paths.privacyStatement]: () => import('./privacyStatement/privacyStatement.vue'),
  [paths.privacyStatementAndUserAgreement]: () => import('./privacyStatementAndUserAgreement/privacyStatementAndUserAgreement.vue'),
}
