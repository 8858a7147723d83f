// The login page: SMS-code sign-in, WeChat sign-in and the agreement that gates both.
import { computed, reactive } from 'vue'
import type { Platform, PlatformError } from '@/platform/types'
import type { AppStore } from '@/store'
import type { Api } from '@/utils/http'
import type { CurrentLanguage } from '@/locale/language'
import type { Toast } from '@/shell/toast'
import { log } from '@/shell/logger'
import { documentUrl } from '@/pages/privacyStatementAndUserAgreement/agreements'
import { config } from '@/config'
import type { Session } from '@/shell/session'
import { paths } from '@/pages/paths'
import { createSmsForm, smsFormStart } from './smsForm'
import { failureText, finishSignIn, hasToken, oneAtATime, settleCodeSignIn } from './signIn'
import { useFirstScreen } from '@/pages/pageContext'

/** longest input of the code field */
export const CODE_MAX_LENGTH = 8
/** the platform's "WeChat is not installed" failure */
export const WECHAT_NOT_INSTALLED = -1002
/** the WeChat failure toast waits for the WeChat screen to close */
export const WECHAT_FAIL_DELAY = 500
/** shown in Chinese whatever the app language */
export const SMS_LOGIN_SUCCESS = '登录成功'

export type AgreementLink = 'service' | 'privacy'

/** The agreement page's address: the service's scheme and host, a path by link and language. */
export function agreementUrl(link: AgreementLink, language: CurrentLanguage, apiBase: string): string {
  return documentUrl(link === 'service' ? 0 : 1, language, apiBase)
}

export interface LoginDeps {
  api: Pick<Api, 'SMSverification' | 'loginAuthUser' | 'loginWechat'>
  store: AppStore
  platform: Pick<Platform, 'storage' | 'wechat' | 'browser'>
  router: { navigateTo(url: string): unknown; reLaunch(url: string): unknown }
  toast: Pick<Toast, 'show'>
  t: (key: string) => string
  currentLanguage: CurrentLanguage
  config: { apiBase: string; clientId: string }
  /** the agreement dialog */
  agreement: { open(): void }
  /** told after a sign-in: uploads held for the account go out */
  session?: Pick<Session, 'signedIn'>
}

export function createLogin(deps: LoginDeps) {
  const { api, store, platform, router, toast, t, config } = deps
  const state = reactive({
    ...smsFormStart(),
    isAgreePrivacy: false,
    loginType: 'password' as 'password' | 'weixin',
  })
  const form = createSmsForm(state, { store, t, toast, currentLanguage: deps.currentLanguage, codeMaxLength: CODE_MAX_LENGTH })
  const { codeText, codeDisabled, setUser, setCode } = form
  const loginDisabled = form.submitDisabled
  const otherLoginShow = computed(() => store.state.isAndroid || store.state.weixinShow)

  async function getSMCode(): Promise<void> {
    // a refusal is no sent code, and its message is no code for the field
    const res = await form.requestCode(() => api.SMSverification({ phonenumber: state.user, grantType: 'sms' }))
    if (!res) return
    toast.show(t('login.codeHasSent'))
    state.CAPTCHA = typeof res.msg === 'string' ? res.msg : ''
  }

  const passwordLogin = oneAtATime(async () => {
    try {
      const res = await api.loginAuthUser({
        phonenumber: state.user,
        grantType: 'sms',
        smsCode: state.CAPTCHA,
        clientId: config.clientId,
        clientKey: 'app',
      })
      settleCodeSignIn(res.code, res.data, {
        storage: platform.storage,
        reLaunch: router.reLaunch,
        t,
        toast,
        refusedKey: 'login.LoginFailed',
        greeting: SMS_LOGIN_SUCCESS,
        session: deps.session,
      })
    } catch (e) {
      log.warn('sign-in failed', e)
      toast.show(failureText(store, t))
    }
  })

  async function weixinFailed(e: unknown): Promise<void> {
    const err = e as Partial<PlatformError> | null
    let installed = err?.errCode !== WECHAT_NOT_INSTALLED
    if (installed) {
      // the native code for a missing client differs between SDKs; ask the platform
      try {
        installed = await platform.wechat.isInstalled()
      } catch {
        installed = true
      }
    }
    if (!installed) return toast.show(t('login.notInstalled'))
    setTimeout(() => toast.show(t('login.authorizationFailed')), WECHAT_FAIL_DELAY)
  }

  async function weixinLogin(): Promise<void> {
    if (!store.state.networkType) return toast.show(t('notice.netWork'))
    let code: string
    try {
      code = (await platform.wechat.authorize()).code
    } catch (e) {
      log.warn('WeChat authorisation failed', e)
      return weixinFailed(e)
    }
    try {
      const res = await api.loginWechat({ code, client: { clientId: config.clientId } })
      const data = res.data
      if (res.code === 200 && data?.status === 'bound' && hasToken(data.loginVo)) {
        const signedIn = finishSignIn(platform.storage, router.reLaunch, data.loginVo, deps.session)
        toast.show(t(signedIn ? 'login.LoginSuccessful' : 'login.storageFull'))
      } else if (res.code === 200 && typeof data?.openid === 'string' && data.openid !== '') {
        store.commitObj({ userInfo: { openid: data.openid, userInfo: data.userInfo ?? { nickname: '', headimgurl: '' } } })
        toast.show(t('login.authorizationSuccessful'))
        void router.navigateTo(paths.userBinding)
      } else {
        toast.show(t('login.authorizationFailed'))
      }
    } catch (e) {
      log.warn('WeChat sign-in failed', e)
      toast.show(t('login.authorizationFailed'))
    }
  }

  /** `logInUser`: the "Login" button */
  function logInUser(): void {
    if (loginDisabled.value) return
    state.loginType = 'password'
    if (!form.checkPhone()) return
    if (state.isAgreePrivacy) void passwordLogin()
    else deps.agreement.open()
  }

  /** `weixinLoginUser`: the WeChat icon */
  function weixinLoginUser(): void {
    state.loginType = 'weixin'
    if (state.isAgreePrivacy) void weixinLogin()
    else deps.agreement.open()
  }

  /** "READ AND AGREE": carries on with the sign-in that opened the dialog; the box stays as it is */
  function agreementConfirm(): void {
    if (state.loginType === 'password') void passwordLogin()
    else void weixinLogin()
  }

  function toggleAgree(): void {
    state.isAgreePrivacy = !state.isAgreePrivacy
  }

  function openAgreement(link: AgreementLink): void {
    platform.browser.openUrl(agreementUrl(link, deps.currentLanguage, config.apiBase)).catch((e) => log.warn('browser did not open', e))
  }

  return reactive({
    /** the fields as typed and the page's own flags */
    state,
    codeText,
    codeDisabled,
    loginDisabled,
    otherLoginShow,
    isZh: deps.currentLanguage === 'zh',
    /** room for the WeChat row above the home indicator */
    bottomInset: computed(() => store.state.safeAreaInsetsBottom || 0),
    setUser,
    setCode,
    getSMCode,
    passwordLogin,
    weixinLogin,
    logInUser,
    weixinLoginUser,
    agreementConfirm,
    toggleAgree,
    openAgreement,
  })
}

export type Login = ReturnType<typeof createLogin>

/** The page's logic on the running app; the agreement dialog is the page's own. */

export const useLogin = (agreement: LoginDeps['agreement']): Login => createLogin({ ...useFirstScreen(), config, agreement })
