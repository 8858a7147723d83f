// @vitest-environment node
// The app's catalogue against the dev service over real HTTP: each operation is called
// with the parameters its screen sends, and the answer fields the screen reads are checked.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { nodeDatabase } from '@/testing/nodeDatabase'
import { createRequest } from './request'
import { createApi, type Api, type DeviceRow, type UsageRecordRow } from './http'
import { createFetchHttp } from '@/platform/fetchHttp'
import { createStore, type AppStore } from '@/store'
import { createReport, USAGE_RECORD, usageRecordKind } from '@/utils/report'
import { createOutbox } from './outbox'
import { signedInAccount } from '@/shell/storage'
import { createBlePutCommand } from './blePutCommand'
import { createClock } from '@/shell/clock'
import { createSession } from '@/shell/session'
import type { StoragePort } from '@/platform/types'
import { log } from '@/shell/logger'
import { signWechatCode, startService, type RunningService } from '../../server/testing'

const CLIENT_ID = '6c756e61726f617070646576636c6e74'
const WECHAT_SECRET = 'contract-wechat-secret'
const DEBUG_PASSWORD = 'contract-debug'
/**
 * Stands as the glasses' serial number in the requests and as `devDieId` in the store, so an
 * upload built from the store lands on the device registered here.
 */
const DIE = '0A1B2C3D4E5F60718293A4B5C6D7E8F90011'
const BAND_MAC = 'C1:C2:C3:C4:C5:C6'
/**
 * The bracelet's serial number is its MAC without the colons, C1C2C3C4C5C6; registration sends
 * both forms, and later calls name the bracelet by this one.
 */
const BAND = BAND_MAC.replace(/:/g, '')
// the registration body carries productId as this number text (64-bit float of the real id)
const PRODUCT_ID = 1880177504922235000

/**
 * Each call has its own map, so two phones never see each other's token. A missing key reads as
 * null, not undefined, which the last test relies on when it checks that the token is gone.
 */
function memoryStorage(): StoragePort {
  const map = new Map<string, string>()
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k), keys: () => [...map.keys()] }
}

/**
 * What a test holds of one app installation. `storage` is the same object the request wrapper
 * works on, and `reLaunch` is a mock, so a test can see the wrapper's effects on both.
 */
interface Phone {
  store: AppStore
  storage: StoragePort
  reLaunch: ReturnType<typeof vi.fn>
  api: Api
}

/**
 * Set in the file's `beforeAll`. `phone()` reads its address when called, so phones can be made in
 * hooks and tests but not straight in a `describe` body, which runs earlier.
 */
let svc: RunningService

function phone(): Phone {
  const store = createStore()
  const storage = memoryStorage()
  const reLaunch = vi.fn()
  // The real request wrapper over real HTTP; only the storage and the page change are replaced.
  // The login path given here is the one `reLaunch` must receive after a 401.
  const request = createRequest({ platform: { http: createFetchHttp(), storage }, session: createSession(), config: { apiBase: svc.baseUrl, clientId: CLIENT_ID }, reLaunch, loginPath: '/pages/login/login' })
  return { store, storage, reLaunch, api: createApi(request) }
}

/** the login page's SMS path: code request, code into the field, sign-in, token stored */
async function signIn(p: Phone, number: string): Promise<void> {
  const sent = await p.api.SMSverification({ phonenumber: number, grantType: 'sms' })
  expect(sent.code).toBe(200)
  // The dev service hands the SMS code back in `msg`, so the test can sign in without a message
  // arriving. The six-digit check stops here if it does not, rather than at a confusing sign-in
  // failure.
  expect(sent.msg).toMatch(/^\d{6}$/)
  const res = await p.api.loginAuthUser({ phonenumber: number, grantType: 'sms', smsCode: sent.msg ?? '', clientId: CLIENT_ID, clientKey: 'app' })
  expect(res.code).toBe(200)
  expect(res.data?.access_token).toBeTruthy()
  // `String` would turn a missing token into the text "undefined", which counts as present; the
  // check above must come first.
  p.storage.setItem('userToken', String(res.data?.access_token))
  p.storage.setItem('userId', String(res.data?.userId))
}

beforeAll(async () => {
  log.setEnabled(false)
  // Codes are signed and the debug page is opened below with these same two values. The interval
  // is 0 because two phones ask for a code for one number back to back in the sign-out test.
  svc = await startService({ wechatSecret: WECHAT_SECRET, debugPassword: DEBUG_PASSWORD, smsIntervalSeconds: 0 })
})
afterAll(async () => {
  log.setEnabled(true)
  await svc.close()
})

describe('sign-in (login and binding pages)', () => {
  // A refusal by the service is an ordinary answer with its own code, and the promise resolves;
  // only the 401 in the last test rejects. The text 'x' cannot equal a six-digit code.
  it('a wrong SMS code resolves with code 500', async () => {
    const p = phone()
    await p.api.SMSverification({ phonenumber: '13900000001', grantType: 'sms' })
    const res = await p.api.loginAuthUser({ phonenumber: '13900000001', grantType: 'sms', smsCode: 'x', clientId: CLIENT_ID, clientKey: 'app' })
    expect(res.code).toBe(500)
  })

  it('WeChat: unbound → binding with an SMS code → bound on the next sign-in', async () => {
    const p = phone()
    const state = await p.api.getWeixinState()
    expect(state).toMatchObject({ code: 200, data: 'true' })
    // `iat` is in whole seconds, while `Date.now()` counts milliseconds, hence the division.
    const code = signWechatCode({ openid: 'wx-contract-1', nickname: 'Mei', headimgurl: '', iat: Math.floor(Date.now() / 1000) }, WECHAT_SECRET)
    const first = await p.api.loginWechat({ code, client: { clientId: CLIENT_ID } })
    expect(first.code).toBe(200)
    // The call succeeds with code 200 even when no phone number is bound, so the caller has to
    // tell the two cases apart by `status`.
    expect(first.data?.status).not.toBe('bound')
    expect(first.data?.openid).toBe('wx-contract-1')
    expect(first.data?.userInfo).toMatchObject({ nickname: 'Mei' })

    const sms = await p.api.bindSMS({ phonenumber: '13900000002' })
    expect(sms.msg).toMatch(/^\d{6}$/)
    // The wrong code must differ from the one just sent: it is 000000, or 111111 in the rare case
    // that 000000 was sent. The same SMS code is used correctly right after, so a failed try must
    // not use it up.
    const wrong = await p.api.weXinBindPhone({
      openid: 'wx-contract-1',
      userInfo: first.data?.userInfo ?? {},
      phone: '13900000002',
      smsCode: '000000' === sms.msg ? '111111' : '000000',
      client: { clientKey: 'app', clientId: CLIENT_ID },
    })
    expect(wrong.code).toBe(500)
    const bound = await p.api.weXinBindPhone({
      openid: 'wx-contract-1',
      userInfo: first.data?.userInfo ?? {},
      phone: '13900000002',
      smsCode: sms.msg ?? '',
      client: { clientKey: 'app', clientId: CLIENT_ID },
    })
    expect(bound.code).toBe(200)
    expect(bound.data?.loginVo.access_token).toBeTruthy()
    expect(bound.data?.loginVo.userId).toBeTruthy()

    // a new authorisation: each code signs in once
    const fresh = signWechatCode({ openid: 'wx-contract-1', nickname: 'Mei', headimgurl: '', iat: Math.floor(Date.now() / 1000) }, WECHAT_SECRET)
    const again = await p.api.loginWechat({ code: fresh, client: { clientId: CLIENT_ID } })
    // The same `userId` as at binding shows that the second sign-in reaches the existing account
    // and does not create another.
    expect(again.data).toMatchObject({ status: 'bound', loginVo: { userId: bound.data?.loginVo.userId } })
    expect(again.data?.loginVo?.access_token).toBeTruthy()
  })
})

// These tests share one account and build on each other in order: registration first, then the
// renames, records and profile, and deletion last. Running one alone, or moving it, leaves it
// without the devices it expects.
describe('one account end to end', () => {
  // Filled in place by the hook below, since `phone()` needs the running service. The tests close
  // over this object, so it must be filled and not replaced.
  const p = {} as Phone
  beforeAll(async () => {
    Object.assign(p, phone())
    await signIn(p, '13900000010')
  })

  it('registers glasses and a bracelet as the registration pages do, and lists them', async () => {
    const userId = p.storage.getItem('userId') ?? ''
    for (const [serialNumber, networkAddress, productCode, deviceName] of [
      [DIE, 'AA:BB:CC:DD:EE:10', 'qzv001', '泊岚助眠眼镜'],
      [BAND, BAND_MAC, 'qzvsh001', '泊岚智能手环'],
    ]) {
      const res = await p.api.registerAddDev({
        serialNumber,
        deviceName,
        productId: PRODUCT_ID,
        productCode,
        productName: deviceName,
        terminalUserId: userId,
        runStatus: 1,
        status: 2,
        iosUuid: '',
        networkAddress,
      })
      expect(res).toMatchObject({ code: 200, msg: '操作成功' })
    }
    const list = await p.api.getDevList({ pageNum: 1, pageSize: 100 })
    // `toEqual` on the array fixes both the number of devices and their order, the order of
    // registration; `objectContaining` lets each row carry further fields.
    expect(list.rows).toEqual([
      expect.objectContaining<Partial<DeviceRow>>({ networkAddress: 'AA:BB:CC:DD:EE:10', productCode: 'qzv001', serialNumber: DIE, iosUuid: '', deviceName: '泊岚助眠眼镜' }),
      expect.objectContaining<Partial<DeviceRow>>({ networkAddress: BAND_MAC, productCode: 'qzvsh001', serialNumber: BAND, iosUuid: '', deviceName: '泊岚智能手环' }),
    ])
  })

  it('renames (操作成功, 1001 for a refused word) and records the bracelet\'s iOS identifier', async () => {
    expect(await p.api.modifyDevName({ serialNumber: DIE, deviceName: 'Bedroom' })).toMatchObject({ code: 200, msg: '操作成功' })
    expect((await p.api.modifyDevName({ serialNumber: DIE, deviceName: 'shit glasses' })).code).toBe(1001)
    // Sends the identifier without a name. The list read next must still show the bracelet's old
    // name, and the glasses as Bedroom, so neither a partial change nor the refused one overwrites
    // anything.
    expect((await p.api.modifyDevName({ serialNumber: BAND, iosUuid: 'UUID-1' })).code).toBe(200)
    const rows = (await p.api.getDevList({ pageNum: 1, pageSize: 100 })).rows ?? []
    expect(rows.map((r) => [r.deviceName, r.iosUuid])).toEqual([
      ['Bedroom', ''],
      ['泊岚智能手环', 'UUID-1'],
    ])
  })

  it('debug page: password check, parameters stored as texts and read back', async () => {
    expect((await p.api.debugFunctionVerification({ productCode: 'qzv001', debugPassword: DEBUG_PASSWORD })).data).toBe(true)
    // A wrong password is answered with `data` false, not with a rejection.
    expect((await p.api.debugFunctionVerification({ productCode: 'qzv001', debugPassword: 'guess' })).data).toBe(false)
    const write = await p.api.appModifyParameters({ serialNumber: DIE, mode: '2', luminance: '10', frequency: '3', workingHours: '60' })
    expect(write.code).toBe(200)
    const read = await p.api.appCheckParameters(DIE)
    expect(read.code).toBe(200)
    expect(read.data).toMatchObject({ luminance: '10', frequency: '3', mode: '2', workingHours: '60' })
  })

  it('firmware offer: a newer version with a downloadable image of the given size', async () => {
    const offer = await p.api.firmwareDownload({ productCode: 'qzv001', mcuType: 'a1', version: '1.0.0' })
    expect(offer.code).toBe(200)
    expect(offer.data).toMatchObject({ version: '1.1.0', releaseNotes: expect.any(String) })
    // the image comes without the wrapper's headers
    const image = await fetch(String(offer.data?.url))
    expect(image.status).toBe(200)
    expect((await image.arrayBuffer()).byteLength).toBe(offer.data?.fileSize)
    // Asking with the version just offered: still code 200, but no `version` in the data, which is
    // how "nothing newer" reads.
    const none = await p.api.firmwareDownload({ productCode: 'qzv001', mcuType: 'a1', version: '1.1.0' })
    expect(none.code).toBe(200)
    expect(none.data?.version).toBeUndefined()
  })

  it('a usage record decoded from the glasses lands in the usage log, the day, the calendar and the statistics', async () => {
    // through the app's own path: the outbox stores it, sends it and frees it on code 200
    const outbox = createOutbox({ database: nodeDatabase(), account: () => signedInAccount(p.storage) })
    // The kind's handler is what sends the stored record through this phone's api, so it is
    // registered before the frame comes in.
    outbox.register(USAGE_RECORD, usageRecordKind(p.api))
    const report = createReport({ store: p.store, uploads: outbox, frames: createBlePutCommand({ clock: createClock() }), link: { sendCmd: async () => 1 }, ota: { upgradeQueryResults: () => {}, resultEachFrame: () => {}, resultFinalUpgradeEnd: () => {} } })
    // The frame carries no serial number; the store is the only place the report can find which
    // glasses it belongs to, so this precedes the callback.
    p.store.commitObj({ glassInfo: { devDieId: DIE } })
    // Months count from 0, so 4 is May: 6 May 2025, 22:00 local time, in seconds.
    const start = Math.floor(new Date(2025, 4, 6, 22, 0).getTime() / 1000)
    // Fixed-width hex, two digits a byte: `hex(1, 2)` gives 0001, and the times take 16 digits
    // each.
    const hex = (n: number, bytes: number) => n.toString(16).padStart(2 * bytes, '0')
    // One use from 22:00 to 22:30 (1800 seconds), with the last three bytes 2, 3 and 5. They come
    // back from the statistics as '5,3,2', in reverse order. The 52 digits are padded to 58 and
    // the tail makes 64.
    const frame = '02cf20' + hex(1, 2) + hex(1, 2) + hex(start, 8) + hex(start + 1800, 8) + '02' + '03' + '05'
    report.devReportCallBack(frame.padEnd(58, '0') + '000f04')
    // the upload is fire and forget: wait until the service has it
    let page: Awaited<ReturnType<Api['getGlassUseRecod']>> = { code: 0 }
    await vi.waitFor(async () => {
      page = await p.api.getGlassUseRecod({ serialNumber: DIE, pageNum: 1, pageSize: 10 })
      expect(page.total).toBe(1)
    })
    expect(page.rows?.[0]).toMatchObject<Partial<UsageRecordRow>>({ startTime: start, endTime: start + 1800, duration: 1800 })
    // The service can have the record before the outbox has handled the answer, so the emptying is
    // waited for separately.
    await vi.waitFor(() => expect(outbox.state.pending).toEqual([]))

    const midnight = Math.floor(new Date(2025, 4, 6).getTime() / 1000)
    const day = await p.api.getGlassOneDayRecod({ serialNumber: DIE, startTime: midnight })
    expect(day.data).toEqual([expect.objectContaining({ startTime: start, duration: 1800 })])
    for (const op of ['getGlassRecodHaveDay', 'getGlassStatisticsHaveDay'] as const) {
      expect((await p.api[op]({ serialNumber: DIE, month: '2025-05' })).data?.dates).toEqual(['2025-05-06'])
    }
    expect((await p.api.getGlassMouthStatisticsHaveDay({ serialNumber: DIE, month: '2025-05' })).data?.months).toEqual(['2025-05'])

    // the statistics page: Monday 5 May to Sunday 11 May, first and last day as local midnights
    const monday = Math.floor(new Date(2025, 4, 5).getTime() / 1000)
    // The midnight that begins Sunday, not the one that ends it.
    const sunday = Math.floor(new Date(2025, 4, 11).getTime() / 1000)
    const combos = await p.api.getGlassParams({ serialNumber: DIE, startTime: monday, endTime: sunday })
    expect(combos.data).toEqual(['5,3,2'])
    const [lightBrightness, frequency, colorTemperature] = (combos.data?.[0] ?? '').split(',')
    // The combination's parts go back under other names: 5 as `luminance`, 3 as `frequenc`
    // (spelled so in the operation), 2 as `mode`. `dailyStats` must hold exactly one entry, so the
    // week's days without use are not listed.
    const stats = await p.api.getGlassStatistics({ serialNumber: DIE, startTime: monday, endTime: sunday, mode: colorTemperature, frequenc: frequency, luminance: lightBrightness })
    expect(stats.data).toMatchObject({ totalCount: 1, totalDuration: 1800, dailyStats: [{ day: expect.stringMatching(/^2025-05-06/), dayDuration: 1800 }] })
  })

  it('sleep: upload, raw report, both day forms, marked days', async () => {
    const rec = {
      sleepDate: '2025-05-07',
      deepSleepTime: 90,
      sleepType: 1,
      accurateType: '1',
      lowSleepTime: 300,
      allSleepTime: 420,
      sleepDown: '2025-05-06 23:00:00',
      sleepUp: '2025-05-07 06:00:00',
      sleepTimeScore: 82,
      sleepQulity: 3,
      sleepTag: 1,
      sleepEfficiencyScore: 88,
      fallAsleepScore: 70,
      insomniaScore: 90,
      insomniaTimes: 1,
      deepScore: 75,
      getUpDuration: 10,
      sleepLine: '2220011',
      serialNumber: BAND,
    }
    expect((await p.api.updateSleep({ braceletDataList: [{ sleepDataBo: rec }] })).code).toBe(200)
    const raw = await p.api.reportOriginalSleep({ serialNumber: BAND, getTime: '2025-05-07', sleepOriginal: '{"sleepData":{}}', systemModel: 'Android', appVersion: '1.0.0' })
    expect(raw.code).toBe(200)
    // The day is found with slashes and with hyphens alike, and holds one night: the raw report
    // sent above adds no second row.
    for (const sleepDate of ['2025/05/07', '2025-05-07']) {
      const res = await p.api.getSleep({ sleepDate, serialNumber: BAND })
      expect(res.data).toHaveLength(1)
      // `percentile`, `sleepLatency` and the advice text are not in the upload; the service adds
      // them to what it was sent.
      expect(res.data?.[0]).toMatchObject({ ...rec, percentile: expect.any(Number), sleepLatency: 3, interpretationAndSuggestions: expect.any(String) })
    }
    expect((await p.api.getSleepRecodHaveDay({ serialNumber: BAND, month: '2025-05' })).data?.dates).toEqual(['2025-05-07'])
  })

  it('user page: profile, one field per change, app offers', async () => {
    expect((await p.api.userUpdate({ nickname: 'Lan' })).msg).toBe('操作成功')
    expect((await p.api.userUpdate({ nickname: 'fuck' })).code).toBe(1001)
    // Each change carries a single field, and the profile read afterwards must show them all, so
    // no change may clear another. `as const` keeps 1 a literal type instead of widening it to
    // number.
    for (const change of [{ sex: 1 as const }, { age: 8 }, { height: 230 }, { weight: 20 }]) {
      expect(await p.api.userUpdate(change)).toMatchObject({ code: 200, msg: '操作成功' })
    }
    const info = await p.api.getUserInfo()
    expect(info.code).toBe(200)
    expect(info.data).toMatchObject({ terminalUserName: '13900000010', nickname: 'Lan', sex: 1, age: 8, height: 230, weight: 20, avatar: '' })

    const android = await p.api.appUpgrade({ version: '1.0.0', appType: 'android' })
    expect(android.data).toMatchObject({ versionName: expect.any(String), changeLog: expect.any(String), downloadUrl: expect.stringMatching(/^http/) })
    expect((await fetch(String(android.data?.downloadUrl))).status).toBe(200)
    const ios = await p.api.appUpgrade({ version: '1.0.0', appType: 'ios' })
    expect(ios.data?.versionName).toBeTruthy()
    const latest = await p.api.appUpgrade({ version: String(android.data?.versionName), appType: 'android' })
    // Once the newest version asks, a missing and an empty `downloadUrl` both count as no offer.
    expect(latest.data?.downloadUrl ?? '').toBe('')
  })

  it('the declared business operations are served too', async () => {
    expect((await p.api.decoderRange()).code).toBe(200)
    expect((await p.api.decoderSuccece({ serialNumber: DIE })).code).toBe(200)
    expect((await p.api.saleInfor({ serialNumber: DIE })).code).toBe(200)
  })

  it('sign-out: the token the phone signs out with stops working at the service; another phone of the account stays signed in', async () => {
    const [one, two] = [phone(), phone()]
    await signIn(one, '13900000077')
    await signIn(two, '13900000077')
    // Read before signing out, because the test then removes it from storage and still needs it
    // for the direct call.
    const token = one.storage.getItem('userToken')
    expect(await one.api.logout()).toMatchObject({ code: 200 })
    one.storage.removeItem('userToken')
    // A plain fetch, since the phone no longer holds the token and the wrapper would turn the 401
    // into a rejection. The status is read from the JSON body's `code`.
    const res = await fetch(`${svc.baseUrl}/app/glasses/terminalUser/userInfo`, { headers: { Authorization: `Bearer ${token}` } })
    expect(((await res.json()) as { code: number }).code).toBe(401)
    expect(await two.api.getUserInfo()).toMatchObject({ code: 200 })
  })

  it('removal, then account deletion: the old token brings the 401 steps', async () => {
    await expect(p.api.deleteDev([BAND])).resolves.toMatchObject({ code: 200 })
    expect((await p.api.getDevList({ pageNum: 1, pageSize: 100 })).rows?.map((r) => r.serialNumber)).toEqual([DIE])
    expect(await p.api.deleteAccount({})).toMatchObject({ code: 200, msg: '账号注销成功' })
    // The wrapper rejects with the text '401', not an Error. Nothing in this test clears the token
    // or opens the login page, so the next two checks show the wrapper's own work.
    await expect(p.api.getDevList({ pageNum: 1, pageSize: 100 })).rejects.toBe('401')
    expect(p.storage.getItem('userToken')).toBeNull()
    expect(p.reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })
})
