/*
 * Checks what happens to unsaved text when a tab closes: written straight away, asked about, or
 * kept with the tab. closeTab answers true once the tab is gone and false when it stays. When it
 * needs a decision its promise stays open, so those tests start it without awaiting, wait for
 * closeTabPrompt, answer through resolveCloseTabPrompt and only then await the result. The text
 * found on disk afterwards tells which version survived.
 */
import { rm } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SAVE_FAILED_MESSAGE, UPLOAD_PENDING_MESSAGE } from './store/closing'
import { createStoreFixture, until, type StoreFixture } from './testing/storeFixture'

let f: StoreFixture
beforeEach(async () => {
  f = await createStoreFixture()
})
afterEach(async () => {
  await f.close()
})

/**
 * Each file holds its own name as text, so reading 'a.md' back from a.md means that it was never
 * overwritten. The ids come in tab order.
 */
async function openTabs(...names: string[]): Promise<string[]> {
  for (const name of names) await f.store.openFile(await f.write(name, name))
  return f.store.tabs.map((tab) => tab.id)
}

/**
 * Counts writes made through the host's API; the fixture's own f.write doesn't add to it.
 */
const writes = () => f.host.calls.filter((call) => call.method === 'writeFile').length

describe('closing tabs', () => {
  it('makes the right neighbour active, else the left one, else none', async () => {
    const [a, b, c] = await openTabs('a.md', 'b.md', 'c.md')
    // From a, b, c with b active, closing b moves to c on its right. c then has no right
    // neighbour, so a takes over, and closing a leaves the empty id.
    f.store.selectTab(b)
    expect(await f.store.closeTab(b)).toBe(true)
    expect(f.store.activeTabId).toBe(c)
    expect(await f.store.closeTab(c)).toBe(true)
    expect(f.store.activeTabId).toBe(a)
    expect(await f.store.closeTab(a)).toBe(true)
    expect([f.store.activeTabId, f.store.tabs.length]).toEqual(['', 0])
    expect(await f.store.closeTab('unknown')).toBe(false)
  })

  it('writes a modified tab first while autosave is on', async () => {
    const [a] = await openTabs('a.md')
    f.store.updateTabContent(a, 'edited')
    expect(await f.store.closeTab(a)).toBe(true)
    expect(await f.read('a.md')).toBe('edited')
    // Closing also ends the watch on the file.
    expect(f.host.calls.some((call) => call.method === 'unwatchFile' && call.args[0] === f.at('a.md'))).toBe(true)
  })

  it.each([
    ['cancel', false, 'a.md'],
    ['discard', true, 'a.md'],
    ['save', true, 'edited'],
  ] as const)('with autosave off, answering %s closes the tab: %s', async (answer, closed, onDisk) => {
    f.settings.updateSettings({ autoSaveEnabled: false })
    const [a] = await openTabs('a.md')
    f.store.updateTabContent(a, 'edited')
    const closing = f.store.closeTab(a)
    await until(() => f.store.closeTabPrompt !== null, 'the question')
    expect(f.store.closeTabPrompt).toEqual({ tabId: a, tabName: 'a.md' })
    // A second close while the question is open is turned down at once and leaves the first one
    // waiting for its answer.
    expect(await f.store.closeTab(a)).toBe(false)
    f.store.resolveCloseTabPrompt(answer)
    expect(await closing).toBe(closed)
    expect(f.store.tabs.length).toBe(closed ? 0 : 1)
    if (!closed) expect(f.store.activeTab?.modified).toBe(true)
    expect(await f.read('a.md')).toBe(onDisk)
  })

  it('answers a close that waits for the question once the store goes', async () => {
    f.settings.updateSettings({ autoSaveEnabled: false })
    const [a] = await openTabs('a.md')
    f.store.updateTabContent(a, 'edited')
    const closing = f.store.closeTab(a)
    await until(() => f.store.closeTabPrompt !== null, 'the question')
    // Disposing settles the waiting close as false; otherwise its promise would never resolve. The
    // edit is not written.
    f.store.dispose()
    expect(await closing).toBe(false)
    expect(await f.read('a.md')).toBe('a.md')
  })

  it('asks before closing a locked tab that holds unsaved text', async () => {
    const [a] = await openTabs('a.md')
    f.store.updateTabContent(a, 'unsaved')
    // Autosave is on here, yet the lock keeps the edit from being written unasked. Answering save
    // writes it despite the lock.
    f.store.setTabReadOnly(a, true)
    const closing = f.store.closeTab(a)
    await until(() => f.store.closeTabPrompt !== null, 'the question')
    f.store.resolveCloseTabPrompt('save')
    expect(await closing).toBe(true)
    expect(await f.read('a.md')).toBe('unsaved')
  })

  it('closes a locked clean tab without writing it', async () => {
    const [a] = await openTabs('a.md')
    f.store.setTabReadOnly(a, true)
    expect(await f.store.closeTab(a)).toBe(true)
    expect(writes()).toBe(0)
  })

  it('writes the text the editor has not published yet', async () => {
    const [a] = await openTabs('a.md')
    // The tab's own content is still 'a.md' and nothing marked it modified, so the close must ask
    // the editor for its current text.
    f.editor.__tvGetActiveEditorMarkdown = () => 'typed just now'
    expect(await f.store.closeTab(a)).toBe(true)
    expect(await f.read('a.md')).toBe('typed just now')
  })

  it('keeps the tab while an image upload runs', async () => {
    const [a] = await openTabs('a.md')
    f.store.editorImageUploadPending = true
    expect(await f.store.closeTab(a)).toBe(false)
    expect(f.alerts).toEqual([UPLOAD_PENDING_MESSAGE])
  })

  it('asks about a tab whose file was deleted instead of failing to save it for ever', async () => {
    const [a] = await openTabs('a.md')
    f.store.updateTabContent(a, 'unsaved')
    // With the file gone the save below fails, and the close then asks even though autosave is on.
    // Answering save creates the file again.
    await rm(f.at('a.md'))
    expect(await f.store.saveActiveTab()).toBe(false)
    const closing = f.store.closeTab(a)
    await until(() => f.store.closeTabPrompt !== null, 'the question')
    f.store.resolveCloseTabPrompt('save')
    expect(await closing).toBe(true)
    expect(await f.read('a.md')).toBe('unsaved')
    expect(f.alerts).not.toContain(SAVE_FAILED_MESSAGE)
  })

  it.each([
    ['closing the tab', (id: string) => f.store.closeTab(id)],
    ['saving it by hand', () => f.store.saveActiveTab()],
  ] as const)('waits for a write under way instead of failing when %s', async (_what, act) => {
    const [a] = await openTabs('a.md')
    const realWrite = f.host.api.writeFile
    // The promise's executor runs at once, so release is the real resolver before any write can
    // start.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let first = true
    f.host.api.writeFile = async (...args) => {
      // Holds back the first write only. The flag also tells the test that this write has begun.
      if (first) {
        first = false
        await held
      }
      return realWrite(...args)
    }
    f.store.updateTabContent(a, 'first edit')
    const firstSave = f.store.saveActiveTab()
    await until(() => !first, 'the first write')
    f.store.updateTabContent(a, 'second edit')
    // Not awaited: the first write is still held, and waiting here before release would block for
    // good.
    const answer = act(a)
    release()
    expect(await firstSave).toBe(true)
    expect(await answer).toBe(true)
    // The close or save must wait for the first write and then write again; settling for the first
    // would leave 'first edit' on disk.
    expect(await f.read('a.md')).toBe('second edit')
    expect(f.alerts).toEqual([])
  })
})
