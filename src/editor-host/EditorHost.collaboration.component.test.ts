// @vitest-environment happy-dom
// @vitest-environment-options {"url":"https://tavrin.invalid/","settings":{"disableIframePageLoading":true}}
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createStoreFixture, until, type StoreFixture } from '../workbench/testing/storeFixture'
import EditorHost from './EditorHost.vue'

// The editor host of a document in a shared space, before the broker answers: the chip says what the tab waits
// for, and it follows the tab's cloud sync.
let f: StoreFixture
let wrapper: VueWrapper | null = null
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  await f.close()
})

const label = () => wrapper!.find('[data-testid=collaboration-status-label]')

describe('the editor host of a document expected to be shared', () => {
  it('shows the chip for a tab waiting for its config, follows its cloud sync, and none for a local document', async () => {
    f = await createStoreFixture()
    const shared = await f.write('tavrin/团队/计划.md', '# 计划\n')
    await f.store.setWorkspace(f.at('tavrin/团队'))
    await f.store.openFile(shared)
    wrapper = mount(EditorHost, { attachTo: document.body })
    await until(() => label().exists() && label().text() === '离线，已保存至本地', 'the offline chip')
    expect(label().attributes('title')).toBe('协作服务暂不可用，编辑内容已保存至本地')
    f.store.activeTab!.cloudSyncStatus = 'failed'
    await until(() => label().text() === '本地已保存，同步失败', 'the failed sync')
    expect(wrapper.find('[data-testid=read-only-alert]').exists()).toBe(false)

    await f.store.openFile(await f.write('local/a.md', 'a'), { collaborationConfig: null })
    await until(() => !label().exists(), 'no chip for a local document')
  })
})
