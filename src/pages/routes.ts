// The route table: every page of the app by its route path.
import type { RouteTable } from '@/shell/router'
import { placeholderPage } from './placeholder'

export const routes: RouteTable = {
  '/pages/empety/empety': () => import('./empety/empety.vue'),
  '/pages/devManage/devManage': () => import('./devManage/devManage.vue'),
  '/pages/deviceDetailPage/deviceDetailPage': () => import('./deviceDetailPage/deviceDetailPage.vue'),
  '/pages/scan/scan': () => import('./scan/scan.vue'),
  '/pages/login/login': () => import('./login/login.vue'),
  '/pages/register/register': () => import('./register/register.vue'),
  '/pages/register/registerHaveDid': () => import('./register/registerHaveDid.vue'),
  '/pages/setting/setting': () => placeholderPage('setting.settings'),
  '/pages/debugPage/debugPage': () => placeholderPage('debug.debugPage'),
  '/pages/statistics/statistics': () => placeholderPage('statistics.statisticsStr'),
  '/pages/bracelet/bracelet': () => placeholderPage('devManage.noxWatch'),
  '/pages/user/user': () => placeholderPage('devManage.me'),
  '/pages/record/record': () => placeholderPage('setting.useRect'),
  '/pages/update/update': () => import('./update/update.vue'),
  '/pages/specifyDateRecord/specifyDateRecord': () => placeholderPage('setting.useRect'),
  '/pages/userBinding/userBinding': () => import('./userBinding/userBinding.vue'),
  '/pages/webview/webview': () => placeholderPage('system.title'),
  '/pages/sleep/sleep': () => placeholderPage('bracelet.sleepData'),
  '/pages/braceletSetting/braceletSetting': () => placeholderPage('setting.settings'),
  '/pages/privacyStatement/privacyStatement': () => placeholderPage('privacy.privacyStatement'),
  '/pages/privacyStatementAndUserAgreement/privacyStatementAndUserAgreement': () => placeholderPage('privacy.title'),
}
