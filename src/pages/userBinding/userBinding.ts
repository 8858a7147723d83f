// The binding page: a WeChat sign-in the service does not know yet proves a phone
// number with an SMS code; the service binds the two and signs the user in.
import { computed, reactive, toRaw } from 'vue'
import type { Platform } from '@/platform/types'
import type { AppStore } from '@/store'
import type { Api } from '@/utils/http'
import type { CurrentLanguage } from '@/locale/language'
import { toast } from '@/component/MyToast/toast'
import { log } from '@/shell/logger'
import { chitPhoneNumber, stripSpaces } from '@/pages/login/phoneRule'
import { codeButtonDisabled, codeButtonText, getSMcodeTask, newCodeButtonState } from '@/pages/login/codeButton'
import { failureText, finishSignIn, hasToken } from '@/pages/login/signIn'

export interface BindingDeps {
  api: Pick<Api, 'bindSMS' | 'weXinBindPhone'>
  store: AppStore
  platform: Pick<Platform, 'storage'>
  router: { navigateBack(delta?: number): unknown; reLaunch(url: string): unknown }
  t: (key: string) => string
  currentLanguage: CurrentLanguage
  config: { clientId: string }
}

export function createBinding(deps: BindingDeps) {
  const { api, store, platform, router, t, config } = deps
  const page = reactive({
    user: '',
    CAPTCHA: '',
    select: false,
    chaptChaSelect: false,
    isGetCodeIng: newCodeButtonState(),
    // agreed on the login page before WeChat was asked
    isAgreePrivacy: true,
  })

  const codeText = computed(() => codeButtonText(page.isGetCodeIng, t, deps.currentLanguage))
  const codeDisabled = computed(() => codeButtonDisabled(page.isGetCodeIng, page.user))
  const bindDisabled = computed(() => page.user === '' || page.CAPTCHA === '')

  function setUser(value: string): void {
    page.user = stripSpaces(value)
  }
  function setCode(value: string): void {
    page.CAPTCHA = stripSpaces(value)
  }

  async function getSMCode(): Promise<void> {
    if (codeDisabled.value) return
    if (!chitPhoneNumber(page.user)) return toast.show(t('login.phoneError'))
    if (!store.state.networkType) return toast.show(t('notice.netWork'))
    getSMcodeTask(page.isGetCodeIng)
    toast.show(t('login.codeHasSent'))
    try {
      const res = await api.bindSMS({ phonenumber: page.user })
      page.CAPTCHA = typeof res.msg === 'string' ? res.msg : ''
    } catch (e) {
      log.warn('binding SMS code request failed', e)
      toast.show(t('login.serverError'))
    }
  }

  /** `logInUser`: the "Bind" button */
  async function logInUser(): Promise<void> {
    if (bindDisabled.value) return
    if (!chitPhoneNumber(page.user)) return toast.show(t('login.phoneError'))
    const info = store.state.userInfo
    try {
      const res = await api.weXinBindPhone({
        openid: info.openid,
        userInfo: { ...toRaw(info.userInfo) },
        phone: page.user,
        smsCode: page.CAPTCHA,
        client: { clientKey: 'app', clientId: config.clientId },
      })
      if (res.code === 200 && hasToken(res.data?.loginVo)) {
        finishSignIn(platform.storage, router.reLaunch, res.data.loginVo)
      } else if (res.code === 500) {
        toast.show(t('login.codeHasExpired'))
      } else {
        toast.show(t('userBind.bindFailed'))
      }
    } catch (e) {
      log.warn('binding failed', e)
      toast.show(failureText(store, t))
    }
  }

  function goBack(): void {
    void router.navigateBack()
  }

  return { page, codeText, codeDisabled, bindDisabled, setUser, setCode, getSMCode, logInUser, goBack }
}

export type Binding = ReturnType<typeof createBinding>
