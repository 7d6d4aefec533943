// @vitest-environment happy-dom
// @vitest-environment-options {"url":"https://tavrin.invalid/","settings":{"disableIframePageLoading":true}}
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStoreFixture, until, type StoreFixture } from '../workbench/testing/storeFixture'
import type { ActiveEditorHooks } from '../workbench/pageEnvironment'
import { writeFile } from 'node:fs/promises'
import { flushPromises } from '@vue/test-utils'
import { BRIDGE_CHANNELS } from '../../host/bridge/contract'
import { ACTIVE_EDITOR_HOOK_NAMES } from './activeEditorHooks'
import EditorHost from './EditorHost.vue'

type HookWindow = Window & Partial<ActiveEditorHooks>
/**
 * The hooks are optional on this type because they exist only while a host is mounted, hence the
 * non-null assertion where one is called.
 */
const hookWindow = window as HookWindow

let f: StoreFixture
let wrapper: VueWrapper | null

beforeEach(async () => {
  f = await createStoreFixture()
  await f.store.openFile(await f.write('a.md', 'on disk'))
  // Mounted into the real document, since a detached element cannot take focus and a later test
  // reads document.activeElement.
  wrapper = mount(EditorHost, { attachTo: document.body })
})
afterEach(async () => {
  // A test that unmounts the host itself sets the wrapper to null, so this does not unmount it
  // twice.
  wrapper?.unmount()
  await f.close()
})

const press = (init: KeyboardEventInit) => window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }))
/**
 * Filters the constant list, so the result keeps its order and can be compared with the whole list
 * or with an empty one.
 */
const hooksOnWindow = () => ACTIVE_EDITOR_HOOK_NAMES.filter((name) => typeof (hookWindow as unknown as Record<string, unknown>)[name] === 'function')

describe('EditorHost', () => {
  it('frames the editor page of its own origin and shows the loading notice until the page is ready', async () => {
    const frame = wrapper!.get('iframe')
    expect(frame.attributes('src')).toBe('editor.html')
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-downloads')
    expect(wrapper!.find('[data-testid="editor-loading"]').exists()).toBe(true)
    // Page loading in iframes is disabled for this environment, so the load event is fired by
    // hand.
    await frame.trigger('load')
    expect(wrapper!.find('[data-testid="editor-loading"]').exists()).toBe(false)
  })

  it('puts the active-editor hooks on the window while mounted, and takes them and the upload mark away when it goes', async () => {
    expect(hooksOnWindow()).toEqual([...ACTIVE_EDITOR_HOOK_NAMES])
    // Before the page is ready the save hook writes what the tab holds.
    f.store.updateTabContent(f.store.activeTabId, 'edited')
    expect(await hookWindow.__tvSaveActiveEditor!()).toBe(true)
    expect(await f.read('a.md')).toBe('edited')

    // Set to true first, so that the false expected below can only come from the unmount.
    f.store.editorImageUploadPending = true
    wrapper!.unmount()
    wrapper = null
    expect(hooksOnWindow()).toEqual([])
    expect(f.store.editorImageUploadPending).toBe(false)
  })

  it('closes the tab on the platform close chord in the application window', async () => {
    const mac = /mac/i.test(navigator.platform)
    // Neither a held key's repeat nor the chord with Shift may close the tab.
    press({ key: 'w', ctrlKey: !mac, metaKey: mac, repeat: true })
    press({ key: 'w', ctrlKey: !mac, metaKey: mac, shiftKey: true })
    // Closing takes effect asynchronously, so a check made at once would pass even if one of these
    // presses had started it.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(f.store.tabs).toHaveLength(1)
    // Built here to keep the event for the defaultPrevented check, which needs cancelable set to
    // stay meaningful.
    const event = new KeyboardEvent('keydown', { key: 'w', ctrlKey: !mac, metaKey: mac, cancelable: true })
    window.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    await until(() => f.store.tabs.length === 0, 'the tab to close')
  })

  it('asks over the editor whether to reload a document changed on disk, and reloads only when told to', async () => {
    const dialog = () => document.querySelector<HTMLElement>('[data-testid="external-change-dialog"]')
    const answer = (label: string) => [...dialog()!.querySelectorAll('button')].find((button) => button.textContent?.trim() === label)!.click()
    const path = f.at('a.md')
    await writeFile(path, 'changed outside')
    // The test sends the change notice itself, after the write has finished, so the new text is
    // already on disk when the host reacts.
    f.host.emit(BRIDGE_CHANNELS.fileChanged, path)
    await until(() => dialog() !== null, 'the question')
    expect(dialog()!.textContent).toContain('文档已被外部修改')
    expect(document.activeElement?.textContent?.trim()).toBe('是')
    answer('否')
    await flushPromises()
    // Declining closes the question and keeps the tab's old text, although the file now holds
    // other text.
    expect([dialog(), f.store.activeTab?.content]).toEqual([null, 'on disk'])

    await writeFile(path, 'changed once more')
    f.host.emit(BRIDGE_CHANNELS.fileChanged, path)
    await until(() => dialog() !== null, 'the question again')
    answer('是')
    await until(() => f.store.activeTab?.content === 'changed once more', 'the reload')
    // Two questions but one reload: the declined one must not raise the token.
    expect(f.store.activeTab?.reloadToken).toBe(1)
  })
})
