// The native shell of the app: Android and iOS projects around the built web bundle.
// App id and name are build settings (CAP_APP_ID, CAP_APP_NAME) with the product's defaults;
// the Android build reads CAP_APP_ID as its application id too (android/app/build.gradle).
import type { CapacitorConfig } from '@capacitor/cli'
import { existsSync, readdirSync, readFileSync } from 'node:fs'

/**
 * A bundle built without VITE_API_BASE talks to 127.0.0.1, which on a phone is the
 * phone itself: it is not copied into the phone projects.
 */
function refuseLoopbackService(dir = 'dist/assets'): void {
  if (!existsSync(dir)) return
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.js')) continue
    if (/https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\/prod-api/.test(readFileSync(`${dir}/${file}`, 'utf8'))) {
      throw new Error('The phone bundle points at 127.0.0.1, the phone itself: build it with VITE_API_BASE=https://<service>/prod-api')
    }
  }
}
refuseLoopbackService()

const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID ?? 'com.lunaro.app',
  appName: process.env.CAP_APP_NAME ?? 'Lunaro',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    BluetoothLe: {
      displayStrings: { scanning: 'Scanning...', cancel: 'Cancel', availableDevices: 'Available devices', noDeviceFound: 'No device found' },
    },
  },
}

export default config
