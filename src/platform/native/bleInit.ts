// How the Bluetooth plugin is started, by the BLE port and by the permission checks alike
// (its own module: the permissions are there at start-up, the BLE port only once used).

/**
 * Whether the app asks Android 12+ for location with the Bluetooth rights: it does not,
 * as the manifest declares the scan `neverForLocation` (no location is read from scans).
 */
export const BLE_INIT = { androidNeverForLocation: true } as const
