// Entry of the bundle that ships to phones.
import { config } from '@/config'
import { createNativePlatform } from '@/platform/native'
import { loadPlugins } from '@/platform/native/loadPlugins'
import { USER_TOKEN } from '@/shell/storage'
import { startApp } from './startApp'

const el = document.getElementById('app')
if (el) {
  let firstScreen = () => {}
  // The promise runs its callback at once, so `firstScreen` is already the resolver when
  // `startApp` receives it; calling it settles the promise the platform was given as `idleAfter`.
  const firstScreenUp = new Promise<void>((done) => (firstScreen = done))
  void createNativePlatform(loadPlugins(), {
    secretKeys: [USER_TOKEN],
    wechatPlugin: config.wechatPlugin,
    legacyStorage: localStorage,
    idleAfter: firstScreenUp,
  }).then((platform) => startApp(platform, el, { shellHints: localStorage, onFirstScreen: firstScreen }))
}
