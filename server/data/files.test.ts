// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { folderFiles, memoryFiles } from './files'

/**
 * A fresh folder for each run, so that nothing left by an earlier one can satisfy the first null
 * check.
 */
const dir = mkdtempSync(join(tmpdir(), 'lunaro-files-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// Both stores must pass the same tests. The `store` folder does not exist yet, so the first read
// also covers a missing directory.
describe.each([
  ['a folder', () => folderFiles(join(dir, 'store'))],
  ['memory', () => memoryFiles()],
])('the file store in %s', (_name, make) => {
  it('keeps, measures, replaces and removes a file', async () => {
    const files = make()
    expect(await files.get('avatars/a.png')).toBeNull()
    await files.put('avatars/a.png', new Uint8Array([1, 2, 3]))
    // Shorter than the first on purpose: a byte left over from [1, 2, 3] would show in the
    // contents and the size.
    await files.put('avatars/a.png', new Uint8Array([4, 5]))
    expect([...(await files.get('avatars/a.png'))!]).toEqual([4, 5])
    expect(await files.size('avatars/a.png')).toBe(2)
    await files.remove('avatars/a.png')
    expect(await files.size('avatars/a.png')).toBeNull()
  })

  it.each(['../outside', 'avatars/../../outside', '/etc/passwd', 'avatars//a', ''])('refuses the key "%s"', async (key) => {
    // `put` is async, so the key check's throw arrives as a rejection.
    await expect(make().put(key, new Uint8Array([1]))).rejects.toThrow(/not a file key/)
  })
})
