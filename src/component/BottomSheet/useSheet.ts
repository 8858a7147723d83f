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
