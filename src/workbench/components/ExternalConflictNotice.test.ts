// @vitest-environment happy-dom
import { writeFile } from 'node:fs/promises'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BRIDGE_CHANNELS } from '../../../host/bridge/contract'
import { createStoreFixture, until, useStoreTimers, type StoreFixture } from '../testing/storeFixture'
import ExternalConflictNotice from './ExternalConflictNotice.vue'

let f: StoreFixture
let wrapper: VueWrapper | null = null
beforeEach(async () => {
  useStoreTimers()
  f = await createStoreFixture()
})
afterEach(async () => {
  // The component goes first, so it no longer reacts to a store whose fixture is being closed.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  await f.close()
})

/**
 * Matches the whole trimmed label and returns the first hit in document order. The cast hides a
 * miss, so a wrong label fails at the click. Pass `within` when the same label can appear in more
 * than one place.
 */
const button = (label: string, within: ParentNode = document) =>
  [...within.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === label) as HTMLButtonElement

/**
 * Builds a real conflict: the tab holds an unsaved edit, the file gets a different text, and the
 * change event is sent by hand. The two versions differ only in their third line, so a comparison
 * has two equal lines and one differing pair.
 */
async function conflictShown(): Promise<void> {
  const file = await f.write('a.md', 'title\nkept line\nold ending\n')
  await f.store.openFile(file)
  f.store.updateTabContent(f.store.activeTabId, 'title\nkept line\nmy ending\n')
  wrapper = mount(ExternalConflictNotice, { attachTo: document.body })
  // The event comes after the write has finished, so whoever reads the file in response finds the
  // new text.
  await writeFile(file, 'title\nkept line\ntheir ending\n')
  f.host.emit(BRIDGE_CHANNELS.fileChanged, file)
  await until(() => document.querySelector('[data-testid=external-conflict]') !== null, 'the notice')
}

describe('the conflict notice', () => {
  it('compares the two versions line by line and keeps mine from there', async () => {
    await conflictShown()
    expect(document.querySelector('[data-testid=external-conflict]')?.textContent).toContain('「a.md」已被其他程序修改')
    button('比较').click()
    await flushPromises()
    // Reduces each row to its kind and its text. The leading − or + is drawn as part of the text
    // and is stripped, so "−their ending" of kind disk becomes "disk their ending".
    const lines = [...document.querySelectorAll('[data-testid=conflict-lines] [data-line-kind]')].map(
      (line) => `${(line as HTMLElement).dataset.lineKind} ${line.textContent?.trim().replace(/^[−+]/, '')}`,
    )
    expect(lines).toEqual(['same title', 'same kept line', 'disk their ending', 'tab my ending'])
    // Limited to the comparison panel, so the button pressed is the one inside it and not one of
    // the same name in the notice.
    button('保留我的修改', document.querySelector('[data-testid=conflict-compare]')!).click()
    // Keeping mine is complete only when the tab's text has replaced the other program's text on
    // disk; the notice and the panel are checked after that.
    await until(async () => (await f.read('a.md')) === 'title\nkept line\nmy ending\n', 'the write of mine')
    await flushPromises()
    expect(document.querySelector('[data-testid=external-conflict]')).toBeNull()
    expect(document.querySelector('[data-testid=conflict-compare]')).toBeNull()
  })

  it('takes the file text when asked to', async () => {
    await conflictShown()
    button('采用磁盘版本').click()
    await until(() => f.store.activeTab?.content === 'title\nkept line\ntheir ending\n', 'the disk text')
    // The tab now equals the file, so it must not count as unsaved any more.
    expect(f.store.activeTab?.modified).toBe(false)
  })
})
