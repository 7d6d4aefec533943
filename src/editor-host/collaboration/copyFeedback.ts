/**
 * Copying text for the user from the editor host's alerts and dialogs: the clipboard may refuse (no
 * permission, no focus), and a copy that did not happen must not look as if it did.
 */

import { onBeforeUnmount, ref } from 'vue'

export const COPIED = '已复制'
export const COPY_FAILED = '复制失败，请选中文本后手动复制'
const SHOWN_MS = 2400

export function useCopyFeedback() {
  const feedback = ref<string | null>(null)
  const failed = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null

  function show(text: string, failure: boolean): void {
    feedback.value = text
    failed.value = failure
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => (feedback.value = null), SHOWN_MS)
  }

  async function copy(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text)
      show(COPIED, false)
      return true
    } catch {
      show(COPY_FAILED, true)
      return false
    }
  }

  onBeforeUnmount(() => {
    if (timer) clearTimeout(timer)
  })

  return { feedback, failed, copy }
}
