// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { buildApplicationMenu } from '../../../host/app/applicationMenu'
import { attachMessageBoxHost } from '../messageBoxes'
import ApplicationMenu from './ApplicationMenu.vue'
import MessageBoxes from './MessageBoxes.vue'

// The bridge on window and the page body outlive a single test, so both are reset here. The last
// test depends on it: it mounts with no desktopMenu set and expects no button.
afterEach(() => {
  delete window.desktopMenu
  document.body.innerHTML = ''
})

describe('the application menu', () => {
  it("draws the host's menus with their shortcuts and runs a chosen item in the host", async () => {
    const invoked: string[] = []
    // The stub records the ids it is given instead of running anything, so a test can compare
    // exactly what reached the host. `void` drops the number that push returns.
    window.desktopMenu = { menus: buildApplicationMenu('linux'), invoke: (id) => void invoked.push(id) }
    const wrapper = mount(ApplicationMenu, { attachTo: document.body })
    await wrapper.get('[data-testid="application-menu-button"]').trigger('click')
    // The first div in the menu bar holds the menu names in order, which fixes the indexes used
    // below: 2 is 视图 and 3 is 帮助.
    expect(wrapper.findAll('[role="menubar"] > div:first-child button').map((b) => b.text())).toEqual(['文件', '编辑', '视图', '帮助'])
    expect(wrapper.get('[data-menu-item="save"]').text()).toBe('保存Ctrl+S')

    await wrapper.findAll('[role="menubar"] > div:first-child button')[2].trigger('click')
    // No fourth column in this layout: its toggle is not offered.
    expect(wrapper.find('[data-menu-item="toggle-graph"]').exists()).toBe(false)
    await wrapper.get('[data-menu-item="toggle-sidebar"]').trigger('click')
    expect(invoked).toEqual(['toggle-sidebar'])
    // Choosing an item has to close the bar as well as invoke the host.
    expect(wrapper.find('[role="menubar"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('closes on a press outside it', async () => {
    window.desktopMenu = { menus: buildApplicationMenu('darwin'), invoke: () => {} }
    const wrapper = mount(ApplicationMenu, { attachTo: document.body })
    await wrapper.get('[data-testid="application-menu-button"]').trigger('click')
    expect(wrapper.get('[data-menu-item="open-folder"]').text()).toContain('Cmd+O')
    // The body lies outside the component's own root, so this counts as an outside press. It
    // bubbles so that a listener higher up hears it too.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    await nextTick()
    expect(wrapper.find('[role="menubar"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('shows the about box as its own dialog, not through the host', async () => {
    const invoked: string[] = []
    window.desktopMenu = { menus: buildApplicationMenu('linux'), invoke: (id) => void invoked.push(id) }
    // The returned function undoes the attachment and is called last, after both components are
    // gone, so the host does not carry over into the next test.
    const detach = attachMessageBoxHost()
    const boxes = mount(MessageBoxes, { attachTo: document.body })
    const wrapper = mount(ApplicationMenu, { attachTo: document.body })
    await wrapper.get('[data-testid="application-menu-button"]').trigger('click')
    await wrapper.findAll('[role="menubar"] > div:first-child button')[3].trigger('click')
    await wrapper.get('[data-menu-item="about"]').trigger('click')
    await nextTick()
    const dialog = document.querySelector('[data-testid="confirm-dialog"]')
    // The empty third entry is the point of the test: the about item showed a dialog and passed no
    // id to invoke.
    expect([dialog?.getAttribute('aria-label'), dialog?.querySelector('[data-testid="confirm-dialog-message"]')?.textContent, invoked]).toEqual([
      '关于',
      'Tavrin文档 v1.0',
      [],
    ])
    wrapper.unmount()
    boxes.unmount()
    detach()
  })

  it('draws nothing outside the program window', () => {
    expect(mount(ApplicationMenu).html()).not.toContain('button')
  })
})
