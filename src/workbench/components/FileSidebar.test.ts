// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStoreFixture, type StoreFixture } from '../testing/storeFixture'
import FileSidebar from './FileSidebar.vue'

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
 * Mounts with a width of 300. A test sets up its files, workspace and visibility before calling
 * this, so the first drawing already shows them.
 */
async function mountSidebar() {
  wrapper = mount(FileSidebar, { props: { width: 300, dragging: false }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('the file sidebar', () => {
  // The boolean does two jobs: it decides whether a workspace is set, and it is the expected
  // presence of the search box. An open but empty folder still has the box; without a folder there
  // is none.
  it.each([
    ['no folder is open', false, '暂无打开的文件夹'],
    ['the folder holds no Markdown files', true, '当前目录下暂无 Markdown 文件'],
  ])('says so when %s', async (_case, open, text) => {
    if (open) await f.store.setWorkspace(f.host.root)
    await mountSidebar()
    expect(wrapper.text()).toContain(text)
    expect(wrapper.text()).toContain('按 Cmd/Ctrl+O 打开')
    expect(wrapper.find('[data-testid="tree-search"]').exists()).toBe(open)
  })

  it('shows the workspace and filters the tree by the search box until it is cleared', async () => {
    await f.write('计划.md', 'x')
    await f.write('other.md', 'y')
    // The display name differs from the folder's own name, so the check below proves which of the
    // two is shown.
    await f.store.setWorkspace(f.host.root, { displayName: '我的文档' })
    await mountSidebar()
    expect(wrapper.get('[data-testid="workspace-name"]').text()).toBe('我的文档')
    await wrapper.get('[data-testid="tree-search"]').setValue('计划')
    expect(wrapper.findAll('[data-testid="tree-row"]').map((row) => row.text())).toEqual(['计划.md'])
    await wrapper.get('button[aria-label="清除搜索"]').trigger('click')
    // Both rows return, so clearing the box lifts the filter and not just its text.
    expect(wrapper.findAll('[data-testid="tree-row"]')).toHaveLength(2)
  })

  it('keeps its place at width 0 while hidden, without the edge handle', async () => {
    f.store.sidebarVisible = false
    await mountSidebar()
    const aside = wrapper.get('[data-testid="file-sidebar"]')
    // The element stays in the page although it is hidden: its style says 0px despite the width
    // prop of 300, and aria-hidden takes it away from assistive technology.
    expect([aside.attributes('style'), aside.attributes('aria-hidden')]).toEqual([expect.stringContaining('width: 0px'), 'true'])
    expect(wrapper.find('[data-testid="sidebar-handle"]').exists()).toBe(false)
  })
})
