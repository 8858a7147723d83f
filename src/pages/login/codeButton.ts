// The code button beside the verification-code field: its countdown and its text.
import { toRaw } from 'vue'
import type { CurrentLanguage } from '@/locale/language'

export const COUNTDOWN_SECONDS = 60

export interface CodeButtonState {
  /** a countdown is running */
  isHave: boolean
  /** a code has been requested at least once on this page */
  isSendOne: boolean
  /** a code request is waiting for the service's answer */
  asking: boolean
  /** seconds left */
  text: number
  talsk: ReturnType<typeof setInterval> | null
}

export function newCodeButtonState(): CodeButtonState {
  return { isHave: false, isSendOne: false, asking: false, text: COUNTDOWN_SECONDS, talsk: null }
}

/** Starts the countdown again from 60; one interval at a time. */
export function getSMcodeTask(state: CodeButtonState): void {
  state.isHave = true
  state.isSendOne = true
  // a reactive record hands out a proxy of the timer handle; clear the real one
  const earlier = toRaw(state).talsk
  if (earlier !== null) clearInterval(earlier)
  state.text = COUNTDOWN_SECONDS
  state.talsk = setInterval(() => {
    state.text -= 1
    if (state.text <= 0) {
      const running = toRaw(state).talsk
      if (running !== null) clearInterval(running)
      state.talsk = null
      state.isHave = false
      state.text = COUNTDOWN_SECONDS
    }
  }, 1000)
}

export function codeButtonText(state: CodeButtonState, t: (key: string) => string, language: CurrentLanguage): string {
  if (state.isHave) {
    return language === 'en' ? `${t('login.getloding')}(${state.text})` : `${state.text}${t('login.getloding')}`
  }
  return state.isSendOne ? t('login.resend') : t('login.getSMC')
}

/** the button ignores taps while a request or a countdown runs, or while the phone field is empty */
export function codeButtonDisabled(state: CodeButtonState, phone: string): boolean {
  return state.isHave || state.asking || phone === ''
}
