// The user page's dependencies from the app container, and its dialogs by name.
import { ref, type Ref } from 'vue'
import { usePage, type PageContext } from '@/pages/pageContext'
import { signedInAccount } from '@/shell/storage'
import { config } from '@/config'
import { createUser, type PopupName, type UserPopups } from './user'

/** what the page needs of each dialog component */
interface DialogRef {
  showdialog(): void
  closedialog?(): void
  close?(): void
  clearText?(): void
  setSensitiveWords?(on?: boolean): void
}

export type PopupRefs = Record<PopupName, Ref<DialogRef | null>>

export function popupsOver(refs: PopupRefs): UserPopups {
  return {
    open: (name) => refs[name].value?.showdialog(),
    close: (name) => {
      const d = refs[name].value
      if (d?.closedialog) d.closedialog()
      else d?.close?.()
    },
    clearText: (name) => refs[name].value?.clearText?.(),
    sensitive: () => refs.nickname.value?.setSensitiveWords?.(true),
  }
}

/** the user page and the dialogs it opens by name */
export function createUserPage(app: PageContext) {
  const names: PopupName[] = [
    'nickname',
    'gender',
    'age',
    'height',
    'weight',
    'update',
    'iosUpdate',
    'source',
    'logOut',
    'deleteAccount',
    'photoPermission',
    'cameraPermission',
  ]
  const popupRefs = Object.fromEntries(names.map((n) => [n, ref<DialogRef | null>(null)])) as PopupRefs
  const page = createUser({
    store: app.store,
    // the profile shows the last answer kept when the network is gone
    api: app.reads,
    platform: app.platform,
    permission: app.permission,
    router: app.router,
    t: app.t,
    currentLanguage: app.currentLanguage,
    toast: app.toast,
    config,
    signOut: () => app.session.signOut(),
    forgetAccount: () => void app.outbox.forgetAccount(signedInAccount(app.platform.storage)),
    popups: popupsOver(popupRefs),
    theme: app.theme,
  })
  app.hooks.onLoad(() => page.load())
  app.hooks.onShow(() => page.shown())
  app.hooks.onHide(() => page.hidden())
  app.hooks.onUnload(() => page.leave())
  app.hooks.onBackPress(() => page.backPress())
  return { page, popupRefs }
}

export const useUser = () => createUserPage(usePage())
