// The binding page: a WeChat sign-in the service does not know yet proves a phone
// number with an SMS code; the service binds the two and signs the user in.
import { reactive, toRaw } from 'vue'
import type { Platform } from '@/platform/types'
import type { AppStore } from '@/store'
import type { Api } from '@/utils/http'
import type { CurrentLanguage } from '@/locale/language'
import type { Toast } from '@/shell/toast'
import { log } from '@/shell/logger'
import { config } from '@/config'
import type { Session } from '@/shell/session'
import { createSmsForm, smsFormStart } from '@/pages/login/smsForm'
import { failureText, oneAtATime, settleCodeSignIn } from '@/pages/login/signIn'
import { usePage } from '@/pages/pageContext'

export interface BindingDeps {
  api: Pick<Api, 'bindSMS' | 'weXinBindPhone'>
  store: AppStore
  platform: Pick<Platform, 'storage'>
  router: { navigateBack(delta?: number): unknown; reLaunch(url: string): unknown }
  toast: Pick<Toast, 'show'>
  t: (key: string) => string
  currentLanguage: CurrentLanguage
  config: { clientId: string }
  /** told after the binding signed in */
  session?: Pick<Session, 'signedIn'>
}

export function createBinding(deps: BindingDeps) {
  const { api, store, platform, router, toast, t, config } = deps
  const state = reactive({
    ...smsFormStart(),
    // agreed on the login page before WeChat was asked
    isAgreePrivacy: true,
  })
  // the code field has no length limit here
  const form = createSmsForm(state, { store, t, toast, currentLanguage: deps.currentLanguage })
  const { codeText, codeDisabled, setUser, setCode } = form
  const bindDisabled = form.submitDisabled

  async function getSMCode(): Promise<void> {
    // a refusal's message is no code for the field
    const res = await form.requestCode(() => api.bindSMS({ phonenumber: state.user }), 'login.serverError')
    if (!res) return
    toast.show(t('login.codeHasSent'))
    state.CAPTCHA = typeof res.msg === 'string' ? res.msg : ''
  }

  /** `logInUser`: the "Bind" button */
  const logInUser = oneAtATime(async () => {
    if (bindDisabled.value) return
    if (!form.checkPhone()) return
    const info = store.state.userInfo
    try {
      const res = await api.weXinBindPhone({
        openid: info.openid,
        userInfo: { ...toRaw(info.userInfo) },
        phone: state.user,
        smsCode: state.CAPTCHA,
        client: { clientKey: 'app', clientId: config.clientId },
      })
      // signed in without a toast
      settleCodeSignIn(res.code, res.data?.loginVo, { storage: platform.storage, reLaunch: router.reLaunch, t, toast, refusedKey: 'userBind.bindFailed', session: deps.session })
    } catch (e) {
      log.warn('binding failed', e)
      toast.show(failureText(store, t))
    }
  })

  function goBack(): void {
    void router.navigateBack()
  }

  return reactive({ state, codeText, codeDisabled, bindDisabled, setUser, setCode, getSMCode, logInUser, goBack })
}

export type Binding = ReturnType<typeof createBinding>

export const useBinding = (): Binding => createBinding({ ...usePage(), config })
