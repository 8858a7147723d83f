// The native shell of the app: Android and iOS projects around the built web bundle.
// App id and name are build settings (CAP_APP_ID, CAP_APP_NAME) with the product's defaults.
import type { CapacitorConfig } from '@capacitor/cli'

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
