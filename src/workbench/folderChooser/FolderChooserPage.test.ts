// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FolderChooserWindow } from '../../../host/app/folderChooserWindow'
import type { ShellWindow } from '../../../host/shell/shellWindow'
import type { FolderChooserApi } from '../../desktopApi'
import FolderChooserPage from './FolderChooserPage.vue'

let home: string
let wrapper: VueWrapper | null = null
/**
 * The promise of the chooser's `choose()`, still pending when a test starts; it settles once the
 * mounted page sends its answer through the bridge.
 */
let answer: Promise<string | null>

beforeEach(async () => {
  // Each test gets real folders under its own temporary home, so the listing is read from disk and
  // no test sees another's.
  home = mkdtempSync(join(tmpdir(), 'tv-folder-chooser-'))
  // 项目 is made before 归档, while the first test expects 归档 listed first, so creation order is not
  // what the list shows.
  for (const folder of ['工作/项目', '工作/归档', 'Music']) mkdirSync(join(home, folder), { recursive: true })
  // The host's side of the chooser, with the page's bridge calling it directly.
  const chooser = new FolderChooserWindow({
    // Stands in for a real window with just three members, which is why the cast goes through
    // `unknown`.
    openWindow: async () => ({ once: () => undefined, isDestroyed: () => false, close: async () => undefined }) as unknown as ShellWindow,
    home: () => home,
    isHostOwn: async () => false,
  })
  // Not awaited here: the answer comes from the page mounted below, so waiting now would never
  // end.
  answer = chooser.choose()
  const api: FolderChooserApi = {
    listChooserFolders: (path) => chooser.list(path),
    answerFolderChooser: (path) => void chooser.answer(path),
  }
  // Mounted into the document itself, since the helpers search `document` and the focus check
  // reads `document.activeElement`.
  wrapper = mount(FolderChooserPage, { attachTo: document.body, props: { api, home, title: '打开文件夹' } })
  await until(() => names().length > 0)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  rmSync(home, { recursive: true, force: true })
})

/**
 * Polls up to 200 times with 5 ms pauses, about a second at least, and returns quietly on a
 * timeout; the expectation after it then reports the mismatch.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}
const names = () => [...document.querySelectorAll('[data-testid="folder-chooser-list"] [role="option"]')].map((row) => row.textContent?.trim())
const highlightedName = () => document.querySelector('[data-testid="folder-chooser-list"] [data-highlighted="true"]')?.textContent?.trim()
const press = (key: string) => document.querySelector('[data-testid="folder-chooser-list"]')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))

describe("the program's own folder chooser", () => {
  it('starts at home and walks folders with the keyboard: Enter goes in, Backspace comes back out', async () => {
    expect(names()).toEqual(['工作', 'Music'])
    expect(document.activeElement?.getAttribute('data-testid')).toBe('folder-chooser-list')
    press('Enter')
    // Waits for the first name, not for a count: the home list also has two rows, so a length of 2
    // would hold before the new list arrives.
    await until(() => names()[0] === '归档')
    expect([names(), highlightedName()]).toEqual([['归档', '项目'], '归档'])
    press('ArrowDown')
    press('Enter')
    await until(() => names().length === 0)
    expect(document.querySelector('[data-testid="folder-chooser-list"]')?.textContent).toContain('没有子文件夹')
    press('Backspace')
    await until(() => names().length === 2)
    // Coming back out highlights the folder just left, 项目, although 归档 is the first row.
    expect(highlightedName()).toBe('项目')
    // Choosing answers the folder whose contents are listed, 工作, and not the highlighted row 项目
    // inside it.
    document.querySelector<HTMLElement>('[data-testid="folder-chooser-choose"]')!.click()
    await expect(answer).resolves.toBe(join(home, '工作'))
  })

  it('answers no folder on Escape', async () => {
    press('Escape')
    await expect(answer).resolves.toBeNull()
  })
})
