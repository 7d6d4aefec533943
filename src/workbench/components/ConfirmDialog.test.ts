// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { installCompositionTracker } from '../composition'
import ConfirmDialog from './ConfirmDialog.vue'

/**
 * Kept outside the tests so that afterEach can unmount the dialog even when an assertion throws
 * halfway. A test that unmounts it itself must set this back to null.
 */
let wrapper: VueWrapper | null = null
/**
 * Searches the whole body rather than the wrapper, so it finds the dialog wherever in the page it
 * is drawn.
 */
const find = (id: string) => document.body.querySelector<HTMLElement>(`[data-testid="${id}"]`)
/**
 * The caller's props are spread last and therefore override the defaults, including `open`.
 */
const open = (props: Record<string, unknown> = {}) => {
  wrapper = mount(ConfirmDialog, { props: { open: true, title: '移到废纸篓', message: '确定吗？', ...props }, attachTo: document.body })
  return wrapper
}
/**
 * Keys go to window without any focused element, so the dialog has to listen there to react.
 */
const press = (key: string, init: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { key, ...init }))

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('ConfirmDialog', () => {
  it('shows title, message with its line breaks and the default confirm label', () => {
    open({ message: '第一行\n第二行', confirmLabel: '' })
    expect(find('confirm-dialog')?.textContent).toContain('移到废纸篓')
    expect(find('confirm-dialog-message')?.textContent).toBe('第一行\n第二行')
    // The text content keeps its newline either way; this class is what makes a browser show it as
    // a line break, and a test without layout can only check the class.
    expect(find('confirm-dialog-message')?.className).toContain('whitespace-pre-wrap')
    expect(find('confirm-dialog-confirm')?.textContent?.trim()).toBe('确认')
  })

  it('draws a dangerous confirm button in red with its own label', () => {
    open({ confirmLabel: '删除', confirmDanger: true })
    expect(find('confirm-dialog-confirm')?.textContent?.trim()).toBe('删除')
    expect(find('confirm-dialog-confirm')?.className).toContain('bg-red-600')
  })

  it.each([
    ['the backdrop', 'confirm-dialog-backdrop', ['cancel']],
    ['the close button', 'confirm-dialog-close', ['cancel']],
    ['"取消"', 'confirm-dialog-cancel', ['cancel']],
    ['the confirm button', 'confirm-dialog-confirm', ['confirm']],
    ['the panel beside its buttons', 'confirm-dialog', []],
  ])('answers a click on %s with %j', (_case, id, events) => {
    const dialog = open()
    find(id)?.click()
    // The wrapper can record native events such as click next to the component's own, so the
    // comparison is narrowed to the two answers. The empty list for the panel shows that a click
    // inside it is not taken for one on the backdrop.
    const emitted = Object.keys(dialog.emitted()).filter((name) => name === 'cancel' || name === 'confirm')
    expect(emitted).toEqual(events)
  })

  it('cancels on Escape, but not while composing, while closed or for Enter', async () => {
    const uninstall = installCompositionTracker(window)
    const dialog = open()
    press('Enter')
    // Composition is recognised in two ways. This press carries the flag itself; the next one has
    // no flag and is held back only because the tracker saw compositionstart without its end.
    press('Escape', { isComposing: true })
    window.dispatchEvent(new Event('compositionstart'))
    press('Escape')
    window.dispatchEvent(new Event('compositionend'))
    expect(dialog.emitted('cancel')).toBeUndefined()
    // The same key now cancels, which shows that the silence above came from the composition. The
    // count then has to stay at 1 after the dialog is closed.
    press('Escape')
    expect(dialog.emitted('cancel')).toHaveLength(1)
    await dialog.setProps({ open: false })
    press('Escape')
    expect(dialog.emitted('cancel')).toHaveLength(1)
    uninstall()
  })

  it('stops the page behind from scrolling while open, and forgets that when gone', async () => {
    const dialog = open()
    expect(document.body.classList.contains('confirm-dialog-open')).toBe(true)
    await dialog.setProps({ open: false })
    expect(document.body.classList.contains('confirm-dialog-open')).toBe(false)
    await dialog.setProps({ open: true })
    dialog.unmount()
    // The dialog is already unmounted, so afterEach must not do it a second time.
    wrapper = null
    expect(document.body.classList.contains('confirm-dialog-open')).toBe(false)
  })

  it('shows the message slot in place of the message', () => {
    // Mounted directly because `open` passes props only and has no way to hand over a slot.
    wrapper = mount(ConfirmDialog, { props: { open: true, title: 't' }, slots: { message: '<strong>高亮</strong>' }, attachTo: document.body })
    expect(find('confirm-dialog')?.querySelector('strong')?.textContent).toBe('高亮')
    expect(find('confirm-dialog-message')).toBeNull()
  })
})
