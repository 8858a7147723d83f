// Entry of the bundle that ships to phones.
import { config } from '@/config'
import { createNativePlatform } from '@/platform/native'
import { loadPlugins } from '@/platform/native/loadPlugins'
import { USER_TOKEN } from '@/shell/storage'
import { startApp } from './startApp'
import { log } from '@/shell/logger'

const el = document.getElementById('app')
if (el) {
  let firstScreen = () => {}
  const firstScreenUp = new Promise<void>((done) => (firstScreen = done))
  const start = () =>
    createNativePlatform(loadPlugins(), {
      secretKeys: [USER_TOKEN],
      wechatPlugin: config.wechatPlugin,
      legacyStorage: localStorage,
      idleAfter: firstScreenUp,
    }).then((platform) => startApp(platform, el, { shellHints: localStorage, onFirstScreen: firstScreen }))
  // no start-up path ends unhandled: a failed start says so, and trying again starts
  // afresh in a new web view, nothing of the failed start left behind
  start()
    .catch((e: unknown) => {
      log.error('start-up failed', e)
      return import('./startFailure').then(({ showStartFailure }) => showStartFailure(el, () => location.reload()))
    })
    .catch(() => {})
}
