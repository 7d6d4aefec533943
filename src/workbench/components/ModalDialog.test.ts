// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import ModalDialog from './ModalDialog.vue'

const mounted: VueWrapper[] = []
const open = (testId: string, props: Record<string, unknown> = {}) => {
  const wrapper = mount(ModalDialog, {
    props: { open: true, title: '标题', testId, ...props },
    slots: { default: () => h('p', { 'data-testid': `${testId}-content` }, '内容') },
    attachTo: document.body,
  })
  // Registered for cleanup, because a dialog left open would keep its key listener and the class
  // on the shared body into the next test.
  mounted.push(wrapper)
  return wrapper
}
const find = (id: string) => document.body.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const press = (key: string, init: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { key, ...init }))
const locked = () => document.body.classList.contains('modal-dialog-open')

afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted again after a
  // later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})

describe('ModalDialog', () => {
  it('closes on a press of the backdrop or the close button, not of the panel', async () => {
    const wrapper = open('dialog')
    // This click bubbles up through the backdrop, so the dialog has to tell a press on the
    // backdrop itself from one that began inside the panel.
    find('dialog-content')!.click()
    expect(wrapper.emitted('close')).toBeUndefined()
    find('dialog')!.click()
    document.body.querySelector<HTMLElement>('[data-testid="dialog"] [aria-label="关闭"]')!.click()
    expect(wrapper.emitted('close')).toHaveLength(2)
  })

  it('closes on Escape, but not while an input method composes, and only while it is open', async () => {
    const wrapper = open('dialog')
    // Key code 229 marks a key the input method is handling, so this Escape belongs to the
    // composition.
    press('Escape', { keyCode: 229 })
    expect(wrapper.emitted('close')).toBeUndefined()
    press('Escape')
    expect(wrapper.emitted('close')).toHaveLength(1)
    await wrapper.setProps({ open: false })
    press('Escape')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('keeps the page behind from scrolling until the last of two dialogs goes', async () => {
    const first = open('first')
    const second = open('second')
    expect(locked()).toBe(true)
    // The second dialog still needs the lock, so closing the first must not simply remove the
    // class.
    await first.setProps({ open: false })
    expect(locked()).toBe(true)
    second.unmount()
    // Already unmounted by hand, so it leaves the list before the cleanup reaches it.
    mounted.splice(mounted.indexOf(second), 1)
    expect(locked()).toBe(false)
    await first.setProps({ open: true })
    expect(locked()).toBe(true)
  })
})
