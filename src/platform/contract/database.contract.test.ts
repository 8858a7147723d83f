// The phone's database port on every engine behind it: the suite is `databaseContract`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll } from 'vitest'
import { createSimPhone } from '@sim/phone'
import { memoryDisk } from '@sim/phone/database'
import { describeDatabaseContract } from '@/testing/databaseContract'
import { nodeDatabase } from '@/testing/nodeDatabase'
import { createEmulatedPhone } from '@/testing/emulatedPhone'
import { createNativePlatform } from '../native'

describeDatabaseContract('simulated phone (SQLite in WebAssembly)', async () => {
  // The disk is created outside the phone, so the phone that `relaunch` builds over it finds what
  // the first one wrote.
  const disk = memoryDisk()
  const phone = createSimPhone({ disk })
  return {
    db: phone.database,
    full: (on) => void (phone.state.storageRefusesWrites = on),
    relaunch: async () => createSimPhone({ disk }).database,
  }
})

const dir = mkdtempSync(join(tmpdir(), 'phone-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
let files = 0
describeDatabaseContract('Node SQLite', async () => {
  // The counter rises before it is used, giving 1.db, 2.db and so on: each setup has its own file,
  // and no rows carry over from an earlier one.
  const file = join(dir, `${++files}.db`)
  let full = false
  // Every connection reads `full` through this closure at the time it asks, so the switch also
  // reaches one opened later by `relaunch`.
  const open = () => nodeDatabase(file, () => full)
  return { db: open(), full: (on) => void (full = on), relaunch: async () => open() }
})

for (const os of ['android', 'ios'] as const) {
  describeDatabaseContract(`SQLite plugin on ${os}`, async () => {
    const phone = createEmulatedPhone(os)
    const options = { secretKeys: ['userToken'], wechatPlugin: 'LunaroWechat' }
    return {
      db: (await createNativePlatform(await phone.plugins(), options)).database,
      full: (on) => void (phone.world.storageFull = on),
      // A relaunch builds a new platform from newly requested plugins over the same emulated
      // phone, so the phone's state outlives the app's.
      relaunch: async () => (await createNativePlatform(await phone.plugins(), options)).database,
    }
  })
}
