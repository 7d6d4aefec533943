// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBlurCommit, createCompositionGuard, installCompositionTracker, isImeComposing } from './composition'

/**
 * A plain Event will do, because the tracker's listeners go by the event type and read nothing
 * else from it.
 */
const compose = (target: Window, type: string) => target.dispatchEvent(new Event(type))
let uninstallers: Array<() => void> = []
const install = (target: Window = window) => {
  const uninstall = installCompositionTracker(target)
  uninstallers.push(uninstall)
  return uninstall
}

afterEach(() => {
  // The tracker keeps its state in the module, so an installation left behind would reach the next
  // test. Uninstallers whose window was replaced do nothing.
  uninstallers.reverse().forEach((uninstall) => uninstall())
  uninstallers = []
})

describe('composition tracking', () => {
  it('sees a composition from its start until its end or cancel', () => {
    install()
    compose(window, 'compositionstart')
    expect(isImeComposing()).toBe(true)
    compose(window, 'compositionend')
    expect(isImeComposing()).toBe(false)
    compose(window, 'compositionstart')
    compose(window, 'compositioncancel')
    expect(isImeComposing()).toBe(false)
  })

  it('keeps the first installation working when a second one on the same window is undone', () => {
    install()
    // Installing again on the same window answers an uninstaller that does nothing, so calling it
    // leaves the first listeners in place.
    install()()
    compose(window, 'compositionstart')
    expect(isImeComposing()).toBe(true)
    compose(window, 'compositionend')
  })

  it('listens on one window only and clears the flag when uninstalled', () => {
    const other = new window.Window() as unknown as Window
    const first = install()
    // Moves the tracker: the listeners leave the first window, so the composition started there
    // next goes unnoticed.
    install(other)
    compose(window, 'compositionstart')
    expect(isImeComposing()).toBe(false)
    compose(other, 'compositionstart')
    expect(isImeComposing()).toBe(true)
    // This uninstaller is outdated, as the tracker now sits on the other window. It must neither
    // remove those listeners nor clear the running composition.
    first()
    expect(isImeComposing()).toBe(true)
  })

  it.each([
    ['a composing event', { isComposing: true }, false, true],
    ['key code 229', { keyCode: 229 }, false, true],
    ['the local flag', { keyCode: 13 }, true, true],
    ['a plain key', { keyCode: 13, isComposing: false }, false, false],
    ['no event', undefined, false, false],
  ])('counts %s', (_case, event, flag, expected) => {
    // No tracker is installed here, so each row rests on its event and local flag alone. Enter,
    // code 13, counts only through the flag.
    expect(isImeComposing(event, flag)).toBe(expected)
  })

  it('guards one input by its own composition events', () => {
    const guard = createCompositionGuard()
    guard.start()
    expect([guard.active, guard.isComposing({ keyCode: 13 })]).toEqual([true, true])
    guard.end()
    expect([guard.active, guard.isComposing({ keyCode: 13 })]).toEqual([false, false])
  })

  it('commits on blur, or after the composition that was running at the blur ends', () => {
    // The delayed commit uses a timer of 0 ms, which fake timers hold back until the test runs it.
    vi.useFakeTimers()
    try {
      const guard = createCompositionGuard()
      const commit = vi.fn()
      // Passed as a function and read at each blur, so the later change to false takes effect
      // without new handlers.
      let editing = true
      const handlers = createBlurCommit(guard, () => editing, commit)
      handlers.blur()
      expect(commit).toHaveBeenCalledTimes(1)
      guard.start()
      // The guard is active, so this blur is only remembered and the count stays at 1.
      handlers.blur()
      expect(commit).toHaveBeenCalledTimes(1)
      // Ends the guard at once but commits only when the timer runs, which raises the count to 2.
      handlers.compositionEnd()
      expect(guard.active).toBe(false)
      vi.runAllTimers()
      expect(commit).toHaveBeenCalledTimes(2)
      // The remembered blur was used up, so another composition end commits nothing.
      handlers.compositionEnd()
      vi.runAllTimers()
      editing = false
      handlers.blur()
      expect(commit).toHaveBeenCalledTimes(2)
    } finally {
      vi.useRealTimers()
    }
  })
})
