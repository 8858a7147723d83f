// The glasses as the emulated phone's radio hears them: their advertisement on air, their
// service, and a reply to every command.
import type { EmulatedPeripheral } from './emulatedBluetoothLe'

export const GLASSES_MAC = 'C4:7F:0E:21:55:AB'
export const GLASSES_IOS_ID = '6F1A2B3C-0000-4000-8000-00000000C47F'
export const COMPANY = 0x0a5c
export const GLASSES_DIE = '4C554E41524F0001000000000000000055AB'
export const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'

const hex = (h: string) => Uint8Array.from(h.replace(/[^0-9A-F]/gi, '').match(/../g) ?? [], (b) => parseInt(b, 16))

/** the glasses' manufacturer field on air: company id, address, die id */
export const GLASSES_ON_AIR = Uint8Array.from([COMPANY & 0xff, COMPANY >> 8, ...hex(GLASSES_MAC), ...hex(GLASSES_DIE)])

export const glasses: EmulatedPeripheral = {
  name: 'vtk_eyewear_55AB',
  address: GLASSES_MAC,
  iosId: GLASSES_IOS_ID,
  manufacturer: GLASSES_ON_AIR,
  services: [
    { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
    {
      uuid: '0000fff0-0000-1000-8000-00805f9b34fb',
      characteristics: [
        { uuid: NOTIFY, notify: true },
        { uuid: '0000fff2-0000-1000-8000-00805f9b34fb', write: true, writeWithoutResponse: true },
      ],
    },
  ],
  // a command is answered with a reply of the same code
  onWrite: (c, b) => (/fff2/i.test(c) ? [{ characteristic: NOTIFY, bytes: Uint8Array.from([0x02, 0xcf, b[2], 0x00]) }] : []),
}
