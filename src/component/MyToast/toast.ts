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

const state = reactive<ToastState>({ text: '', visible: false, seq: 0 })
let timer: ReturnType<typeof setTimeout> | null = null

function clear(): void {
  if (timer !== null) {
    clearTimeout(timer)
    timer = null
  }
}

export const toast = {
  state: state as Readonly<ToastState>,
  /** shows `text` for `duration` ms (1500 unless told) */
  show(text: string, duration: number = TOAST_MS): void {
    clear()
    state.text = text
    state.visible = true
    state.seq++
    timer = setTimeout(() => {
      timer = null
      state.visible = false
    }, duration)
  },
  hide(): void {
    clear()
    state.visible = false
  },
}

export type Toast = typeof toast
