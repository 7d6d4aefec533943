import { onBeforeUnmount, ref, watch } from 'vue'
import { createBlurCommit, createCompositionGuard } from './composition'

/**
 * Renaming a document from its title: a text field as wide as its text, committed by Enter or by leaving it
 * (not within a composition), cancelled by Escape. `stem` is the title without its extension; `rename` gets the
 * new stem when it changed. Bind `titleInput` to the field.
 */
export function useTitleRename(stem: () => string, canRename: () => boolean, rename: (stem: string) => Promise<unknown>) {
  const editing = ref(false)
  const draft = ref('')
  const titleInput = ref<HTMLInputElement | null>(null)
  const guard = createCompositionGuard()
  let measurer: HTMLSpanElement | null = null
  const inputWidth = ref(150)
  /** Measures on one hidden element, made on first use, in the title's font. */
  function measureTitle(text: string): number {
    if (!measurer) {
      measurer = document.createElement('span')
      measurer.setAttribute('aria-hidden', 'true')
      Object.assign(measurer.style, { position: 'absolute', visibility: 'hidden', whiteSpace: 'pre', font: 'bold 14px system-ui, sans-serif', left: '-9999px', top: '0' })
      document.body.append(measurer)
    }
    measurer.textContent = text
    return Math.max(150, measurer.getBoundingClientRect().width + 28 + 2)
  }
  watch([draft, editing], () => {
    if (editing.value) inputWidth.value = measureTitle(draft.value || stem() || 'M')
  })

  function openTitleInput(): void {
    if (!canRename()) return
    draft.value = stem()
    editing.value = true
    requestAnimationFrame(() => {
      titleInput.value?.focus()
      titleInput.value?.select()
    })
  }
  async function commitTitle(): Promise<void> {
    if (!editing.value) return
    editing.value = false
    const text = draft.value.trim()
    if (!text || text === stem()) return
    await rename(text)
  }
  function onTitleKeydown(event: KeyboardEvent): void {
    if (guard.isComposing(event)) return
    if (event.key === 'Enter') {
      event.preventDefault()
      void commitTitle()
    } else if (event.key === 'Escape') {
      event.preventDefault()
      editing.value = false
      draft.value = stem()
    }
  }
  const { blur: onTitleBlur, compositionEnd: onTitleCompositionEnd } = createBlurCommit(guard, () => editing.value, () => commitTitle())

  onBeforeUnmount(() => {
    measurer?.remove()
    measurer = null
  })

  return { editing, draft, titleInput, inputWidth, guard, openTitleInput, onTitleKeydown, onTitleBlur, onTitleCompositionEnd }
}
