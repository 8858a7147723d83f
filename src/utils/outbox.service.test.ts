// @vitest-environment node
// The outbox's rules against the dev service over real HTTP, on the simulated phone:
// its storage, its network switch and its HTTP client, with the app's request wrapper.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSimWorld, type SimWorld } from '@sim/world'
import { createStore, type AppStore } from '@/store'
import { createShellActions } from '@/store/shellActions'
import { USAGE_RECORD, usageRecordKind } from '@/utils/report'
import type { HttpPort, NetworkType } from '@/platform/types'
import { signedInAccount, USER_ID, USER_TOKEN } from '@/shell/storage'
import { log } from '@/shell/logger'
import { call, registerDevice, signIn, startService, type RunningService } from '../../server/testing'
import { createRequest } from './request'
import { createSession } from '@/shell/session'
import { createApi, type UpdateGlassParams } from './http'
import { createOutbox, type Outbox } from './outbox'

/**
 * Template for the serials of the accounts made in `fresh`, which swaps the last four digits for
 * the sequence number: 1 gives a serial ending in BB880001, still 36 digits long.
 */
const DIE = 'AA11BB22CC33DD44EE55FF66AA77BB88CC99'
/**
 * A serial that `fresh` can't produce, since its leading digits differ from those of DIE. One
 * scenario registers it to its second account and the service keeps that for the rest of the run,
 * so a later scenario may rely only on its own account not owning it.
 */
const FOREIGN = '0123456789ABCDEF0123456789ABCDEF0123'

let svc: RunningService
/**
 * Never reset: all scenarios share one running service, so a reused number would bring back an
 * earlier scenario's account and its records.
 */
let seq = 0

/** the answer the phone gets: the service's own, a 503, or none after the service stored it */
type Fault = 'none' | '5xx' | 'answer lost' | 'held'

interface Phone {
  world: SimWorld
  store: AppStore
  outbox: Outbox
  fault: { now: Fault; release?: () => void }
  reLaunch: ReturnType<typeof vi.fn>
  setNetwork(type: NetworkType): void
  /** the app is killed and started again on the same phone storage */
  relaunch(): void
  signInAs(account: { token: string; userId: number }): void
}

function faulty(http: HttpPort, fault: Phone['fault']): HttpPort {
  return {
    ...http,
    async request(req) {
      if (fault.now === '5xx') return { statusCode: 503, data: { code: 503, msg: 'Service Unavailable' } }
      // the request is out and waits for its answer until the test lets it go
      if (fault.now === 'held') await new Promise<void>((go) => (fault.release = go))
      const res = await http.request(req)
      if (fault.now === 'answer lost') throw { errCode: -1, errMsg: 'request:fail timeout' }
      return res
    },
  }
}

function phone(cap?: number): Phone {
  const world = createSimWorld({ os: 'android' })
  const fault = { now: 'none' as Fault, release: undefined as (() => void) | undefined }
  const reLaunch = vi.fn()
  const p = { world, fault, reLaunch } as Phone
  p.relaunch = () => {
    p.outbox?.stop()
    p.store = createStore()
    const platform = { ...world.platform, http: faulty(world.platform.http, fault) }
    const request = createRequest({ platform, session: createSession(), config: { apiBase: svc.baseUrl, clientId: '6c756e61726f617070646576636c6e74' }, reLaunch, loginPath: '/pages/login/login' })
    const api = createApi(request)
    createShellActions({ store: p.store, platform }).onNetworkStatusChange()
    p.store.commitAppData({ networkType: world.phone.state.networkType !== 'none' })
    p.outbox = createOutbox({ database: platform.database, account: () => signedInAccount(platform.storage), online: () => p.store.state.networkType })
    p.outbox.register(USAGE_RECORD, { ...usageRecordKind(api), cap })
    void p.outbox.kick('start-up')
  }
  p.setNetwork = (type) => world.phone.setNetwork(type)
  p.signInAs = (a) => {
    world.platform.storage.setItem(USER_TOKEN, a.token)
    world.platform.storage.setItem(USER_ID, String(a.userId))
    void p.outbox.kick('sign-in')
  }
  p.relaunch()
  return p
}

function usage(serialNumber: string, startTime: number): UpdateGlassParams {
  return {
    usageRecordBoList: [{ productCode: 'qzv001', serialNumber, luminance: 3, frequenc: 2, mode: 1, startTime, endTime: startTime + 600, duration: 600 }],
  }
}

/** start times of the records the service holds for an account */
async function held(a: { token: string; serial: string }): Promise<number[]> {
  // The rows are sorted, so the result shows which records exist and whether one is doubled, not
  // the order they arrived in. The default sort compares text, which suits these start times
  // because all have ten digits.
  const page = await call<unknown>(svc.baseUrl, 'GET', '/app/glasses/useRecordList', { token: a.token, query: { serialNumber: a.serial, pageNum: 1, pageSize: 100 } })
  return ((page.rows ?? []) as { startTime: number }[]).map((r) => r.startTime).sort()
}

/**
 * An empty `sending` means only that nothing is on its way; the item may have been delivered,
 * refused or kept. Scenarios therefore check `pending` or `refused` afterwards.
 */
const settled = (p: Phone) => vi.waitFor(() => expect(p.outbox.state.sending).toEqual([]))

beforeAll(async () => {
  log.setEnabled(false)
  // No SMS interval, because several scenarios sign the same number in twice within moments.
  svc = await startService({ smsIntervalSeconds: 0 })
})
afterAll(() => svc.close())

let open: Phone[] = []
afterEach(() => {
  for (const p of open) p.outbox.stop()
  open = []
})

interface Scenario {
  name: string
  run(p: Phone): Promise<void>
}

// Each scenario: a phone signed in with its own glasses serial, one or more records made,
// and what the service and the outbox hold at the end.
const scenarios: Scenario[] = [
  {
    name: 'offline: kept, sent when the network returns',
    async run(p) {
      const a = await fresh(p)
      p.setNetwork('none')
      p.outbox.enqueue(USAGE_RECORD, usage(a.serial, 1_700_000_000))
      await settled(p)
      expect(p.outbox.state.pending).toHaveLength(1)
      expect(p.outbox.state.pending[0].lastError).toMatch(/network unavailable/)
      // No kick here: the network change by itself has to start the sending.
      p.setNetwork('wifi')
      await vi.waitFor(() => expect(p.outbox.state.pending).toEqual([]))
      expect(await held(a)).toEqual([1_700_000_000])
    },
  },
  {
    name: '5xx: kept, sent at the next chance',
    async run(p) {
      const a = await fresh(p)
      p.fault.now = '5xx'
      p.outbox.enqueue(USAGE_RECORD, usage(a.serial, 1_700_000_000))
      await settled(p)
      expect(p.outbox.state.pending[0].lastError).toMatch(/503/)
      expect(await held(a)).toEqual([])
      p.fault.now = 'none'
      // Clearing the fault raises no event on the phone, so a kick is needed. The check right
      // after it relies on the awaited kick covering the send.
      await p.outbox.kick('foreground')
      expect(p.outbox.state.pending).toEqual([])
      expect(await held(a)).toEqual([1_700_000_000])
    },
  },
  {
    name: 'time-out after the service stored it: the resend changes nothing there',
    async run(p) {
      const a = await fresh(p)
      p.fault.now = 'answer lost'
      p.outbox.enqueue(USAGE_RECORD, usage(a.serial, 1_700_000_000))
      await settled(p)
      expect(p.outbox.state.pending).toHaveLength(1)
      // Both sides hold the record now: the service stored it, the phone never heard so. After the
      // resend the list must still have one entry, not two.
      expect(await held(a)).toEqual([1_700_000_000])
      p.fault.now = 'none'
      await p.outbox.kick('foreground')
      expect(p.outbox.state.pending).toEqual([])
      expect(await held(a)).toEqual([1_700_000_000])
    },
  },
  {
    name: '401: held, sent once the same account signs in again',
    async run(p) {
      const a = await fresh(p)
      p.world.platform.storage.setItem(USER_TOKEN, 'expired-token')
      p.outbox.enqueue(USAGE_RECORD, usage(a.serial, 1_700_000_000))
      await settled(p)
      // the wrapper signed out; the item waits, untouched
      expect(p.world.platform.storage.getItem(USER_TOKEN)).toBeNull()
      expect(p.reLaunch).toHaveBeenCalledWith('/pages/login/login')
      // A 401 doesn't count as an attempt on the item.
      expect(p.outbox.state.pending).toMatchObject([{ attempts: 0 }])
      await p.outbox.kick('foreground')
      expect(p.outbox.state.pending).toHaveLength(1)
      p.signInAs(await signIn(svc.baseUrl, a.number))
      await vi.waitFor(() => expect(p.outbox.state.pending).toEqual([]))
      expect(await held(a)).toEqual([1_700_000_000])
    },
  },
  {
    name: 'another account signs in: nothing goes out under it, the owner gets it later',
    async run(p) {
      const a = await fresh(p)
      p.setNetwork('none')
      p.outbox.enqueue(USAGE_RECORD, usage(a.serial, 1_700_000_000))
      await settled(p)
      const b = await signIn(svc.baseUrl, `1360000${String(++seq).padStart(4, '0')}`)
      p.signInAs(b)
      // The network returns only after the second account has signed in, so the first chance to
      // send comes under the wrong account.
      p.setNetwork('wifi')
      await settled(p)
      expect(p.outbox.state.pending).toHaveLength(1)
      expect(await held(a)).toEqual([])
      p.signInAs(await signIn(svc.baseUrl, a.number))
      await vi.waitFor(() => expect(p.outbox.state.pending).toEqual([]))
      expect(await held(a)).toEqual([1_700_000_000])
    },
  },
  {
    name: 'made for the glasses’ owner after their sign-in expired: another account sends nothing, the owner’s rows',
    async run(p) {
      const a = await fresh(p)
      // the wrapper's sign-out: the token is gone, the records still come
      p.world.platform.storage.removeItem(USER_TOKEN)
      p.outbox.enqueue(USAGE_RECORD, usage(a.serial, 1_700_000_000), { account: String(a.userId) })
      const b = await signIn(svc.baseUrl, `1370000${String(++seq).padStart(4, '0')}`)
      p.signInAs(b)
      await settled(p)
      // Zero attempts and an empty refused list together show that the item was passed over, not
      // sent and turned down.
      expect(p.outbox.state.pending).toMatchObject([{ account: String(a.userId), attempts: 0 }])
      expect(p.outbox.state.refused).toEqual([])
      p.signInAs(await signIn(svc.baseUrl, a.number))
      await vi.waitFor(() => expect(p.outbox.state.pending).toEqual([]))
      expect(await held(a)).toEqual([1_700_000_000])
    },
  },
  {
    name: '"Send again" by the owner of an item another account was given and refused: the owner’s rows',
    async run(p) {
      const a = await fresh(p)
      // made while no one was signed in: the next account got it, and the service refused it there
      p.world.platform.storage.removeItem(USER_TOKEN)
      p.world.platform.storage.removeItem(USER_ID)
      p.outbox.enqueue(USAGE_RECORD, usage(a.serial, 1_700_000_000))
      const b = await signIn(svc.baseUrl, `1370000${String(++seq).padStart(4, '0')}`)
      p.signInAs(b)
      await vi.waitFor(() => expect(p.outbox.state.refused).toHaveLength(1))
      p.signInAs(await signIn(svc.baseUrl, a.number))
      await settled(p)
      // The resend comes after the owner's sign-in, and the item then goes out under the owner
      // although it was refused under the other account.
      p.outbox.resend(p.outbox.state.refused[0].id)
      await vi.waitFor(() => expect(p.outbox.state.pending).toEqual([]))
      expect(p.outbox.state.refused).toEqual([])
      expect(await held(a)).toEqual([1_700_000_000])
    },
  },
  {
    name: '"Send again" under another account of an item its owner made: held for the owner, never sent under the other',
    async run(p) {
      const a = await fresh(p)
      p.outbox.enqueue(USAGE_RECORD, usage(FOREIGN, 1_700_000_000))
      await vi.waitFor(() => expect(p.outbox.state.refused).toHaveLength(1))
      // the other account owns the serial: sent under its token it would be taken
      const b = await signIn(svc.baseUrl, `1370000${String(++seq).padStart(4, '0')}`)
      await registerDevice(svc.baseUrl, b.token, { serialNumber: FOREIGN, networkAddress: 'C4:7F:0E:21:55:AC' })
      p.signInAs(b)
      p.outbox.resend(p.outbox.state.refused[0].id)
      await settled(p)
      expect(p.outbox.state.pending).toMatchObject([{ account: String(a.userId) }])
      expect(await held({ token: b.token, serial: FOREIGN })).toEqual([])
    },
  },
  {
    name: 'refused (not this account’s device): kept with the reason, not retried, the next one goes',
    async run(p) {
      const a = await fresh(p)
      p.outbox.enqueue(USAGE_RECORD, usage(FOREIGN, 1_700_000_000))
      // Queued behind the record that will be refused, to show that a refusal doesn't block what
      // follows.
      p.outbox.enqueue(USAGE_RECORD, usage(a.serial, 1_700_000_600))
      await vi.waitFor(() => expect(p.outbox.state.pending).toEqual([]))
      expect(p.outbox.state.refused).toMatchObject([{ refused: { reason: expect.stringMatching(/403.*no device/) } }])
      await p.outbox.kick('foreground')
      expect(p.outbox.state.refused).toHaveLength(1)
      expect(await held(a)).toEqual([1_700_000_600])
    },
  },
  {
    name: 'relaunch with items pending: sent in the order made by the next run',
    async run(p) {
      const a = await fresh(p)
      p.setNetwork('none')
      for (const t of [1_700_000_000, 1_700_000_600, 1_700_001_200]) p.outbox.enqueue(USAGE_RECORD, usage(a.serial, t))
      await settled(p)
      p.outbox.stop()
      p.setNetwork('wifi')
      p.relaunch()
      await p.outbox.ready()
      expect(p.outbox.state.pending).toHaveLength(3)
      await vi.waitFor(() => expect(p.outbox.state.pending).toEqual([]))
      expect(await held(a)).toEqual([1_700_000_000, 1_700_000_600, 1_700_001_200])
    },
  },
  {
    name: 'cap reached: the oldest pending not already on its way goes, the rest reach the service',
    async run(p) {
      const a = await fresh(p)
      p.fault.now = 'held'
      p.outbox.enqueue(USAGE_RECORD, usage(a.serial, 1_700_000_000))
      await vi.waitFor(() => expect(p.fault.release).toBeDefined())
      for (const t of [1_700_000_600, 1_700_001_200, 1_700_001_800]) p.outbox.enqueue(USAGE_RECORD, usage(a.serial, t))
      expect(p.outbox.state.pending).toHaveLength(3)
      expect(p.outbox.state.dropped).toBe(1)
      p.fault.now = 'none'
      p.fault.release?.()
      await vi.waitFor(() => expect(p.outbox.state.pending).toEqual([]))
      // the first was out when the fourth came: the second went
      expect(await held(a)).toEqual([1_700_000_000, 1_700_001_200, 1_700_001_800])
    },
  },
]

/** a new account with its own glasses, signed in on the phone */
async function fresh(p: Phone) {
  const number = `1350000${String(++seq).padStart(4, '0')}`
  const a = await signIn(svc.baseUrl, number)
  const serial = DIE.slice(0, -4) + String(seq).padStart(4, '0')
  await registerDevice(svc.baseUrl, a.token, { serialNumber: serial, networkAddress: 'C4:7F:0E:21:55:AB' })
  p.signInAs(a)
  return { ...a, number, serial }
}

describe('the outbox against the service', () => {
  it.each(scenarios.map((s) => [s.name, s] as const))('%s', async (_, s) => {
    // The cap hangs on the scenario's name: only one starting with "cap" gets the limit of 3, so
    // renaming it changes the test.
    const p = phone(s.name.startsWith('cap') ? 3 : undefined)
    // Listed before the run, so `afterEach` stops the outbox even when the scenario fails.
    open.push(p)
    await s.run(p)
  })
})
