// The BLE plugin in the shape the port uses. Every call goes through the plugin's
// `BleClient`, which runs them one after another, except connecting: a connect waits
// for the link or its time-out, and in that queue it would hold back every scan,
// write and disconnect of the app meanwhile. The phone keeps one attempt per device,
// so connects go to the plugin directly, each with its own disconnect listener. So
// does the disconnect that cancels a pending connect: Android waits for a callback
// that a link never made does not send (Device.kt, up to its time-out).
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le'
import type { PluginListenerHandle } from '@capacitor/core'
import type { BleClientLike } from './plugins'

/** how long the plugin waits for the end of a connect it was asked to cancel */
export const CANCEL_TIMEOUT_MS = 1000

export function createBleClient(): BleClientLike {
  const lossListeners = new Map<string, Promise<PluginListenerHandle>>()
  return {
    initialize: (o) => BleClient.initialize(o),
    isEnabled: () => BleClient.isEnabled(),
    requestEnable: () => BleClient.requestEnable(),
    startEnabledNotifications: (cb) => BleClient.startEnabledNotifications(cb),
    stopEnabledNotifications: () => BleClient.stopEnabledNotifications(),
    isLocationEnabled: () => BleClient.isLocationEnabled(),
    openLocationSettings: () => BleClient.openLocationSettings(),
    openAppSettings: () => BleClient.openAppSettings(),
    requestLEScan: (o, cb) => BleClient.requestLEScan(o, cb),
    stopLEScan: () => BleClient.stopLEScan(),
    async connect(deviceId, onDisconnect, options) {
      const event = `disconnected|${deviceId}`
      const previous = lossListeners.get(deviceId)
      lossListeners.delete(deviceId)
      await (await previous)?.remove()
      const listening = BluetoothLe.addListener(event, () => onDisconnect(deviceId))
      lossListeners.set(deviceId, listening)
      await listening
      await BluetoothLe.connect({ deviceId, timeout: options.timeout })
    },
    disconnect: (deviceId) => BleClient.disconnect(deviceId),
    // both native sides read a `timeout` (BluetoothLe.kt, Plugin.swift); the plugin's types do not name it
    cancelConnect: (deviceId) => BluetoothLe.disconnect({ deviceId, timeout: CANCEL_TIMEOUT_MS } as { deviceId: string }),
    getServices: (deviceId) => BleClient.getServices(deviceId),
    getMtu: (deviceId) => BleClient.getMtu(deviceId),
    write: (deviceId, service, characteristic, value) => BleClient.write(deviceId, service, characteristic, value),
    startNotifications: (deviceId, service, characteristic, cb) => BleClient.startNotifications(deviceId, service, characteristic, cb),
    stopNotifications: (deviceId, service, characteristic) => BleClient.stopNotifications(deviceId, service, characteristic),
  }
}
