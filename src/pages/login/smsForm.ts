// The phone field, the code field and the code button as both sign-in pages keep
// them, with the checks that come before a code request and before a sign-in.
import { computed } from 'vue'
import type { Envelope } from '@/utils/http'
import { failureText } from '@/pages/failureText'
import type { AppStore } from '@/store'
import type { CurrentLanguage } from '@/locale/language'
import type { Toast } from '@/shell/toast'
import { log } from '@/shell/logger'
import { chitPhoneNumber, stripSpaces } from './phoneRule'
import { codeButtonDisabled, codeButtonText, getSMcodeTask, newCodeButtonState, type CodeButtonState } from './codeButton'

/** the service's answer to a second code request within its interval */
export const TOO_SOON = 429

/** the fields of a sign-in page's state that the form works on */
export interface SmsFormPage {
  user: string
  CAPTCHA: string
  select: boolean
  chaptChaSelect: boolean
  isGetCodeIng: CodeButtonState
}

/** how a sign-in page's state starts: empty fields, no focus, no code requested */
export function smsFormStart(): SmsFormPage {
  return { user: '', CAPTCHA: '', select: false, chaptChaSelect: false, isGetCodeIng: newCodeButtonState() }
}

export interface SmsFormDeps {
  store: AppStore
  t: (key: string) => string
  toast: Pick<Toast, 'show'>
  currentLanguage: CurrentLanguage
  /** longest code the field keeps; no limit when left out */
  codeMaxLength?: number
}

/** `page` is the page's reactive state. */
export function createSmsForm(page: SmsFormPage, deps: SmsFormDeps) {
  const { store, t, toast } = deps

  const codeText = computed(() => codeButtonText(page.isGetCodeIng, t, deps.currentLanguage))
  const codeDisabled = computed(() => codeButtonDisabled(page.isGetCodeIng, page.user))
  /** the page's sign-in button waits for both fields */
  const submitDisabled = computed(() => page.user === '' || page.CAPTCHA === '')

  function setUser(value: string): void {
    page.user = stripSpaces(value)
  }
  function setCode(value: string): void {
    const code = stripSpaces(value)
    page.CAPTCHA = deps.codeMaxLength === undefined ? code : code.slice(0, deps.codeMaxLength)
  }

  /** false (with the toast) when the phone field fails the rule */
  function checkPhone(): boolean {
    if (chitPhoneNumber(page.user)) return true
    toast.show(t('login.phoneError'))
    return false
  }

  /** The code button's checks: true when the page may ask for a code. */
  function mayAsk(): boolean {
    if (codeDisabled.value) return false
    if (!checkPhone()) return false
    if (!store.state.networkType) {
      toast.show(t('notice.netWork'))
      return false
    }
    return true
  }

  /** what a refused or failed request says: the service's reason where it gave one */
  function refusalText(answer: unknown, unreachableKey?: string): string {
    // a refusal by HTTP status comes as the response, its envelope in `data`
    const body = (answer as { data?: unknown })?.data ?? answer
    const code = Number((body as Partial<Envelope> | null)?.code)
    const msg = (body as Partial<Envelope> | null)?.msg
    if (code === TOO_SOON) return t('login.codeTooSoon')
    if (Number.isFinite(code) && code !== 200 && typeof msg === 'string' && msg.trim() !== '') return msg
    return failureText(store, t, unreachableKey)
  }

  /**
   * The code button: asks the service for a code and starts the countdown only once one
   * was sent. Resolves with the answer of a sent code, else null (the reason shown).
   */
  async function requestCode(send: () => Promise<Envelope>, unreachableKey?: string): Promise<Envelope | null> {
    if (!mayAsk()) return null
    page.isGetCodeIng.asking = true
    try {
      const res = await send()
      if (res?.code !== 200) {
        toast.show(refusalText(res, unreachableKey))
        return null
      }
      getSMcodeTask(page.isGetCodeIng)
      return res
    } catch (e) {
      log.warn('SMS code request failed', e)
      toast.show(refusalText(e, unreachableKey))
      return null
    } finally {
      page.isGetCodeIng.asking = false
    }
  }

  return { codeText, codeDisabled, submitDisabled, setUser, setCode, checkPhone, requestCode }
}

export type SmsForm = ReturnType<typeof createSmsForm>
