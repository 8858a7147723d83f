// @vitest-environment node
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, PICTURES, registerDevice, signIn, startService, type RunningService } from '../testing'

/**
 * One service and one signed-in account serve nearly the whole file, and state carries over
 * between tests. The devices registered in the first test are renamed, given parameters and
 * removed by later ones, so reordering tests or running one alone can break its expectations.
 */
let svc: RunningService
let url: string
let token: string
/**
 * Eighteen bytes as 36 hex digits, used as the serial number of the shared account's glasses from
 * the first test on.
 */
const DIE = '0A1B2C3D4E5F60718293A4B5C6D7E8F90011'

beforeAll(async () => {
  svc = await startService({ debugPassword: 'open-sesame' })
  url = svc.baseUrl
  token = (await signIn(url, '13700000001')).token
})
afterAll(() => svc.close())

/**
 * The url and token are read when the function is called, so it can be defined here although
 * beforeAll fills them in later.
 */
const list = () => call(url, 'GET', '/app/device/list', { token, query: { pageNum: 1, pageSize: 100 } })

describe('devices of an account', () => {
  it('registers glasses and a bracelet and lists them with their addresses', async () => {
    await registerDevice(url, token, { serialNumber: DIE, networkAddress: 'AA:BB:CC:DD:EE:01' })
    const answer = await registerDevice(url, token, {
      serialNumber: 'AABBCCDDEE02',
      networkAddress: 'AA:BB:CC:DD:EE:02',
      productCode: 'qzvsh001',
    })
    expect(answer.msg).toBe('操作成功')
    const l = await list()
    // An exact count, so nothing may register a device on the shared account before this test.
    expect(l.total).toBe(2)
    // Matching an array also checks its length and order: the glasses, registered first, must be
    // listed first. Later tests rely on that order through rows[0] and rows[1].
    expect(l.rows).toMatchObject([
      { serialNumber: DIE, networkAddress: 'AA:BB:CC:DD:EE:01', productCode: 'qzv001', deviceName: '泊岚助眠眼镜', iosUuid: '' },
      { serialNumber: 'AABBCCDDEE02', networkAddress: 'AA:BB:CC:DD:EE:02', productCode: 'qzvsh001', deviceName: '泊岚智能手环' },
    ])
  })

  it('takes a bracelet registered on an iPhone by its eight-byte address, and its sleep records', async () => {
    // Sixteen hex digits: two zero bytes, then the six address bytes that an Android phone would
    // register as AABBCCDDEE03.
    const serialNumber = '0000AABBCCDDEE03'
    await registerDevice(url, token, { serialNumber, networkAddress: '00:00:AA:BB:CC:DD:EE:03', productCode: 'qzvsh001' })
    // The night belongs to the day of waking, and its length agrees with its ends: 23:00 to 06:00
    // is 7 hours, or 420 minutes.
    const night = { sleepDate: '2025-03-07', sleepDown: '2025-03-06 23:00:00', sleepUp: '2025-03-07 06:00:00', allSleepTime: 420, sleepLine: '11', serialNumber }
    const sent = await call(url, 'POST', '/app/glasses/braceletRreport', { token, body: { braceletDataList: [{ sleepDataBo: night }] } })
    expect(sent.code).toBe(200)
    const held = await call<unknown[]>(url, 'GET', '/app/glasses/getSleepData', { token, query: { sleepDate: '2025-03-07', serialNumber } })
    expect(held.data).toHaveLength(1)
    // Removing the bracelet leaves the shared account with its two devices again, which the rename
    // and removal tests below count on.
    expect((await call(url, 'PUT', '/app/device/delete', { token, body: [serialNumber] })).code).toBe(200)
    // other lengths are no bracelet address
    const wrong = await call(url, 'POST', '/app/device', { token, body: { serialNumber: 'AABBCCDDEE0301', productCode: 'qzvsh001', deviceName: 'x', networkAddress: 'x' } })
    // The serial has 14 digits, between the 12 and 16 of the two accepted forms. The handler
    // parses it before the name and the address, so the filler values in those fields play no
    // part.
    expect(wrong.code).toBe(400)
  })

  it('renames, refuses a name with a refused word (1001), records the iOS identifier', async () => {
    const renamed = await call(url, 'PUT', '/app/device', { token, body: { serialNumber: DIE, deviceName: 'Bedroom glasses' } })
    expect(renamed).toMatchObject({ code: 200, msg: '操作成功' })
    // The refused word stands inside a longer name and in mixed case. The refusal comes before the
    // update, so the name checked below is still the one set just above.
    const refused = await call(url, 'PUT', '/app/device', { token, body: { serialNumber: DIE, deviceName: 'my Fuck glasses' } })
    expect(refused.code).toBe(1001)
    // Only the identifier is sent. The route builds its update from the fields that were given, so
    // the bracelet's name is left alone.
    await call(url, 'PUT', '/app/device', { token, body: { serialNumber: 'AABBCCDDEE02', iosUuid: 'B5D1C7A2-0000-4000-8000-000000000001' } })
    const rows = (await list()).rows as { deviceName: string; iosUuid: string }[]
    expect(rows[0].deviceName).toBe('Bedroom glasses')
    expect(rows[1].iosUuid).toBe('B5D1C7A2-0000-4000-8000-000000000001')
  })

  it('reads back the parameters written, and empty values before any write', async () => {
    // With no row stored the route answers empty strings rather than an error. This has to run
    // before the write below, since the glasses are shared.
    const before = await call(url, 'GET', `/app/device/properties/glasses/${DIE}`, { token })
    expect(before.data).toMatchObject({ luminance: '', frequency: '', mode: '', workingHours: '' })
    const write = await call(url, 'POST', '/app/device/properties/glasses', {
      token,
      body: { serialNumber: DIE, mode: '2', luminance: '10', frequency: '3', workingHours: '30' },
    })
    expect(write.code).toBe(200)
    const after = await call(url, 'GET', `/app/device/properties/glasses/${DIE}`, { token })
    expect(after.data).toMatchObject({ luminance: '10', frequency: '3', mode: '2', workingHours: '30' })
    // Luminance goes up to 10, so 11 is the first value refused. The other three repeat the
    // accepted request, which leaves luminance as the only field the message can name.
    const outOfRange = await call(url, 'POST', '/app/device/properties/glasses', {
      token,
      body: { serialNumber: DIE, mode: '2', luminance: '11', frequency: '3', workingHours: '30' },
    })
    expect(outOfRange.code).toBe(400)
    expect(outOfRange.msg).toContain('luminance')
  })

  it('checks the debug password', async () => {
    const check = (debugPassword: string) => call(url, 'POST', '/app/device/checkDebugPassword', { token, body: { productCode: 'qzv001', debugPassword } })
    expect(await check('open-sesame')).toMatchObject({ code: 200, data: true })
    // One character short of the password. The route compares SHA-256 digests, which are equally
    // long whatever the input, because timingSafeEqual throws on buffers of different lengths. A
    // wrong password is therefore an answer of false, not an error.
    expect((await check('open-sesam')).data).toBe(false)
    expect((await check('')).data).toBe(false)
  })

  it('removes a device', async () => {
    const removed = await call(url, 'PUT', '/app/device/delete', { token, body: ['AABBCCDDEE02'] })
    expect(removed.code).toBe(200)
    // Only the glasses are left, and the next test expects exactly that one row.
    expect((await list()).rows).toHaveLength(1)
  })

  it('refuses a serial number registered to another account', async () => {
    const other = await signIn(url, '13700000002')
    const answer = await call(url, 'POST', '/app/device', {
      token: other.token,
      body: { serialNumber: DIE, deviceName: 'x', productCode: 'qzv001', networkAddress: 'AA:BB:CC:DD:EE:01' },
    })
    expect(answer.code).not.toBe(200)
    // Read with the first account's token: the refused request carried the name "x", and the row
    // must still have its old name.
    expect((await list()).rows).toMatchObject([{ serialNumber: DIE, deviceName: 'Bedroom glasses' }])
  })

  it('gives a device registered by several accounts at the same moment to one of them, and refuses the others', async () => {
    const serialNumber = 'FEEDFACE0001'
    // Signing in is finished for all eight accounts, 13700000100 to 13700000107, before any of
    // them registers, so that only the registrations compete.
    const accounts = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(url, `1370000010${i}`)))
    const body = { serialNumber, deviceName: 'Band', productCode: 'qzvsh001', networkAddress: 'FE:ED:FA:CE:00:01' }
    // The requests start together, so several can find no owner in the route's first lookup. The
    // insert then decides: a request whose addDevice adds nothing looks up the owner again and is
    // refused if it is another account.
    const answers = await Promise.all(accounts.map((a) => call(url, 'POST', '/app/device', { token: a.token, body })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The refusal travels in the envelope: the HTTP status stays 200 while the code is not 200.
    expect(answers.filter((a) => a.code !== 200).map((a) => [a.status, a.msg])).toEqual(Array(7).fill([200, 'this device is registered to another account']))
  })

  // an account used on an Android phone and an iPhone: one bracelet, two forms of its address
  it.each([
    ['Android then iPhone, one account', '5A5B5C5D5E01', '00005A5B5C5D5E01', false],
    ['iPhone then Android, one account', '00005A5B5C5D5E02', '5A5B5C5D5E02', false],
    ['Android, then an iPhone on another account', '5A5B5C5D5E03', '00005A5B5C5D5E03', true],
    ['iPhone, then Android on another account', '00005A5B5C5D5E04', '5A5B5C5D5E04', true],
  ])('a bracelet registered %s is refused in its other form', async (_how, first, second, otherAccount) => {
    // The last two digits of the serial number give each case an account of its own: 5A5B5C5D5E01
    // signs in as 13710000001. A bracelet from one case therefore can't appear in the list of
    // another.
    const owner = await signIn(url, `137100000${first.slice(-2)}`)
    // The address is the serial number with a colon after each pair of digits but the last, so
    // 5A5B5C5D5E01 becomes 5A:5B:5C:5D:5E:01.
    const bracelet = (t: string, serialNumber: string) =>
      call(url, 'POST', '/app/device', { token: t, body: { serialNumber, deviceName: 'Band', productCode: 'qzvsh001', networkAddress: serialNumber.replace(/(..)(?!$)/g, '$1:') } })
    expect((await bracelet(owner.token, first)).code).toBe(200)
    const again = otherAccount ? await signIn(url, `137200000${first.slice(-2)}`) : owner
    // braceletTwin turns the second form back into the first, by adding 0000 in front of twelve
    // digits or cutting it from sixteen, and the route finds the first row under that serial
    // number.
    const answer = await bracelet(again.token, second)
    expect(answer.code).toBe(500)
    expect(answer.msg).toBe(otherAccount ? 'this device is registered to another account' : `this bracelet is already on this account as ${first}`)
    const rows = (await call(url, 'GET', '/app/device/list', { token: owner.token, query: { pageNum: 1 } })).rows
    expect(rows).toMatchObject([{ serialNumber: first }])
    // The refusal comes before anything is inserted, so the second account must end up with no
    // device.
    if (otherAccount) expect((await call(url, 'GET', '/app/device/list', { token: again.token, query: { pageNum: 1 } })).rows).toEqual([])
    // the same form again stays an update
    expect((await bracelet(owner.token, first)).code).toBe(200)
  })
  // a pair an earlier Android build registered under company id, address and ten die id bytes
  it.each([
    ['on the same account', 'A0', false, false, 'this pair of glasses is already on this account as 5C0AC47F0E2155A040414243444546474849'],
    ['on another account', 'A1', true, false, 'this device is registered to another account'],
    ['the die id first, then the earlier form from an older build', 'A2', false, true, 'this pair of glasses is already on this account as 40414243444546474849A2A2A2A2A2A2A2A2'],
  ])('glasses registered in the earlier Android form are the same glasses by their die id: %s', async (_how, last, otherAccount, dieFirst, msg) => {
    const glasses = (t: string, serialNumber: string) =>
      call(url, 'POST', '/app/device', { token: t, body: { serialNumber, deviceName: 'Lunaro', productCode: 'qzv001', networkAddress: `C4:7F:0E:21:55:${last}` } })
    // Both forms are 36 digits long. This one is 5C0A, the six address bytes and the first ten
    // bytes of the die id; the die id below is those ten bytes and eight more. The three cases
    // share the ten bytes, so only the address, ending in A0, A1 or A2, tells their glasses apart.
    const earlier = `5C0AC47F0E2155${last}40414243444546474849`
    const die = `40414243444546474849${last.repeat(8)}`
    const owner = await signIn(url, `137300000${otherAccount ? 1 : 0}${dieFirst ? 1 : 0}`)
    expect((await glasses(owner.token, dieFirst ? die : earlier)).code).toBe(200)
    const again = otherAccount ? await signIn(url, '13730000009') : owner
    // The two orders take different paths through glassesTwin. A die id sent second has its
    // earlier form built from the address; an earlier form sent second has its die id looked up by
    // the ten shared bytes and then by address.
    const answer = await glasses(again.token, dieFirst ? earlier : die)
    expect([answer.code, answer.msg]).toEqual([500, msg])
  })
})

describe('firmware and app offers', () => {
  const offer = (version: string) =>
    call<{ version?: string; url?: string; fileSize?: number; releaseNotes?: string }>(url, 'GET', '/app/firmwareUpdate/download/url', {
      token,
      query: { productCode: 'qzv001', mcuType: 'a1', version },
    })

  it('offers a newer firmware image that downloads with the size it announced', async () => {
    const o = await offer('1.0.0')
    expect(o.data).toMatchObject({ version: '1.1.0', releaseNotes: expect.any(String) })
    expect(o.data?.url).toMatch(new RegExp(`^${svc.origin}/`))
    // The address is used exactly as answered and without a token, so it must be absolute and open
    // to a plain download.
    const res = await fetch(o.data!.url!)
    expect(res.status).toBe(200)
    const bytes = new Uint8Array(await res.arrayBuffer())
    expect(bytes.length).toBe(o.data!.fileSize)
    expect(bytes.length % 500).not.toBe(0)
    expect([...bytes.slice(0, 8)]).toEqual([0x4c, 0x4e, 0x46, 0x57, 1, 1, 1, 0])
  })

  // The newest release is 1.1.0. The first version equals it and the other two are above it, and
  // in each case the answer is a success without a version, which means nothing newer.
  it.each(['1.1.0', '1.10.3', '2.0.0'])('offers nothing to version %s', async (v) => {
    const o = await offer(v)
    expect(o.code).toBe(200)
    expect(o.data?.version).toBeUndefined()
  })

  it('offers a newer Android package for download and a newer iOS version without one', async () => {
    const check = (appType: string, version: string) =>
      call<{ downloadUrl?: string; versionName?: string; changeLog?: string }>(url, 'GET', '/app/glasses/appUpgrade/checkUpdate', {
        token,
        query: { version, appType },
      })
    const android = await check('android', '1.0.0')
    expect(android.data).toMatchObject({ versionName: '1.1.0', changeLog: expect.any(String) })
    const pkg = await fetch(android.data!.downloadUrl!)
    expect(pkg.status).toBe(200)
    expect((await pkg.arrayBuffer()).byteLength).toBeGreaterThan(1000)
    const ios = await check('ios', '1.0.0')
    expect(ios.data).toMatchObject({ versionName: '1.1.0' })
    // The route adds downloadUrl for Android alone, so the key is absent here rather than empty.
    expect(ios.data?.downloadUrl).toBeUndefined()
    expect((await check('android', '1.1.0')).data).toEqual({})
  })

  it.each([
    ['en', /^Smoother brightness steps/, /^Sleep report interpretation/],
    ['zh-Hans', /^亮度调节更平滑/, /^新增睡眠报告解读/],
    [undefined, /^Smoother brightness steps/, /^Sleep report interpretation/],
  ])('answers the release notes and the change log in the app language %s', async (language, notes, changes) => {
    // The version must be below the newest one, because an answer with nothing to offer carries no
    // notes to compare. Without a language, English is expected.
    const firmware = await call<{ releaseNotes?: string }>(url, 'GET', '/app/firmwareUpdate/download/url', {
      token,
      language,
      query: { productCode: 'qzv001', mcuType: 'a1', version: '1.0.0' },
    })
    const app = await call<{ changeLog?: string }>(url, 'GET', '/app/glasses/appUpgrade/checkUpdate', { token, language, query: { version: '1.0.0', appType: 'ios' } })
    expect(firmware.data?.releaseNotes).toMatch(notes)
    expect(app.data?.changeLog).toMatch(changes)
  })
})

describe('profile', () => {
  it('changes one field at a time and refuses a nickname with a refused word', async () => {
    const update = (body: Record<string, unknown>) => call(url, 'POST', '/app/glasses/terminalUser/userUpdate', { token, body })
    expect(await update({ nickname: 'Sleepy' })).toMatchObject({ code: 200, msg: '操作成功' })
    expect(await update({ sex: 1 })).toMatchObject({ code: 200, msg: '操作成功' })
    expect((await update({ age: 30 })).code).toBe(200)
    expect((await update({ nickname: '傻逼' })).code).toBe(1001)
    // Both values are within range; the request fails because it gives two fields at once.
    expect((await update({ age: 30, height: 170 })).code).toBe(400)
    expect((await update({ sex: 2 })).code).toBe(400)
    const p = await call(url, 'GET', '/app/glasses/terminalUser/userInfo', { token })
    // The empty height shows that the refused two-field request wrote nothing, and sex is still 1
    // after the refused 2. The empty avatar holds only while this runs before the upload tests,
    // which use the same account.
    expect(p.data).toMatchObject({ nickname: 'Sleepy', sex: 1, age: 30, height: '', weight: '', avatar: '' })
  })

  it('stores an uploaded avatar and serves it back; refuses what is no picture', async () => {
    const png = new Uint8Array(PICTURES.png)
    const upload = async (bytes: Uint8Array<ArrayBuffer>, field = 'avatarfile', fileName = 'head.png') => {
      const form = new FormData()
      form.append(field, new Blob([bytes], { type: 'image/png' }), fileName)
      // No Content-Type is set: fetch derives it from the form together with the boundary, and a
      // value written by hand would lack that boundary.
      const res = await fetch(`${url}/app/glasses/terminalUser/avatar`, {
        method: 'POST',
        headers: { type: 'client', clientId: 'x', Authorization: `Bearer ${token}` },
        body: form,
      })
      return (await res.json()) as { code: number; msg: string; data?: { imgUrl: string } }
    }
    const up = await upload(png)
    expect(up.code).toBe(200)
    const img = await fetch(up.data!.imgUrl)
    expect(img.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await img.arrayBuffer())).toEqual(png)
    // The account keeps only the path. The profile answer puts the public base in front of it, as
    // the upload answer did, so the two addresses must be equal.
    expect((await call(url, 'GET', '/app/glasses/terminalUser/userInfo', { token })).data).toMatchObject({ avatar: up.data!.imgUrl })

    // The part claims to be image/png, but the type is taken from the bytes. The file name's
    // extension serves only to word the refusal.
    expect(await upload(new TextEncoder().encode('just some text'), 'avatarfile', 'note.heic')).toMatchObject({ code: 500, msg: expect.stringContaining('"heic"') })
    expect((await upload(png, 'file')).code).toBe(400)
  })

  it('takes a BMP, which the app offers from the gallery, and serves it as one', async () => {
    const bmp = new Uint8Array(PICTURES.bmp)
    const form = new FormData()
    form.append('avatarfile', new Blob([bmp], { type: 'image/bmp' }), 'head.bmp')
    const res = await fetch(`${url}/app/glasses/terminalUser/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
    const up = (await res.json()) as { code: number; data?: { imgUrl: string } }
    expect(up.code).toBe(200)
    const served = await fetch(up.data!.imgUrl)
    // The stored name is 16 random bytes as 32 hex digits, with the extension of the detected
    // type; nothing of "head.bmp" remains in it.
    expect([served.headers.get('content-type'), served.headers.get('content-disposition')]).toEqual(['image/bmp', expect.stringMatching(/^inline; filename="[0-9a-f]{32}\.bmp"$/)])
  })

  // Each body starts like a picture but has no usable header. In the last, bytes 18 to 21 hold a
  // BMP's width, and zeroing them gives a width of 0, below the minimum of 1.
  it.each([
    ['"BM" and then a page', Buffer.concat([Buffer.from('BM'), Buffer.from('<html><script>alert(1)</script></html>'.padEnd(64, ' '))])],
    ['a PNG signature and no header', Buffer.concat([PICTURES.png.subarray(0, 8), Buffer.alloc(40, 0x41)])],
    ['a BMP claiming no width', Buffer.from(PICTURES.bmp).fill(0, 18, 22)],
  ])('refuses %s: the header is read, not the first bytes', async (_what, bytes) => {
    const form = new FormData()
    form.append('avatarfile', new Blob([new Uint8Array(bytes)], { type: 'image/bmp' }), 'head.bmp')
    const res = await fetch(`${url}/app/glasses/terminalUser/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
    expect(await res.json()).toMatchObject({ code: 500, msg: expect.stringContaining('not supported') })
  })

  it('refuses a picture over the size limit with 413 when its body arrives in pieces, and stores nothing', async () => {
    const small = await startService({ avatarLimit: 1000 })
    try {
      const { token: t } = await signIn(small.baseUrl, '13700000031')
      const boundary = 'lunaro-boundary'
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="avatarfile"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`
      // A real PNG header followed by 3000 bytes of padding: over the limit of 1000 whatever the
      // PNG's own size, while its type alone would be accepted.
      const picture = Buffer.concat([PICTURES.png, Buffer.alloc(3000)])
      // Node's own request is used because it lets the test decide when each piece is sent. No
      // Content-Length is given, so the service can't know the size in advance.
      const answer = await new Promise<{ status: number; code: number }>((resolve, reject) => {
        const req = request(
          `${small.baseUrl}/app/glasses/terminalUser/avatar`,
          { method: 'POST', headers: { Authorization: `Bearer ${t}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` } },
          (res) => {
            let text = ''
            res.on('data', (c: Buffer) => (text += c.toString()))
            res.on('end', () => resolve({ status: res.statusCode ?? 0, ...(JSON.parse(text) as { code: number }) }))
          },
        )
        req.on('error', reject)
        void (async () => {
          req.write(head)
          // The limit is passed during the third piece of 500 bytes, while more of the body is
          // still to come. The pauses keep the pieces from arriving as one.
          for (let at = 0; at < picture.length; at += 500) {
            req.write(picture.subarray(at, at + 500))
            await new Promise((r) => setTimeout(r, 5))
          }
          req.end(`\r\n--${boundary}--\r\n`)
        })()
      })
      expect(answer).toMatchObject({ status: 413, code: 413 })
      // Read straight from the database: the refusal must come before setAvatar, so the table
      // stays empty.
      expect(await small.app.serviceStore.db.selectFrom('avatars').select('id').execute()).toEqual([])
    } finally {
      // This service belongs to the test alone and afterAll doesn't know it, so it has to be
      // closed here even when an expectation fails.
      await small.close()
    }
  })

  it('deletes the account with its devices; the token stops working', async () => {
    // A separate account is deleted, since losing the shared one would invalidate the token the
    // other tests use.
    const { token: t } = await signIn(url, '13700000009')
    await registerDevice(url, t, { serialNumber: 'DE1E7E000001000000000000000000000000', networkAddress: 'AA:00:00:00:00:01' })
    const del = await call(url, 'POST', '/app/glasses/terminalUser/deleteAccount', { token: t, body: {} })
    expect(del).toMatchObject({ code: 200, msg: '账号注销成功' })
    expect((await call(url, 'GET', '/app/device/list', { token: t })).code).toBe(401)
    // the serial number is free again
    await registerDevice(url, token, { serialNumber: 'DE1E7E000001000000000000000000000000', networkAddress: 'AA:00:00:00:00:01' })
  })
})
