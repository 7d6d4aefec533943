import { onBeforeUnmount, watch } from 'vue'
import { isImeComposing } from './composition'

/**
 * Closes a component's popup while it is open: on a press outside `inside()`, on Escape (not one that
 * belongs to a composition) and, through `onWindowBlur`, when the window loses focus. Listens on the
 * window only while `isOpen` holds, and stops when the component unmounts.
 */
export function dismissPopupOnOutside(
  isOpen: () => boolean,
  inside: () => Element | null,
  close: () => void,
  onWindowBlur: () => void = close,
): void {
  const onPress = (event: Event) => {
    const element = inside()
    if (element && event.target instanceof Node && element.contains(event.target)) return
    close()
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !isImeComposing(event)) close()
  }
  const listen = (on: boolean) => {
    const method = on ? window.addEventListener.bind(window) : window.removeEventListener.bind(window)
    method('pointerdown', onPress, true)
    method('keydown', onKey)
    method('blur', onWindowBlur)
  }
  watch(isOpen, listen, { immediate: true })
  onBeforeUnmount(() => listen(false))
}
