// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { dismissPopupOnOutside } from './popupDismissal'

/**
 * Mounts a component that does nothing but register the dismissal. Blur gets its own counting
 * callback, so a closing by blur can be told from one by press or Escape.
 */
function mountPopup() {
  const open = ref(true)
  const blurs = ref(0)
  // Attached to the body so that a press dispatched on it passes the window, where the capturing
  // listener waits.
  const inside = document.createElement('div')
  document.body.appendChild(inside)
  const wrapper = mount(
    defineComponent({
      setup() {
        dismissPopupOnOutside(() => open.value, () => inside, () => (open.value = false), () => {
          blurs.value += 1
          open.value = false
        })
        return () => h('span')
      },
    }),
  )
  const reopen = async () => {
    open.value = true
    // The dismissal's watcher runs in Vue's next flush, not at the assignment, so listeners
    // removed after a close are back only after this tick.
    await nextTick()
  }
  return { open, blurs, inside, wrapper, reopen }
}

describe('dismissing a popup', () => {
  it('stays open for a press inside and a composing Escape, and closes on an outside press, Escape and blur', async () => {
    const { open, blurs, inside, reopen } = mountPopup()
    inside.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true }))
    expect(open.value).toBe(true)
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    expect(open.value).toBe(false)
    await reopen()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(open.value).toBe(false)
    await reopen()
    window.dispatchEvent(new FocusEvent('blur'))
    expect([open.value, blurs.value]).toEqual([false, 1])
  })

  it('stops listening once the popup is closed or its component is gone', async () => {
    const { open, blurs, wrapper, reopen } = mountPopup()
    open.value = false
    // Without this tick the listeners would still be attached and the blur below would be counted.
    await nextTick()
    window.dispatchEvent(new FocusEvent('blur'))
    expect(blurs.value).toBe(0)
    await reopen()
    // `open` is still true here, so it is the unmount, not a close, that has to remove the
    // listeners.
    wrapper.unmount()
    window.dispatchEvent(new FocusEvent('blur'))
    expect([open.value, blurs.value]).toEqual([true, 0])
  })
})
