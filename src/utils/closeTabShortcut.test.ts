/*
 * Checks the platform test on its own, then the chord test through a table of title, event,
 * platform text and expected answer. Each row passes its platform, so the results do not depend on
 * the machine that runs them.
 */
import { describe, expect, it } from 'vitest'
import { isCloseTabShortcut, isMacPlatform, type CloseTabKeyEvent } from './closeTabShortcut'

/**
 * A bare "w" without modifiers, which is no chord yet; a row sets what it needs on top. The
 * optional fields stay absent unless a row gives them.
 */
function key(init: Partial<CloseTabKeyEvent>): CloseTabKeyEvent {
  return { key: 'w', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...init }
}

describe('close-tab shortcut', () => {
  it('recognises Apple platforms by name in any letter case', () => {
    expect(['MacIntel', 'iPhone', 'ipad', 'iPod touch'].map((p) => isMacPlatform(p))).toEqual([true, true, true, true])
    expect(['Win32', 'Linux x86_64', ''].map((p) => isMacPlatform(p))).toEqual([false, false, false])
  })

  // Upper-case W passes in the Caps Lock row, so the Ctrl+Shift+W row is refused for its Shift
  // flag, not its letter.
  it.each([
    ['Ctrl+W on Linux', key({ ctrlKey: true }), 'Linux x86_64', true],
    ['Ctrl+Shift+W is a different chord', key({ ctrlKey: true, shiftKey: true, key: 'W' }), 'Win32', false],
    ['Ctrl+Alt+W', key({ ctrlKey: true, altKey: true }), 'Win32', false],
    ['Ctrl+Meta+W off Mac', key({ ctrlKey: true, metaKey: true }), 'Win32', false],
    ['Meta+W off Mac', key({ metaKey: true }), 'Win32', false],
    ['Cmd+W on Mac', key({ metaKey: true }), 'MacIntel', true],
    ['Ctrl+W on Mac', key({ ctrlKey: true }), 'MacIntel', false],
    ['Cmd+Ctrl+W on Mac', key({ metaKey: true, ctrlKey: true }), 'MacIntel', false],
    ['a repeated chord', key({ ctrlKey: true, repeat: true }), 'Win32', false],
    ['a handled event', key({ ctrlKey: true, defaultPrevented: true }), 'Win32', false],
    ['AltGraph held', key({ ctrlKey: true, getModifierState: (k) => k === 'AltGraph' }), 'Win32', false],
    ['another key', key({ ctrlKey: true, key: 'q' }), 'Win32', false],
    ['an upper-case W with Caps Lock', key({ ctrlKey: true, key: 'W' }), 'Win32', true],
  ])('%s', (_name, event, platform, expected) => {
    expect(isCloseTabShortcut(event, platform)).toBe(expected)
  })
})
