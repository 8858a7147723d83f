/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /**
   * Vite hands these over as text, so even VITE_AVATAR_MAX_BYTES needs converting, and each may be
   * undefined.
   */
  readonly VITE_API_BASE?: string
  readonly VITE_CLIENT_ID?: string
  readonly VITE_DEVICE_KEY_CODE?: string
  readonly VITE_APPSTORE_URL?: string
  readonly VITE_AVATAR_MAX_BYTES?: string
  readonly VITE_BRACELET_MODULE_ANDROID?: string
  readonly VITE_BRACELET_MODULE_IOS?: string
  readonly VITE_WECHAT_PLUGIN?: string
  readonly VITE_PLATFORM?: string
}
declare module 'virtual:first-catalog/*' {
  // The type is imported inline: a top-level import would make this file a module and
  // ImportMetaEnv local to it.
  const catalog: Partial<import('./src/locale/en').Catalog>
  export default catalog
}
