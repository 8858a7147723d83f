// Visibility of a bottom-sheet dialog, and its share of the system back key:
// while open, the back key closes it (as its left button would) and is consumed.
import { ref, type Ref } from 'vue'
import { onBackPress } from '@/shell/lifecycle'

export interface Sheet {
  showPop: Ref<boolean>
  open(): void
  close(): void
}

/**
 * `onBack` runs when the back key arrives while the sheet is open; leave it
 * out for sheets the screen alone may close (the waiting dialog).
 */
export function useSheet(onBack?: () => void): Sheet {
  const showPop = ref(false)
  if (onBack) {
    onBackPress(() => {
      if (!showPop.value) return false
      onBack()
      return true
    })
  }
  return {
    showPop,
    open: () => {
      showPop.value = true
    },
    close: () => {
      showPop.value = false
    },
  }
}

/** What one dialog adds to the shared open / close / cancel / confirm steps. */
export interface DialogSteps {
  /** reports a cancel (left button or back key); without it the back key is left to the screen */
  cancelled?: () => void
  /** reports a confirm, once the dialog has closed */
  confirmed?: () => void
  /** false keeps the dialog open on confirm; the dialog itself says why */
  mayConfirm?: () => boolean
  /** readies the dialog's own fields as it opens */
  opening?: () => void
  /** runs on every close, whatever closes it */
  closing?: () => void
  /** runs on a cancel, before the dialog closes */
  cancelling?: () => void
}

/** The operations every dialog exposes to its screen. */
export interface Dialog {
  showPop: Ref<boolean>
  showdialog(): void
  closedialog(): void
  /** close, then report the cancel */
  productcancel(): void
  /** close, then report the confirm */
  productconfirm(): void
}

export function useDialog(steps: DialogSteps = {}): Dialog {
  const { showPop, open, close } = useSheet(steps.cancelled ? () => productcancel() : undefined)

  function showdialog(): void {
    steps.opening?.()
    open()
  }
  function closedialog(): void {
    steps.closing?.()
    close()
  }
  function productcancel(): void {
    steps.cancelling?.()
    closedialog()
    steps.cancelled?.()
  }
  function productconfirm(): void {
    if (steps.mayConfirm && !steps.mayConfirm()) return
    closedialog()
    steps.confirmed?.()
  }

  return { showPop, showdialog, closedialog, productcancel, productconfirm }
}
