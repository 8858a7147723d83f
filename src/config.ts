// Build settings. Values come from Vite env variables; the defaults match the
// dev service and the simulated devices.
const env: ImportMetaEnv = (import.meta as ImportMeta).env ?? ({} as ImportMetaEnv)

export const config = {
  /**
   * scheme, host and base path of the web service; the default is the dev service on
   * this machine (a phone build must set it: `npx cap sync` refuses a bundle without it)
   */
  // read by its full name so that the build writes the value in and drops the default,
  // which is what `npx cap sync` looks for
  apiBase: import.meta.env?.VITE_API_BASE ?? 'http://127.0.0.1:8787/prod-api',
  /** value of the `clientId` header: 32 lower-case hex digits */
  clientId: env.VITE_CLIENT_ID ?? '6c756e61726f617070646576636c6e74',
  /** the glasses' device key code: 12 hex digits */
  deviceKeyCode: env.VITE_DEVICE_KEY_CODE ?? 'A1B2C3D4E5F6',
  /** App Store page of the iOS app */
  appStoreUrl: env.VITE_APPSTORE_URL ?? 'itms-apps://apps.apple.com/app/id0000000000',
  /** the service's largest accepted avatar picture, bytes; larger ones are not sent */
  avatarMaxBytes: Number(env.VITE_AVATAR_MAX_BYTES) > 0 ? Number(env.VITE_AVATAR_MAX_BYTES) : 5 * 1024 * 1024,
  /** registered names of the native bracelet module */
  braceletModuleAndroid: env.VITE_BRACELET_MODULE_ANDROID ?? 'Lunaband-BraceletModule',
  braceletModuleIos: env.VITE_BRACELET_MODULE_IOS ?? 'LunabandBraceletModule',
  /** registered name of the native WeChat authorisation bridge */
  wechatPlugin: env.VITE_WECHAT_PLUGIN ?? 'LunaroWechat',
  /** the fixed placeholder person's name the bracelet module expects as `name` */
  braceletPlaceholderName: 'lunaband',
}

export type AppConfig = typeof config
