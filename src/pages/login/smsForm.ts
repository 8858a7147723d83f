// The phone field, the code field and the code button as both sign-in pages keep
// them, with the checks that come before a code request and before a sign-in.
import { computed } from 'vue'
import type { AppStore } from '@/store'
import type { CurrentLanguage } from '@/locale/language'
import type { Toast } from '@/shell/toast'
import { chitPhoneNumber, stripSpaces } from './phoneRule'
import { codeButtonDisabled, codeButtonText, getSMcodeTask, newCodeButtonState, type CodeButtonState } from './codeButton'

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

  /** The code button: true once the countdown has started and the page may ask for the code. */
  function startCode(): boolean {
    if (codeDisabled.value) return false
    if (!checkPhone()) return false
    if (!store.state.networkType) {
      toast.show(t('notice.netWork'))
      return false
    }
    getSMcodeTask(page.isGetCodeIng)
    return true
  }

  return { codeText, codeDisabled, submitDisabled, setUser, setCode, checkPhone, startCode }
}

export type SmsForm = ReturnType<typeof createSmsForm>
