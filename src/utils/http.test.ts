/*
 * Checks the verb and path that the operations of `createApi` send, by running them against
 * stubbed `get`, `post` and `put` functions instead of a network. A table holds one row per
 * operation; the first test compares its names with the api's own keys, so neither side can gain
 * an entry alone. The second runs each row on a fresh recorder and expects a single matching call.
 * The last test swaps the recorder for stubs that echo or reject, to show how bodies and outcomes
 * come back.
 */
import { describe, expect, it } from 'vitest'
import { createApi, type Api } from './http'

type Call = { method: string; path: string; data: unknown }

/**
 * Builds an api whose requests end in an array. The returned `calls` is the very array the stubs
 * push into, so it can be read after the operation has run.
 */
function recordingApi() {
  const calls: Call[] = []
  // The defaults stand in for omitted arguments: `getWeixinState()` passes only a path and is
  // recorded with data `{}`.
  const rec = (method: string) => <T>(path = '', data: unknown = {}) => {
    // Recorded before the promise is made, so the entry exists as soon as the operation has been
    // called.
    calls.push({ method, path, data })
    // The cast lets one stub serve any response type; the operations never look inside the answer,
    // so a bare code is enough.
    return Promise.resolve({ code: 200 } as T)
  }
  const api = createApi({ get: rec('GET'), post: rec('POST'), put: rec('PUT') })
  return { api, calls }
}

/**
 * Spread into the rows that need a serial number plus other fields.
 */
const p = { serialNumber: 'S' }

// the service's interface: a wrong method or path here is a broken feature
const catalogue: [keyof Api, string, string, (api: Api) => Promise<unknown>][] = [
  ['SMSverification', 'GET', '/resource/sms/code', (a) => a.SMSverification({ phonenumber: '1', grantType: 'sms' })],
  ['bindSMS', 'GET', '/resource/wechatSms/code', (a) => a.bindSMS({ phonenumber: '1' })],
  ['loginAuthUser', 'POST', '/auth/login', (a) => a.loginAuthUser({ phonenumber: '1', grantType: 'sms', smsCode: '2', clientId: 'c', clientKey: 'app' })],
  ['loginWechat', 'POST', '/auth/wechat-login', (a) => a.loginWechat({ code: 'x', client: { clientId: 'c' } })],
  ['weXinBindPhone', 'POST', '/auth/bind-account', (a) => a.weXinBindPhone({ openid: 'o', userInfo: {}, phone: '1', smsCode: '2', client: { clientKey: 'app', clientId: 'c' } })],
  ['getWeixinState', 'GET', '/app/setting/thirdLogin/enableStatus', (a) => a.getWeixinState()],
  ['logout', 'POST', '/auth/logout', (a) => a.logout()],
  ['getUserInfo', 'GET', '/app/glasses/terminalUser/userInfo', (a) => a.getUserInfo()],
  ['userUpdate', 'POST', '/app/glasses/terminalUser/userUpdate', (a) => a.userUpdate({ nickname: 'n' })],
  ['deleteAccount', 'POST', '/app/glasses/terminalUser/deleteAccount', (a) => a.deleteAccount({})],
  ['appUpgrade', 'GET', '/app/glasses/appUpgrade/checkUpdate', (a) => a.appUpgrade({ version: '1.0.0', appType: 'android' })],
  ['getDevList', 'GET', '/app/device/list', (a) => a.getDevList({ pageNum: 1, pageSize: 100 })],
  ['registerAddDev', 'POST', '/app/device', (a) => a.registerAddDev({ serialNumber: 'S', deviceName: 'd', productId: 1, productCode: 'qzv001', productName: 'n', terminalUserId: '1', runStatus: 1, status: 2, iosUuid: '', networkAddress: 'A' })],
  ['modifyDevName', 'PUT', '/app/device', (a) => a.modifyDevName({ serialNumber: 'S', deviceName: 'd' })],
  ['deleteDev', 'PUT', '/app/device/delete', (a) => a.deleteDev(['S'])],
  ['appCheckParameters', 'GET', '/app/device/properties/glasses/S', (a) => a.appCheckParameters('S')],
  ['appModifyParameters', 'POST', '/app/device/properties/glasses', (a) => a.appModifyParameters({ serialNumber: 'S', mode: '1', luminance: '1', frequency: '1', workingHours: '30' })],
  ['debugFunctionVerification', 'POST', '/app/device/checkDebugPassword', (a) => a.debugFunctionVerification({ productCode: 'qzv001', debugPassword: 'x' })],
  ['firmwareDownload', 'GET', '/app/firmwareUpdate/download/url', (a) => a.firmwareDownload({ productCode: 'qzv001', mcuType: 'a1', version: '1.0.0' })],
  ['updateGlass', 'POST', '/app/glasses/report', (a) => a.updateGlass({ usageRecordBoList: [] })],
  ['getGlassUseRecod', 'GET', '/app/glasses/useRecordList', (a) => a.getGlassUseRecod({ ...p, pageNum: 1, pageSize: 10 })],
  ['getGlassOneDayRecod', 'GET', '/app/glasses/oneDayuseRecordList', (a) => a.getGlassOneDayRecod({ ...p, startTime: 0 })],
  ['getGlassRecodHaveDay', 'POST', '/app/glasses/usageRecord/dates', (a) => a.getGlassRecodHaveDay({ ...p, month: '2024-01' })],
  ['getGlassStatisticsHaveDay', 'POST', '/app/glasses/usageRecord/dates/with-condition', (a) => a.getGlassStatisticsHaveDay({ ...p, month: '2024-01' })],
  ['getGlassMouthStatisticsHaveDay', 'POST', '/app/glasses/usageRecord/months/with-condition', (a) => a.getGlassMouthStatisticsHaveDay({ ...p, month: '2024-01' })],
  ['getGlassParams', 'GET', '/app/glasses/getCombCond', (a) => a.getGlassParams({ ...p, startTime: 0, endTime: 1 })],
  ['getGlassStatistics', 'GET', '/app/glasses/useStatistics', (a) => a.getGlassStatistics({ ...p, startTime: 0, endTime: 1, mode: 1, frequenc: 1, luminance: 1 })],
  ['getSleep', 'GET', '/app/glasses/getSleepData', (a) => a.getSleep({ sleepDate: '2024/01/01', serialNumber: 'S' })],
  ['getSleepRecodHaveDay', 'POST', '/app/glasses/sleepDate/dates', (a) => a.getSleepRecodHaveDay({ ...p, month: '2024-01' })],
  ['updateSleep', 'POST', '/app/glasses/braceletRreport', (a) => a.updateSleep({ braceletDataList: [] })],
  ['reportOriginalSleep', 'POST', '/app/glasses/sleepOriginalDataReport', (a) => a.reportOriginalSleep({ ...p, getTime: '2024-01-01', sleepOriginal: '', systemModel: 'IOS', appVersion: '1' })],
  ['decoderRange', 'GET', '/app/bussiness/map/canDecode', (a) => a.decoderRange()],
  ['decoderSuccece', 'GET', '/app/bussiness/device/decodeSuccess', (a) => a.decoderSuccece()],
  ['saleInfor', 'POST', '/app/bussiness/sale', (a) => a.saleInfor()],
  ['commonGet', 'GET', '/any/path', (a) => a.commonGet('/any/path', { q: 1 })],
  ['commonPost', 'POST', '/any/path', (a) => a.commonPost('/any/path', { q: 1 })],
]

describe('service catalogue', () => {
  it('covers every operation', () => {
    // Both lists are sorted because their order carries no meaning. A name listed twice in the
    // table fails too, since the lengths then differ.
    expect(Object.keys(recordingApi().api).sort()).toEqual(catalogue.map(([name]) => name).sort())
  })

  // Each tuple is spread into the arguments, and the title's three placeholders take the name, the
  // method and the path.
  it.each(catalogue)('%s is %s %s', async (_, method, path, call) => {
    // A new recorder for each row keeps earlier calls out of the comparison.
    const { api, calls } = recordingApi()
    await call(api)
    // The one-element array also proves that nothing was sent twice. `objectContaining` leaves
    // `data` out of the check, so a row says nothing about parameters.
    expect(calls).toEqual([expect.objectContaining({ method, path })])
  })

  it('passes parameters through unchanged and settles as the wrapper does', async () => {
    // Kept in a variable so that the rejection can be compared by identity further down.
    const failure = { statusCode: 500 }
    const api = createApi({
      get: () => Promise.reject(failure),
      // Echoes the body, which makes whatever the operation handed to `post` visible as its
      // result.
      post: <T>(_path?: string, data?: unknown) => Promise.resolve(data as T),
      put: () => Promise.reject('401'),
    })
    // One body serves both posts: `updateSleep` must give back this same object, while the day
    // request gives back a copy with `timeZone` added.
    const body = { serialNumber: 'S', month: '2024-02' }
    await expect(api.updateSleep(body as never)).resolves.toBe(body)
    // a request about days names the phone's zone, in which the service counts them
    await expect(api.getGlassRecodHaveDay(body)).resolves.toEqual({ ...body, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone })
    // `toBe` demands the same object, so wrapping or copying the error on its way out would fail
    // here.
    await expect(api.getDevList({ pageNum: 1, pageSize: 100 })).rejects.toBe(failure)
    // A rejection need not be an object: a plain string has to arrive as it was thrown.
    await expect(api.deleteDev(['S'])).rejects.toBe('401')
  })
})
