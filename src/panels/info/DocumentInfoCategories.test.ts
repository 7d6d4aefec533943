// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://tavrin.test/"}
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBroker, type TestBroker } from '../../../broker/testSupport'
import type { CollaborationConfig } from '../../../broker/records'
import type { DesktopApi } from '../../desktopApi'
import { createStoreFixture, until, type StoreFixture } from '../../workbench/testing/storeFixture'
import DocumentInfoPanel from './DocumentInfoPanel.vue'

/**
 * One broker and one document serve both tests, so categories stored by the first would still be
 * there for the second; the first takes its own off again.
 */
let broker: TestBroker
let path: string
let config: CollaborationConfig
beforeAll(async () => {
  // The page's origin is one the broker answers, as the program's own page is.
  broker = await startTestBroker({ allowedOrigins: ['http://tavrin.test'] })
  path = await broker.file('tavrin/团队/分类.md', '---\ntitle: 分类\n---\n正文\n')
  config = await broker.discover(path)
})
afterAll(() => broker?.stop())

let f: StoreFixture
let wrapper: VueWrapper
/**
 * Read anew at each getBrokerUrl call, so a test can cut the panel off from the broker midway by
 * setting it to null.
 */
let brokerUrl: string | null
beforeEach(async () => {
  f = await createStoreFixture()
  brokerUrl = broker.url
  // Set before the document is opened and the panel mounted, so that their first requests already
  // find the broker's address and key.
  window.desktopApi = { ...f.host.api, getBrokerUrl: async () => brokerUrl, getBrokerKey: async () => broker.key } as DesktopApi
  await f.store.openFile(path, { collaborationConfig: JSON.stringify(config) })
  f.store.selectFourthColumn('info')
  wrapper = mount(DocumentInfoPanel, { attachTo: document.body })
  await until(() => wrapper.find('[data-testid=info-categories]').exists(), 'the information')
})
afterEach(async () => {
  // The wrapper may be missing when the setup failed before mounting.
  wrapper?.unmount()
  document.body.innerHTML = ''
  delete window.desktopApi
  await f.close()
})

const chips = () => wrapper.findAll('[data-testid=category-chip]').map((chip) => chip.text())
/**
 * Asks the broker directly rather than reading the panel, so it tells what was really kept and not
 * what the page shows in the meantime.
 */
const stored = async () => ((await broker.post('/collaboration/document-info', config)).body as { categories: Array<{ name: string }> }).categories.map((c) => c.name)

async function addNew(name: string) {
  await wrapper.get('[data-testid=category-add]').trigger('click')
  // The menu lists existing categories as buttons too, so the one that opens the form is found by
  // how its text starts.
  await wrapper.findAll('[data-testid=category-menu] button').find((button) => button.text().startsWith('新建'))!.trigger('click')
  await wrapper.get('[data-testid=category-menu] input').setValue(name)
  await wrapper.get('[data-testid=category-menu] form').trigger('submit')
  await flushPromises()
}

describe('the categories of a shared document', () => {
  it('adds a new category, offers it again once removed, and keeps what the broker keeps', async () => {
    expect(wrapper.find('[data-testid=category-add]').exists()).toBe(true)
    // The spaces around the name must be gone both in the chip and in what the broker stores.
    await addNew('  设计  ')
    await until(() => chips().length === 1, 'the new category')
    expect(chips()).toEqual(['设计'])
    expect(await stored()).toEqual(['设计'])

    await wrapper.get('[aria-label="移除分类 设计"]').trigger('click')
    await until(() => chips().length === 0, 'the category to go')
    expect(await stored()).toEqual([])
    await wrapper.get('[data-testid=category-add]').trigger('click')
    const offered = wrapper.findAll('[data-testid=category-menu] button').map((button) => button.text())
    // Removing a category takes it off the document, but its name can still be picked from the
    // menu.
    expect(offered).toContain('设计')
  })

  it('refuses an empty name, and puts the categories back when the broker cannot be reached', async () => {
    await addNew('   ')
    expect(wrapper.text()).toContain('请输入分类名称')
    // The form stays open with the name to fix.
    await wrapper.get('[data-testid=category-menu] input').setValue('评审')
    await wrapper.get('[data-testid=category-menu] form').trigger('submit')
    await until(() => chips().includes('评审'), 'the category')
    // From here on no broker address is given, so the removal that follows cannot reach the
    // broker.
    brokerUrl = null
    await wrapper.get('[aria-label="移除分类 评审"]').trigger('click')
    await until(() => wrapper.text().includes('协作文档服务不可用'), 'the failure')
    // Checked after the failure message has appeared: the chip has to be there again, since the
    // broker still holds the category.
    expect(chips()).toContain('评审')
  })
})
