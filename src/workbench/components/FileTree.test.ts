// @vitest-environment happy-dom
import { access } from 'node:fs/promises'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createStoreFixture, until, type StoreFixture } from '../testing/storeFixture'
import FileTree from './FileTree.vue'

let f: StoreFixture
/**
 * Shared with afterEach for clean-up, and with tests that change the query after mounting.
 */
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  f = await createStoreFixture()
})
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  await f.close()
})

/**
 * Turns the rejection for a missing file into false, so it can be polled with `until` or negated.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  )

/** The tree inside a scroll container, as the sidebar places it. */
async function mountTree(searchQuery = '') {
  // A small parent supplies the attribute by which the scroll container is found. It takes the
  // query as a prop of its own, so setProps on the wrapper reaches the tree's searchQuery.
  const Host = defineComponent({
    props: { query: { type: String, default: '' } },
    // The store's tree is read inside the render function, so a tree loaded later is passed down
    // on the next render. Read once in setup, it would stay as it was at mounting.
    setup: (props) => () =>
      h('div', { 'data-file-tree-scroll-container': '', style: 'height: 200px; overflow: auto' }, [h(FileTree, { nodes: f.store.fileTree, searchQuery: props.query })]),
  })
  wrapper = mount(Host, { props: { query: searchQuery }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Paths contain slashes and dots and may contain quotes, hence the escaping. The `!` only
 * satisfies the type checker: a row that is not drawn yields null.
 */
const row = (path: string) => document.querySelector<HTMLElement>(`[data-testid="tree-row"][data-path="${CSS.escape(path)}"]`)!
const renameInput = () => document.querySelector<HTMLInputElement>('[data-testid="tree-rename-input"]')
/**
 * Waits for whole animation frames, for work such as focusing or scrolling that is not finished
 * when the promises are flushed.
 */
const frames = async (count = 3) => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => requestAnimationFrame(() => resolve(null)))
}

describe('the tree rows', () => {
  it('opens a document on click, marks its row active, and loads a folder on its first expansion', async () => {
    await f.write('a.md', 'a')
    await f.write('deep/1/2/3/x.md', 'x')
    await f.store.setWorkspace(f.host.root)
    await mountTree()
    row(f.at('a.md')).click()
    await until(() => f.store.activeTab?.name === 'a.md', 'the opened tab')
    await flushPromises()
    expect(row(f.at('a.md')).getAttribute('data-active-file')).toBe('true')

    // Folders below the workspace's first read load when they first open.
    for (const level of ['deep', 'deep/1', 'deep/1/2', 'deep/1/2/3']) {
      // A row can be clicked only once it is drawn, and it is drawn only after its parent was
      // loaded. The comma expression flushes pending promises before each look, so every poll sees
      // the latest rendering.
      await until(async () => (await flushPromises(), Boolean(document.querySelector(`[data-path="${CSS.escape(f.at(level))}"]`))), level)
      row(f.at(level)).click()
    }
    await until(async () => (await flushPromises(), Boolean(document.querySelector(`[data-path="${CSS.escape(f.at('deep/1/2/3/x.md'))}"]`))), 'the file')
    // Looks at the last directory read, the one caused by the deepest expansion, and checks its
    // second argument.
    expect(f.host.calls.filter((call) => call.method === 'readDirectory').at(-1)?.args[1]).toBe(2)
  })

  it("searches workspace-relative paths, so the workspace folder's name alone finds nothing", async () => {
    await f.write('plans/2027.md', 'x')
    await f.store.setWorkspace(f.host.root)
    // The workspace root is itself a folder called "files". Matching against absolute paths would
    // therefore find every entry, while matching relative paths finds none.
    await mountTree('files')
    expect(document.body.textContent).toContain('没有找到匹配的文档或文件夹')
    // Upper case against a lower-case folder shows that the search ignores case. The hit is a file
    // whose own name lacks the word, so the folder part of the path counts too.
    await wrapper!.setProps({ query: 'PLANS' })
    expect(row(f.at('plans/2027.md'))).toBeTruthy()
  })
})

describe('inline rename', () => {
  // Order matters here: the row must be drawn before its rename starts, the flush puts the input
  // in its place, and the frames give focus and selection time to land. The tests pass a plain
  // file name, so the relative path also serves as the name.
  async function startRename(relative: string) {
    await f.write(relative, 'text')
    await f.store.setWorkspace(f.host.root)
    await mountTree()
    f.store.openFileRename(f.at(relative), relative)
    await flushPromises()
    await frames()
    return renameInput()!
  }

  it('focuses the stem with its text selected and shows the extension beside it', async () => {
    const input = await startRename('note.md')
    expect(document.activeElement).toBe(input)
    // "note" has four characters, so a selection from 0 to 4 covers the stem and leaves nothing
    // out.
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['note', 0, 4])
    expect(input.parentElement!.textContent).toContain('.md')
  })

  it('ignores Enter during a composition and commits a blur only once the composition ends', async () => {
    const input = await startRename('note.md')
    input.dispatchEvent(new CompositionEvent('compositionstart'))
    input.value = '笔记'
    input.dispatchEvent(new Event('input'))
    // During a composition Enter confirms the input method's candidate, so it must not end the
    // rename. The blur that follows must not do so either.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))
    input.dispatchEvent(new FocusEvent('blur'))
    await flushPromises()
    expect(f.host.calls.some((call) => call.method === 'renamePath')).toBe(false)
    // Compares the element itself: an input that was redrawn would have lost the running
    // composition.
    expect(renameInput()).toBe(input)

    // The blur from before was held back, not dropped. Ending the composition is enough to commit
    // it, with no further key or blur.
    input.dispatchEvent(new CompositionEvent('compositionend'))
    await until(() => exists(f.at('笔记.md')), 'the renamed file')
    await until(() => renameInput() === null, 'the edit to end')
  })

  it('keeps the input open with its text selected again when the name is taken', async () => {
    await f.write('taken.md', 'x')
    const input = await startRename('note.md')
    // The existing file is taken.md, so the clash is found only if names are compared without
    // regard to case.
    input.value = 'TAKEN'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await until(() => f.alerts.length === 1, 'the alert')
    await frames()
    expect(renameInput()).toBe(input)
    // The refused name is kept, and its five letters are selected from 0 to 5 with the focus back
    // in the input, ready to be typed over.
    expect([input.selectionStart, input.selectionEnd, document.activeElement === input]).toEqual([0, 5, true])
  })

  it('cancels on Escape, and a click on the input does not open the document', async () => {
    const input = await startRename('note.md')
    // The input sits inside the row, and a click on a row opens its document. No tab may appear
    // from this one.
    input.click()
    await flushPromises()
    expect(f.store.tabs).toHaveLength(0)
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(f.store.treeInlineEdit).toBeNull()
  })
})

describe('the context menu', () => {
  // Gives back the menu element after opening it on the row of doc.md at the given pointer
  // position.
  async function openMenuAt(x: number, y: number) {
    await f.write('doc.md', 'x')
    await f.store.setWorkspace(f.host.root)
    await mountTree()
    row(f.at('doc.md')).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }))
    await flushPromises()
    return document.querySelector<HTMLElement>('[data-testid="tree-context-menu"]')!
  }

  it('opens at the pointer, moved to fit near the bottom-right corner', async () => {
    ;(window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 1000, height: 700 })
    // In a window of 1000 by 700 the pointer is 10 pixels from both edges. The menu is placed at
    // 780 and 520 instead, which leaves 220 pixels to its right edge of the window and 180 below
    // its top.
    const menu = await openMenuAt(990, 690)
    expect([menu.style.left, menu.style.top]).toEqual(['780px', '520px'])
    expect(menu.textContent).toContain('在文件管理器中打开')
  })

  it('closes on a press outside it and on Escape', async () => {
    await openMenuAt(20, 20)
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    // Read without waiting: dispatchEvent runs its listeners before it returns, so the store must
    // already be cleared.
    expect(f.store.treeContextMenu).toBeNull()
    row(f.at('doc.md')).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(f.store.treeContextMenu).toBeNull()
  })

  it('creates a new document in the folder of a file', async () => {
    const menu = await openMenuAt(20, 20)
    ;[...menu.querySelectorAll('button')].find((button) => button.textContent?.includes('新建文档'))!.click()
    // The menu was opened on a file, not a folder, so the new document has to go beside that file.
    await until(() => f.store.activeTab?.name === '新建文档.md', 'the new document')
  })

  it('asks before moving to the trash and moves only on confirmation', async () => {
    const menu = await openMenuAt(20, 20)
    ;[...menu.querySelectorAll('button')].find((button) => button.textContent?.includes('移入回收站'))!.click()
    await flushPromises()
    expect(document.body.textContent).toContain('确定要将「doc.md」移入系统回收站吗？')
    // The menu item and the confirm button carry the same label. Taking the last match in document
    // order picks the one in the dialog.
    const confirm = [...document.querySelectorAll('button')].filter((button) => button.textContent?.trim() === '移入回收站').pop()!
    confirm.click()
    await until(async () => !(await exists(f.at('doc.md'))), 'the file to go to the trash')
  })
})

describe('drag and drop', () => {
  function drag(type: 'dragstart' | 'dragover' | 'drop', target: Element) {
    // A constructed drag event has no data transfer unless one is given. It must be cancelable, or
    // defaultPrevented would stay false whatever the handler does.
    const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() })
    target.dispatchEvent(event)
    return event
  }

  it('shows red over its own folder and moves a file onto another folder', async () => {
    await f.write('a/x.md', 'x')
    await f.write('b/y.md', 'y')
    await f.store.setWorkspace(f.host.root)
    // The folder is opened and its children are put in by hand, so the file's row exists at the
    // first drawing. Index 0 relies on "a" being listed before "b".
    f.store.toggleFolder(f.at('a'))
    f.store.fileTree[0].children = await f.store.readMarkdownDirectory(f.at('a'), 2)
    await mountTree()
    drag('dragstart', row(f.at('a/x.md')))
    expect(f.store.dragSourcePath).toBe(f.at('a/x.md'))

    // The file already lies in this folder. A browser permits a drop only where dragover was
    // prevented, so leaving the event alone is what refuses it.
    const refused = drag('dragover', row(f.at('a')))
    await flushPromises()
    expect([f.store.dragTarget?.state, refused.defaultPrevented]).toEqual(['invalid', false])
    // The ring is drawn on the row's parent, so the check looks one element up.
    expect(row(f.at('a')).parentElement!.className).toContain('ring-red-400')

    const accepted = drag('dragover', row(f.at('b')))
    expect([f.store.dragTarget?.state, accepted.defaultPrevented]).toEqual(['valid', true])
    drag('drop', row(f.at('b')))
    // The drag state is cleared at once on the drop, while the move on disk is still to be
    // awaited.
    expect([f.store.dragSourcePath, f.store.dragTarget]).toEqual([null, null])
    await until(() => exists(f.at('b/x.md')), 'the moved file')
  })
})

describe('scrolling to the active row', () => {
  it("scrolls the container by the least amount that shows the active row once it is drawn", async () => {
    await f.write('a/b/c/d/deep.md', 'deep')
    await f.store.setWorkspace(f.host.root)
    await mountTree()
    // The test page has no layout and would report zero for every size, so the positions are made
    // up here.
    const rect = (top: number, height: number) => ({ top, bottom: top + height, left: 0, right: 200, width: 200, height, x: 0, y: top }) as DOMRect
    const original = HTMLElement.prototype.getBoundingClientRect
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      if (this.hasAttribute('data-file-tree-scroll-container')) return rect(0, 200)
      // The row sits at 500 in the content and moves up as the container scrolls. It is 28 high,
      // so its bottom is at 528; the container shows 200, and 528 − 200 = 328 is the smallest
      // scroll that reveals it.
      if (this.getAttribute('data-active-file') === 'true') return rect(500 - this.closest<HTMLElement>('[data-file-tree-scroll-container]')!.scrollTop, 28)
      return original.call(this)
    }
    try {
      const container = document.querySelector<HTMLElement>('[data-file-tree-scroll-container]')!
      // The row exists only after its folders were read, some frames after the request.
      await f.store.openFile(f.at('a/b/c/d/deep.md'))
      await until(async () => (await frames(1), container.scrollTop === 328), 'the scroll')
    } finally {
      // The stub sits on the prototype shared by all elements, so it is taken away even when the
      // wait fails.
      HTMLElement.prototype.getBoundingClientRect = original
    }
  })
})
