// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DesktopApi, DefaultAppResult } from '../../desktopApi'
import { setPageEnvironment } from '../pageEnvironment'
import { useSettingsStore } from '../settingsStore'
import SettingsModal from './SettingsModal.vue'

let wrapper: VueWrapper
let requests: number
/**
 * Reached through a closure at the time of the call, so a test can replace it after the setup has
 * built the api.
 */
let answer: () => Promise<DefaultAppResult>

beforeEach(() => {
  // Storage is emptied and a fresh Pinia made before a store is used, so settings saved by one
  // test cannot leak into the next.
  localStorage.clear()
  setActivePinia(createPinia())
  requests = 0
  answer = async () => ({ success: false, requiresManualAction: false, message: '当前系统暂不支持自动设置 Markdown 默认打开方式。' })
  // The comma expression counts the request first and then returns the current answer. Only the
  // two members given here exist on the object, which is why it needs the cast.
  const api = { platform: 'linux', setDefaultMarkdownApp: () => ((requests += 1), answer()) } as unknown as DesktopApi
  setPageEnvironment({ desktopApi: () => api })
})
afterEach(() => {
  wrapper?.unmount()
  setPageEnvironment()
  document.body.innerHTML = ''
})

const dialog = () => document.querySelector<HTMLElement>('[data-testid="settings-dialog"]')
/**
 * Looks the element up anew on each call, so a check after a section change or a redraw never
 * reads a stale element.
 */
const inDialog = (selector: string) => dialog()!.querySelector<HTMLElement>(selector)!

async function mountOpen() {
  wrapper = mount(SettingsModal, { props: { open: true }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('the settings dialog', () => {
  it('changes the settings at once and dims the delays while autosave is off, keeping their label', async () => {
    await mountOpen()
    const settings = useSettingsStore()
    inDialog('[data-delay="5000"]').click()
    inDialog('[data-theme="dark"]').click()
    // No save button is pressed between the clicks and these checks: the store and its copy in
    // localStorage must both have changed already.
    expect([settings.settings.autoSaveDelayMs, settings.settings.editorTheme]).toEqual([5000, 'dark'])
    expect(JSON.parse(localStorage.getItem('tavrin-settings')!)).toMatchObject({ autoSaveDelayMs: 5000, editorTheme: 'dark' })
    inDialog('[data-testid="switch-autosave"]').click()
    await flushPromises()
    expect(inDialog('[data-testid="switch-autosave"]').getAttribute('aria-checked')).toBe('false')
    expect(inDialog('[data-delay="1000"]').hasAttribute('disabled')).toBe(true)
    // The label still shows the chosen 5000 ms as 5 seconds, although the delay buttons are
    // disabled.
    expect(inDialog('[data-testid="delay-label"]').textContent).toBe('5 秒')
  })

  it('opens on the general section every time and closes on Escape only outside a composition', async () => {
    await mountOpen()
    inDialog('[data-section="association"]').click()
    await flushPromises()
    // The composing Escape comes first, so the single close event counted below can only stem from
    // the plain one.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true }))
    expect(wrapper.emitted('close')).toBeUndefined()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(wrapper.emitted('close')).toHaveLength(1)
    // Closes and reopens the same instance while the association section is selected. Finding the
    // autosave text afterwards shows that the selection was reset, not remembered.
    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true })
    expect(dialog()!.textContent).toContain('自动保存')
    expect(document.body.classList.contains('settings-dialog-open')).toBe(true)
  })

  it('sends one default-application request for two quick presses and shows the answer in amber', async () => {
    // Receives the resolve function of the pending request, which keeps the request open until the
    // test has pressed the button twice.
    let settle: (value: DefaultAppResult) => void = () => {}
    answer = () => new Promise((resolve) => (settle = resolve))
    await mountOpen()
    expect(inDialog('[data-testid="settings-platform"]').textContent).toBe('linux')
    inDialog('[data-section="association"]').click()
    await flushPromises()
    inDialog('[data-testid="make-default-app"]').click()
    await flushPromises()
    expect(inDialog('[data-testid="make-default-app"]').textContent).toContain('设置中...')
    // The second press arrives while the first request is unanswered. It must be dropped, which
    // leaves the count at 1.
    inDialog('[data-testid="make-default-app"]').click()
    settle({ success: false, requiresManualAction: false, message: '当前系统暂不支持自动设置 Markdown 默认打开方式。' })
    await flushPromises()
    expect(requests).toBe(1)
    const box = inDialog('[data-testid="association-message"]')
    // A refusal that asks for no manual action still has to show its message, coloured as a
    // warning.
    expect([box.textContent!.trim(), box.className.includes('amber')]).toEqual(['当前系统暂不支持自动设置 Markdown 默认打开方式。', true])
  })
})
