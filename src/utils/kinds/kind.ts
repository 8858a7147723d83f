// What the app knows of one kind of device, in one place: how a scan recognises it, the
// address and die id its advertisement gives on each system, what the service calls it,
// and which link and pages serve it. The scanner, the links, the registration and the
// device list read it from here; a new kind is a new file beside glasses.ts and bracelet.ts.
import type { BleFoundDevice } from '@/platform/types'
import type { DeviceLink, DeviceLinkDeps } from '../deviceLink'

/** a page that serves a kind, by its name in `paths` */
export type KindPage = string

/** what one advertisement of a kind stands for */
export interface Sighting {
  /** the address the device is registered under */
  deviceId: string
  /** glasses only, when the advertisement carried it: 36 upper-case hex digits */
  devDieId?: string
  /** bracelet only: the peripheral's platform id on iOS, empty on Android */
  iosUuid?: string
}

/** a device of the account as the service lists it */
export interface ListedDevice {
  networkAddress: string
  serialNumber: string
  iosUuid?: string
}

export interface DeviceKind {
  id: string
  /** the scan list's and the registration's number of the kind */
  type: number
  /** the service's product code */
  productCode: string
  /** the device name and product name registration stores at the service */
  storedName: string
  /** the catalog key of the product name the scan and the device list show */
  nameKey: string
  /** the advertised name is one of this kind's */
  matchesName(name: string): boolean
  /** what a scan heard, or null when the advertisement carries nothing to register it by */
  sighting(device: BleFoundDevice, isAndroid: boolean): Sighting | null
  /** the address a link looking for one device compares with the one it was given */
  addressOf(device: BleFoundDevice, isAndroid: boolean): string
  /** two addresses name the same device, whichever system wrote each */
  sameAddress(a: unknown, b: unknown): boolean
  /** the service's serial number of a device registered from a sighting */
  serialOf(found: { deviceId: string; devDieId?: string }): string
  /**
   * Its link, when it is a `deviceLink` (a kind that needs only notifications): made with
   * the device layer, reached as `kindLinks[id]`. The glasses and the bracelet have
   * links of their own, made by name in `devices.ts`.
   */
  createLink?(deps: DeviceLinkDeps): DeviceLink
  /** the picture of its cards, by its name in `pictures` */
  picture: string
  /** what the device list leaves in the store for its page as it opens it (its record's name ...) */
  opening(row: ListedDevice, name: string): Record<string, Record<string, unknown>>
  pages: {
    /** the device's own page, and the query that opens it for a listed device */
    open: KindPage
    openQuery(row: ListedDevice): Record<string, string>
    /** registration of a sighting; `overBle` when the sighting lacks what registration needs */
    register: KindPage
    registerOverBle?: KindPage
  }
}
