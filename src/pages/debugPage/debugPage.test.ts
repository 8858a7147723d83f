/*
 * Runs the debug page logic without a mounted view, against a real store and the real frame
 * builder, with the service and the link stubbed. A case opens a row's picker, confirms an entry,
 * and then compares the bytes sent to the glasses with the values stored at the service. The
 * stubbed service hands back the brightness and work time it was last given, so the stored values
 * can be followed through to the store.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStore } from '@/store'
import en from '@/locale/en'
import { createDebugPage, type DebugRowId } from './debugPage'
import type { ModifyParametersParams } from '@/utils/http'
import { createBlePutCommand } from '@/utils/blePutCommand'
import { createClock } from '@/shell/clock'

const catalog = en as unknown as Record<string, Record<string, string>>
/**
 * Looks up two-part keys such as 'debug.minute' in the English texts; an unknown key comes back as
 * itself.
 */
const t = (key: string) => catalog[key.split('.')[0]]?.[key.split('.')[1]] ?? key

/**
 * Connected glasses with reported values are the default: work time 20, brightness 4, frequency 2,
 * colour 3. With known: false the profile keeps what a fresh store holds.
 */
function setup(o: { connected?: boolean; known?: boolean } = {}) {
  const store = createStore()
  // The value for connected is spelled 'conected', and the page's connection check depends on that
  // spelling.
  store.commitObj({ glassInfo: { devDieId: 'DIE1', bleConnectStatus: o.connected === false ? 'notConnected' : 'conected' } })
  if (o.known !== false) store.commitObj({ glassProfile: { settingWorkTime: 20, brightnessLight: 4, frequencyRate: 2, colorTemperature: 3 } })
  const sent: string[] = []
  const stored: ModifyParametersParams[] = []
  const api = {
    appModifyParameters: vi.fn(async (p: ModifyParametersParams) => {
      stored.push(p)
      return { code: 200, msg: 'ok' }
    }),
    appCheckParameters: vi.fn(async () => ({ code: 200, data: { luminance: stored.at(-1)!.luminance, frequency: '2', mode: '3', workingHours: stored.at(-1)!.workingHours } })),
  }
  const page = createDebugPage({ store, api, link: { sendCmd: async (h) => void sent.push(h) }, frames: createBlePutCommand({ clock: createClock() }), t })
  /** bytes 3..10 of a parameter change: 00 00 work 00 00 colour frequency brightness */
  const payload = () => sent.map((h) => h.slice(6, 22))
  return { store, page, sent, stored, api, payload }
}

describe('the debug page', () => {
  it('shows the glasses values; before any, 30 min and Level 1; titles only while disconnected', () => {
    const s = setup()
    expect(s.page.titleList.map((r) => `${r.title} ${r.subtitle}`)).toEqual(['Work time 20 min', 'Brightness Level 4', 'Frequency Level 2', 'Color temp Level 3'])
    s.store.commitObj({ glassProfile: { brightnessLight: '--' } })
    expect(s.page.titleList[1].subtitle).toBe('Level 4')
    // Without reported values the subtitles fall back to defaults. Without a connection they are
    // blank, even though the profile holds numbers.
    expect(setup({ known: false }).page.titleList.map((r) => r.subtitle)).toEqual(['30 min', 'Level 1', 'Level 1', 'Level 1'])
    expect(setup({ connected: false }).page.titleList.map((r) => r.subtitle)).toEqual(['', '', '', ''])
  })

  it.each([
    // row, picked entry, frame bytes 3..10, what the service receives
    { row: 1, entry: 5, frame: '00001E0000030204', service: { workingHours: '30', luminance: '4', frequency: '2', mode: '3' } },
    { row: 2, entry: 9, frame: '000014000003020A', service: { workingHours: '20', luminance: '10', frequency: '2', mode: '3' } },
    { row: 3, entry: 4, frame: '0000140000030504', service: { frequency: '5' } },
    { row: 4, entry: 0, frame: '0000140000010204', service: { mode: '1' } },
  ] as { row: DebugRowId; entry: number; frame: string; service: Partial<ModifyParametersParams> }[])(
    'row $row, entry $entry: sends $frame and stores it',
    async ({ row, entry, frame, service }) => {
      const s = setup()
      expect(s.page.openPicker(row)).toBe(true)
      s.page.confirmPick(entry)
      // confirmPick does not wait for the service, so the case waits until the read-back, the
      // second of the two calls, has been made.
      await vi.waitFor(() => expect(s.api.appCheckParameters).toHaveBeenCalledWith('DIE1'))
      // Row 1, entry 5 means 5 * (5 + 1) = 30 minutes, which is 1E in hex; colour 03, frequency 02
      // and brightness 04 are carried along unchanged.
      expect(s.payload()).toEqual([frame])
      expect(s.stored[0]).toMatchObject({ serialNumber: 'DIE1', ...service })
      // The cloud values come from the read-back reply, not directly from the picked entry.
      // Frequency and colour are fixed in the stub, so they are not compared.
      expect(s.store.state.glassInfo.cloudBrightnessLight).toBe(Number(s.stored[0].luminance))
      expect(s.store.state.glassInfo.cloudSettingWorkTime).toBe(Number(s.stored[0].workingHours))
    },
  )

  it('preselects the entry of the current value', () => {
    const s = setup()
    s.page.openPicker(1)
    // 20 minutes is the fourth step of five, so index 20 / 5 - 1 = 3. Brightness 4 also gives 3,
    // by 4 - 1.
    expect(s.page.defaultSelect).toBe(3)
    s.page.openPicker(2)
    expect(s.page.defaultSelect).toBe(3)
    expect(s.page.pickerList[9]).toBe('Level 10 (strong)')
  })

  it('nothing is set while disconnected or before the glasses reported their values', () => {
    const off = setup({ connected: false })
    expect(off.page.openPicker(2)).toBe(false)
    const unknown = setup({ known: false })
    unknown.page.openPicker(2)
    // The picker opens because the glasses are connected, but one picked value is not enough: a
    // frame carries all four, so neither the link nor the service is called.
    unknown.page.confirmPick(3)
    expect(unknown.sent).toEqual([])
    expect(unknown.api.appModifyParameters).not.toHaveBeenCalled()
  })
})
