// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { attachMessageBoxHost } from '../messageBoxes'
import { page, setPageEnvironment } from '../pageEnvironment'
import MessageBoxes from './MessageBoxes.vue'

/**
 * Holds the uninstaller of the attached host so that cleanup also runs when a test fails halfway.
 * The second test calls it itself and cleanup calls it again, so detaching twice has to be
 * harmless.
 */
let detach: (() => void) | null = null
afterEach(() => {
  detach?.()
  detach = null
  setPageEnvironment()
  document.body.innerHTML = ''
})

const dialog = () => document.querySelector<HTMLElement>('[data-testid="confirm-dialog"]')
const buttons = () => [...(dialog()?.querySelectorAll('footer button') ?? [])].map((button) => button.textContent?.trim())

describe("the program's message boxes", () => {
  it("stand in for the browser's alert and confirmation, one at a time in the order asked", async () => {
    setPageEnvironment({ desktopApi: () => null })
    detach = attachMessageBoxHost()
    mount(MessageBoxes, { attachTo: document.body })
    // Both boxes are asked for before anything is drawn, so the question has to queue behind the
    // alert instead of replacing it.
    page.alert('保存失败')
    const answer = page.confirm('确定刷新吗？')
    await flushPromises()
    // An alert offers one button, while the question below also offers a way to decline.
    expect([dialog()?.getAttribute('aria-label'), dialog()?.textContent, buttons()]).toEqual(['提示', expect.stringContaining('保存失败'), ['确定']])
    expect(document.activeElement?.textContent?.trim()).toBe('确定')
    dialog()!.querySelector<HTMLElement>('[data-testid="confirm-dialog-confirm"]')!.click()
    await flushPromises()
    expect([dialog()?.textContent, buttons()]).toEqual([expect.stringContaining('确定刷新吗？'), ['取消', '确定']])
    // Escape counts as declining: the promise resolves to false rather than staying pending.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await expect(answer).resolves.toBe(false)
    await flushPromises()
    expect(dialog()).toBeNull()
  })

  it('answer an open question with no once nothing draws them any more', async () => {
    setPageEnvironment({ desktopApi: () => null })
    detach = attachMessageBoxHost()
    const answer = page.confirm('还在吗？')
    // Detaching with the question still open must settle its promise, or the caller would wait
    // forever.
    detach()
    await expect(answer).resolves.toBe(false)
  })
})
