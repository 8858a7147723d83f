// The page hooks a page registers, and the leaving of a page that holds a scanner
// or a link: whichever way it goes, it lets go first.
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload, type BackPressHandler } from '@/shell/lifecycle'

/** The page hooks a page registers (the shell's, or a test's). */
export interface PageHookDeps {
  onLoad(fn: (query: Record<string, string>) => void): void
  onShow(fn: () => void): void
  onHide(fn: () => void): void
  onReady(fn: () => void): void
  onBackPress(fn: BackPressHandler): void
  onUnload(fn: () => void): void
}

export const pageHooks: PageHookDeps = { onLoad, onShow, onHide, onReady, onBackPress, onUnload }

export interface LeavingPage {
  load(query: Record<string, string>): unknown
  /** lets go of what the page holds; safe to call twice */
  leave(): void
  navigateBack(): unknown
}

/**
 * Registers the page's load and its three ways out: the bar's back arrow
 * (`backPage`), the system back key (`backPress`), and a close by anything else
 * (a relaunch, a sign-out).
 */
export function leavingPage(hooks: PageHookDeps, page: LeavingPage) {
  function backPage(): void {
    page.leave()
    void page.navigateBack()
  }
  // dialogs register after the page and take the back key first
  function backPress(): boolean {
    page.leave()
    return false
  }
  hooks.onLoad((q) => void page.load(q))
  hooks.onBackPress(backPress)
  hooks.onUnload(() => page.leave())
  return { backPage, backPress }
}
