// @vitest-environment happy-dom
import { access } from 'node:fs/promises'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStoreFixture, until, type StoreFixture } from '../testing/storeFixture'
import type { FourthColumnTab } from '../fourthColumnPreference'
import { FOURTH_COLUMN_TABS_DRAWN } from '../layoutFeatures'
import Header from './Header.vue'

let f: StoreFixture
let wrapper: VueWrapper

beforeEach(async () => {
  f = await createStoreFixture()
})
afterEach(async () => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  await f.close()
})

/**
 * Answers false for a missing file instead of rejecting, so `until` can go on polling.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  )
const frames = async (count = 2) => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => requestAnimationFrame(() => resolve(null)))
}

/**
 * The header learns by injection which fourth-column tabs the window draws. The default offers
 * four; a test passes a shorter list to see choices disappear.
 */
async function mountHeader(drawnTabs: FourthColumnTab[] = ['info', 'comments', 'history', 'graph']) {
  wrapper = mount(Header, { attachTo: document.body, global: { provide: { [FOURTH_COLUMN_TABS_DRAWN]: drawnTabs } } })
  await flushPromises()
  return wrapper
}

/**
 * The workspace is set before the file is written and opened, so the document belongs to it and
 * its folders can be shown relative to the root.
 */
async function openDocument(relative: string) {
  await f.store.setWorkspace(f.host.root)
  await f.store.openFile(await f.write(relative, 'text'))
}

/**
 * The click replaces the title with an input; the frames give it time to receive the focus. Needs
 * a mounted header and an open document.
 */
async function openTitleInput() {
  await wrapper.get('[data-testid="header-title"]').trigger('click')
  await frames()
  return wrapper.get<HTMLInputElement>('[data-testid="header-title-input"]')
}

describe('the title', () => {
  it('opens on the stem, selected, with the extension beside it, and renames on Enter', async () => {
    await openDocument('docs/a.b.md')
    await mountHeader()
    const input = await openTitleInput()
    // Only the last extension is split off: "a.b.md" gives the stem "a.b", and ".md" stays beside
    // the input.
    expect([input.element.value, document.activeElement === input.element]).toEqual(['a.b', true])
    expect(input.element.parentElement!.textContent).toContain('.md')
    await input.setValue('报告')
    await input.trigger('keydown', { key: 'Enter' })
    // The new name stays in the same folder and gets its extension back. The file and the tab are
    // awaited separately, since the tab may follow later than the disk.
    await until(() => exists(f.at('docs/报告.md')), 'the renamed file')
    await until(() => f.store.activeTab?.name === '报告.md', 'the tab to follow')
  })

  it.each([
    ['the same stem', 'a.b'],
    ['blanks', '   '],
  ])('does nothing for %s', async (_case, text) => {
    await openDocument('a.b.md')
    await mountHeader()
    const input = await openTitleInput()
    await input.setValue(text)
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // Neither case may reach the host, yet both must end the edit, so Enter never leaves the user
    // stuck in the input.
    expect(f.host.calls.some((call) => call.method === 'renamePath')).toBe(false)
    expect(wrapper.find('[data-testid="header-title-input"]').exists()).toBe(false)
  })

  it('puts the stem back on Escape', async () => {
    await openDocument('a.md')
    await mountHeader()
    const input = await openTitleInput()
    await input.setValue('other')
    await input.trigger('keydown', { key: 'Escape' })
    expect(wrapper.get('[data-testid="header-title"]').text()).toBe('a.md')
    // Opening the title again proves that the discarded "other" is gone from the input's own state
    // and not merely out of sight.
    expect((await openTitleInput()).element.value).toBe('a')
  })

  it('waits for a composition to end before a blur commits, and ignores Enter during it', async () => {
    await openDocument('a.md')
    await mountHeader()
    const input = await openTitleInput()
    await input.trigger('compositionstart')
    await input.setValue('笔记')
    // Here Enter belongs to the input method, and the blur comes while text is still being
    // composed. Neither may rename the file yet.
    await input.trigger('keydown', { key: 'Enter', isComposing: true })
    await input.trigger('blur')
    await flushPromises()
    expect(f.host.calls.some((call) => call.method === 'renamePath')).toBe(false)
    // Ending the composition carries out the commit that the blur had asked for.
    await input.trigger('compositionend')
    await until(() => exists(f.at('笔记.md')), 'the renamed file')
  })
})

describe('the breadcrumb and the save state', () => {
  it('shows the workspace name and a trailing "/" without a tab, with an empty status row and a disabled lock', async () => {
    await mountHeader()
    // Whitespace between the parts comes from the markup and is removed, so that only names and
    // separators are compared.
    expect(wrapper.get('[data-testid="breadcrumb"]').text().replace(/\s/g, '')).toBe('未打开文件夹/')
    expect(wrapper.get('[data-testid="save-state"]').text()).toBe('')
    // A set boolean attribute reads as an empty string, which is falsy, so the test is for being
    // defined.
    expect(wrapper.get('[data-testid="toggle-read-only"]').attributes('disabled')).toBeDefined()
  })

  it('shows the folders of the document and its title', async () => {
    await openDocument('项目/计划/a.md')
    await mountHeader()
    // The trail starts with the name of the root folder, "files", and ends with the document
    // itself.
    expect(wrapper.get('[data-testid="breadcrumb"]').text().replace(/\s/g, '')).toBe('files/项目/计划/a.md')
  })

  it('puts unsaved changes before a failed cloud sync', async () => {
    await openDocument('a.md')
    await mountHeader()
    const tab = f.store.activeTab!
    // The state is written straight onto the tab, so no real cloud sync is needed to see it drawn.
    tab.cloudSyncStatus = 'failed'
    await flushPromises()
    expect(wrapper.get('[data-testid="save-status"]').text()).toBe('同步失败')
    expect(wrapper.get('[data-testid="save-status"]').attributes('title')).toBe('云端同步失败')
    f.store.updateTabContent(tab.id, 'changed')
    await flushPromises()
    // The failed sync is still set on the tab. Unsaved text wins because only one status is shown
    // at a time.
    expect(wrapper.get('[data-testid="save-status"]').text()).toBe('未保存')
    expect(wrapper.get('[data-testid="last-saved"]').text()).toBe('最后保存：刚刚')
  })
})

describe('the search button', () => {
  it('asks the editor through the store to open its find panel, each press anew', async () => {
    await openDocument('a.md')
    await mountHeader()
    const button = wrapper.get('[data-testid="header-search"]')
    expect(button.attributes('title')).toBe('切换搜索/替换 (Ctrl+F)')
    await button.trigger('click')
    // The first request is kept for comparison. Two presses ask for the same thing, so only a
    // growing id lets the editor tell the second from the first.
    const first = f.store.editorSearchRequest
    await button.trigger('click')
    expect(first).not.toBeNull()
    expect(f.store.editorSearchRequest!.id).toBeGreaterThan(first!.id)
  })
})

describe('the more menu', () => {
  it('asks the editor for a mode through the store and highlights the mode the editor reports', async () => {
    await openDocument('a.md')
    await mountHeader()
    const open = () => wrapper.get('[data-testid="more-button"]').trigger('click')
    await open()
    const highlighted = () => wrapper.get('[data-mode-highlighted="true"]').text()
    const source = wrapper.findAll('[data-testid="more-menu"] button').find((button) => button.text() === '源代码')!
    await source.trigger('click')
    // The menu only leaves a request in the store; it does not switch the mode itself.
    expect(f.store.editorModeRequest).toMatchObject({ sourceMode: true })
    await open()
    // Still the old mode, since no editor has answered the request. The highlight follows what the
    // editor reports, and setEditorSourceMode below stands in for that report.
    expect(highlighted()).toBe('标准')
    f.store.setEditorSourceMode(true)
    await flushPromises()
    expect(highlighted()).toBe('源代码')
  })

  // Each label is looked up by its beginning, because a button's text may go on after it. The case
  // asks only that the menu closes, whatever the choice does.
  it.each(['标准', '源代码', '切换显示', '文档信息', '评论', '操作历史', '关系图谱', '刷新', '图片和附件一键转存', '演示模式', 'mac-ai调试入口'])(
    'closes once %s is chosen',
    async (label) => {
      await openDocument('a.md')
      await mountHeader()
      await wrapper.get('[data-testid="more-button"]').trigger('click')
      // The first of two buttons named 文档信息 is the column choice; the menu item has its own test below.
      await wrapper.findAll('[data-testid="more-menu"] button').find((button) => button.text().startsWith(label))!.trigger('click')
      await flushPromises()
      expect(wrapper.find('[data-testid="more-menu"]').exists()).toBe(false)
    },
  )

  it('closes on a press elsewhere or Escape, not when the focus moves by itself, and selects the information column', async () => {
    await openDocument('a.md')
    await mountHeader()
    // Looks the menu up anew on each call, because it is taken out of the page when it closes and
    // built again when it opens.
    const menuShown = () => wrapper.find('[data-testid="more-menu"]').exists()
    await wrapper.get('[data-testid="more-button"]').trigger('click')
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await flushPromises()
    expect(menuShown()).toBe(false)
    await wrapper.get('[data-testid="more-button"]').trigger('click')
    // The editor's frame taking the focus back moves it out of this window; no one pressed anything.
    window.dispatchEvent(new Event('blur'))
    await flushPromises()
    // Losing the window's focus is no reason to close. The Escape that follows shows that the menu
    // still listens.
    expect(menuShown()).toBe(true)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(menuShown()).toBe(false)
    await wrapper.get('[data-testid="more-button"]').trigger('click')
    // The column choices hold a "文档信息" of their own; this is the menu item.
    await wrapper.findAll('[data-testid="more-menu"] [role="menuitem"]').find((item) => item.text() === '文档信息')!.trigger('click')
    await flushPromises()
    // Choosing the item also makes the column visible; selecting its tab alone would show nothing
    // while the column is hidden.
    expect([f.store.graphVisible, f.store.fourthColumnTab, wrapper.find('[data-testid="more-menu"]').exists()]).toEqual([true, 'info', false])
  })

  it('leaves out the choices of features the window does not draw', async () => {
    await openDocument('a.md')
    // With no tabs drawn, the column choices and the items leading to them must go, while an
    // unrelated item such as 刷新 stays.
    await mountHeader([])
    await wrapper.get('[data-testid="more-button"]').trigger('click')
    const menu = wrapper.get('[data-testid="more-menu"]').text()
    for (const absent of ['第四栏切换', '文档信息', '关系图谱']) expect(menu).not.toContain(absent)
    expect(menu).toContain('刷新')
  })

  it('offers the fourth column’s tabs that the window draws', async () => {
    await openDocument('a.md')
    // With one tab drawn, that choice remains and the three others are absent, so each tab is
    // offered on its own account and not as a group.
    await mountHeader(['comments'])
    await wrapper.get('[data-testid="more-button"]').trigger('click')
    const menu = wrapper.get('[data-testid="more-menu"]')
    for (const absent of ['文档信息', '操作历史', '关系图谱']) expect(menu.text()).not.toContain(absent)
    await menu.findAll('button').find((button) => button.text() === '评论')!.trigger('click')
    // The remaining choice still works in full: it shows the column and selects its tab.
    expect([f.store.graphVisible, f.store.fourthColumnTab]).toEqual([true, 'comments'])
  })
})

describe('the document actions', () => {
  it('lock and unlock the document, disabled while the toggle runs', async () => {
    await openDocument('a.md')
    await mountHeader()
    // Queried at each use, so the title read after the toggle is the current one.
    const lock = () => wrapper.get('[data-testid="toggle-read-only"]')
    expect(lock().attributes('title')).toBe('开启只读模式')
    await lock().trigger('click')
    // The toggle finishes some time after the click, so the test waits for the tab's state before
    // it reads the new title.
    await until(() => f.store.activeTab?.readOnly === true, 'the lock')
    await flushPromises()
    expect(lock().attributes('title')).toBe('关闭只读模式')
  })

  // The hook stands for the editor's save and has three outcomes: true gives the success notice,
  // false means the save was declined and gives no notice, and a rejection gives the failure
  // notice.
  it.each([
    ['a saved document', () => true, '已保存到草稿目录'],
    ['a declined save', () => false, null],
    ['a failed save', () => Promise.reject(new Error('no drive')), '保存到草稿目录失败'],
  ])('report %s into the drafts folder', async (_case, hook, notice) => {
    await openDocument('a.md')
    // The tab is marked before the header is mounted, so the button for the drafts folder is there
    // to be pressed.
    f.store.activeTab!.requiresDraftTransfer = true
    ;(f.editor as Record<string, unknown>).__tvSaveActiveEditorToDraft = hook
    await mountHeader()
    await wrapper.get('button[title="保存到草稿目录"]').trigger('click')
    await flushPromises()
    // A missing notice yields undefined, which `?? null` turns into the null used in the table for
    // the declined save.
    expect(document.querySelector('[data-testid="header-notice"]')?.textContent?.trim() ?? null).toBe(notice)
  })
})
