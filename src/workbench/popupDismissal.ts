import { onBeforeUnmount, watch } from 'vue'
import { isImeComposing } from './composition'

/**
 * Closes a component's popup while it is open: on a press outside `inside()`, on Escape (not one that
 * belongs to a composition) and, through `onWindowBlur` unless it is null, when the window loses focus.
 * Listens on the window only while `isOpen` holds, and stops when the component unmounts.
 */
export function dismissPopupOnOutside(
  isOpen: () => boolean,
  inside: () => Element | null,
  close: () => void,
  onWindowBlur: (() => void) | null = close,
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
    if (onWindowBlur) method('blur', onWindowBlur)
  }
  watch(isOpen, listen, { immediate: true })
  onBeforeUnmount(() => listen(false))
}

/**
 * Closes a popup on a press in a frame of the page (the editor's, of the same origin), which the window's own
 * listeners never see; after a frame loads a new document the popup listens in that one. The focus moving into
 * a frame by itself (the editor taking it back) is no press and leaves the popup open.
 */
export function dismissPopupOnFramePress(isOpen: () => boolean, close: () => void): void {
  const bound: Array<() => void> = []
  const unbind = () => {
    for (const off of bound.splice(0)) off()
  }
  const bind = () => {
    unbind()
    for (const frame of document.querySelectorAll('iframe')) {
      const onLoad = () => isOpen() && bind()
      frame.addEventListener('load', onLoad)
      bound.push(() => frame.removeEventListener('load', onLoad))
      let framed: Document | null = null
      try {
        framed = frame.contentDocument
      } catch {
        framed = null
      }
      if (!framed) continue
      const target = framed
      target.addEventListener('pointerdown', close, true)
      bound.push(() => target.removeEventListener('pointerdown', close, true))
    }
  }
  watch(isOpen, (open) => (open ? bind() : unbind()), { immediate: true })
  onBeforeUnmount(unbind)
}
