/*
 * Runs the read cache against a database opened by each `setup`, with an account and a clock that
 * the test sets by hand. A test usually lets one read succeed so that its answer is kept, makes a
 * later one reject, and checks whether the copy or the failure comes back. `cache.state` tells how
 * the newest read ended, while `copies` looks into the table itself. Account and time are taken
 * when a read is made, so `as` and `at` have to come before the read they are meant for.
 */
import { describe, expect, it } from 'vitest'
import { nodeDatabase } from '@/testing/nodeDatabase'
import { createReadCache, READ_CACHE_CAP, withReadCache } from './readCache'
import type { Api } from './http'

/**
 * One shared object compared with `toBe`, which proves that the caller gets the very failure of
 * the request and not a wrapped one.
 */
const offline = { errMsg: 'request:fail network is down' }

function setup() {
  const database = nodeDatabase()
  let account = 'u1'
  let now = 1000
  const cache = createReadCache({ database, account: () => account, now: () => now })
  // Goes past the cache, so an account's rows can be listed while another is signed in and without
  // touching `state`.
  const copies = (a: string) => database.query<{ read: string }>('SELECT read FROM read_copy WHERE account = ? ORDER BY at', [a]).then((r) => r.map((c) => c.read))
  return { copies, cache, as: (a: string) => (account = a), at: (t: number) => (now = t) }
}

describe('copies of the screens’ reads', () => {
  it('a failed read gives the last answer the service gave, and says it is a copy from then', async () => {
    const s = setup()
    const answer = { code: 200, msg: 'ok', data: { nickname: 'Ana' } }
    expect(await s.cache.read('profile', async () => answer)).toEqual(answer)
    expect(s.cache.state.last).toBe('service')
    // The copy keeps the stamp 1000 of its answer; with the clock at 5000, `savedAt` cannot be the
    // time of the failed read.
    s.at(5000)
    expect(await s.cache.read('profile', () => Promise.reject(offline))).toEqual(answer)
    expect(s.cache.state).toMatchObject({ last: 'copy', savedAt: 1000 })
  })

  // In the third case a good copy does exist, since code 200 was kept, and the text '401' alone
  // holds it back. In the second the 500 resolves the first read normally but leaves no row for
  // the later failure to find.
  it.each([
    ['nothing was kept', null, offline],
    ['the service refused the read: no copy of a refusal', { code: 500, msg: 'Server exception' }, offline],
    ['the sign-in expired', { code: 200, data: 1 }, '401'],
  ])('a failed read stays a failure when %s', async (_why, earlier, failure) => {
    const s = setup()
    if (earlier) await s.cache.read('profile', async () => earlier)
    await expect(s.cache.read('profile', () => Promise.reject(failure))).rejects.toBe(failure)
    expect(s.cache.state).toMatchObject({ last: 'none', unanswered: { profile: true } })
  })

  it('copies are the account’s: another account sees none, and forgetting one account leaves the other’s', async () => {
    const s = setup()
    await s.cache.read('days', async () => ({ code: 200, data: ['a'] }))
    s.as('u2')
    await expect(s.cache.read('days', () => Promise.reject(offline))).rejects.toBe(offline)
    await s.cache.read('days', async () => ({ code: 200, data: ['b'] }))
    // The account comes from the argument, not from the sign-in: u2 is signed in here, and its row
    // under the same read name must survive.
    await s.cache.forget('u1')
    expect(await s.copies('u1')).toEqual([])
    expect(await s.cache.read('days', () => Promise.reject(offline))).toEqual({ code: 200, data: ['b'] })
    s.as('u1')
    await expect(s.cache.read('days', () => Promise.reject(offline))).rejects.toBe(offline)
  })

  it('keeps the newest answers up to its cap, the oldest going first', async () => {
    const s = setup()
    // `<=` makes 301 reads for a cap of 300, stamped 1000 to 1300, so exactly one row has to go:
    // day0, at 1000.
    for (let i = 0; i <= READ_CACHE_CAP; i++) {
      s.at(1000 + i)
      await s.cache.read(`day${i}`, async () => ({ code: 200, data: i }))
    }
    s.as('u2')
    await s.cache.read('day0', async () => ({ code: 200, data: 'theirs' }))
    s.as('u1')
    const kept = await s.copies('u1')
    expect(kept).toHaveLength(READ_CACHE_CAP)
    expect(kept).not.toContain('day0')
    expect(await s.copies('u2')).toEqual(['day0'])
    expect(await s.cache.read(`day${READ_CACHE_CAP}`, () => Promise.reject(offline))).toEqual({ code: 200, data: READ_CACHE_CAP })
  })

  it('the catalogue’s reads are kept per parameters; its writes go straight through', async () => {
    const s = setup()
    let up = true
    const calls: string[] = []
    const api = {
      getSleep: async (p: { sleepDate: string }) => (up ? { code: 200, data: [p.sleepDate] } : Promise.reject(offline)),
      userUpdate: async () => {
        calls.push('write')
        return up ? { code: 200 } : Promise.reject(offline)
      },
    } as unknown as Api
    const reads = withReadCache(api, s.cache)
    await reads.getSleep({ sleepDate: '2026-12-20', serialNumber: 'S' })
    up = false
    // The key is the name and the JSON of the parameters, so another date is another copy, and the
    // same properties written in another order would be too.
    expect(await reads.getSleep({ sleepDate: '2026-12-20', serialNumber: 'S' })).toEqual({ code: 200, data: ['2026-12-20'] })
    await expect(reads.getSleep({ sleepDate: '2026-12-19', serialNumber: 'S' })).rejects.toBe(offline)
    // the same copy without a request, for these parameters and this account only
    expect(await s.cache.kept('getSleep', { sleepDate: '2026-12-20', serialNumber: 'S' })).toEqual({ code: 200, data: ['2026-12-20'] })
    // A missing copy is null here, where the read above rejects: `kept` makes no request that
    // could fail.
    expect(await s.cache.kept('getSleep', { sleepDate: '2026-12-19', serialNumber: 'S' })).toBeNull()
    s.as('u2')
    expect(await s.cache.kept('getSleep', { sleepDate: '2026-12-20', serialNumber: 'S' })).toBeNull()
    s.as('u1')
    await expect(reads.userUpdate({ nickname: 'x' })).rejects.toBe(offline)
    expect(calls).toEqual(['write'])
  })
})
