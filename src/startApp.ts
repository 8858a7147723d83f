// Start-up: language, catalogs, store, page stack; then onLaunch and onShow.
import { createApp } from 'vue'
import App from './App.vue'
import type { Platform } from '@/platform/types'
import { createAppI18n } from '@/locale'
import { routes } from '@/pages/routes'
import { ENTRY_PAGE } from '@/pages/paths'
import { createAppContext, installContext, shutdown, type AppContext } from './wiring'
import { getAppLanguage, onAppShow, onLaunch } from './launch'
import '@/shell/dates'

export interface RunningApp {
  ctx: AppContext
  unmount(): void
}

export async function startApp(platform: Platform, el: Element): Promise<RunningApp> {
  const language = await getAppLanguage(platform)
  const ctx = createAppContext(platform, language, { routes })
  const app = createApp(App)
  app.use(createAppI18n(language))
  installContext(app, ctx)
  app.mount(el)

  platform.system.onBackKey(() => ctx.router.pressBack())
  platform.system.onAppShow(() => {
    onAppShow(platform)
    ctx.router.appShow()
    void ctx.outbox.kick('foreground')
  })
  platform.system.onAppHide(() => ctx.router.appHide())

  // the entry page stands until start-up relaunches at the first real screen
  await ctx.router.reLaunch(ENTRY_PAGE)
  // onLaunch first, then onShow of the launch, as a phone calls them
  const launched = onLaunch({ platform, store: ctx.store, router: ctx.router, actions: ctx.actions })
  onAppShow(platform)
  await launched
  void ctx.outbox.kick('start-up')
  return {
    ctx,
    unmount: () => {
      ctx.router.closeAll()
      shutdown(ctx)
      app.unmount()
    },
  }
}
