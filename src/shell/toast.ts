// One toast for the whole app: a new message replaces the current one and
// restarts its timer, so two never show at once.
import { reactive } from 'vue'

export const TOAST_MS = 1500
/** the picker's lost-network message stays longer */
export const NETWORK_TOAST_MS = 3000

export interface ToastState {
  text: string
  visible: boolean
  /** bumps on every show so the box can replay its entrance */
  seq: number
}

export interface Toast {
  readonly state: Readonly<ToastState>
  /** shows `text` for `duration` ms (1500 unless told) */
  show(text: string, duration?: number): void
  hide(): void
}

/** The app makes one (in the wiring); the box and every screen reach it through `useApp()`. */
export function createToast(): Toast {
  const state = reactive<ToastState>({ text: '', visible: false, seq: 0 })
  let timer: ReturnType<typeof setTimeout> | null = null

  function clear(): void {
    if (timer !== null) {
      clearTimeout(timer)
      timer = null
    }
  }

  return {
    state,
    show(text, duration = TOAST_MS) {
      clear()
      state.text = text
      state.visible = true
      state.seq++
      timer = setTimeout(() => {
        timer = null
        state.visible = false
      }, duration)
    },
    hide() {
      clear()
      state.visible = false
    },
  }
}
