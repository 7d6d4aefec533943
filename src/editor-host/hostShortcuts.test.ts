/*
 * Tables of key chords checked against the two shortcut tests, refresh and close-tab. Each row
 * builds a plain event from a key and the modifiers it needs, then names the expected answer;
 * composition is a separate argument, so it has its own case for each chord.
 */
import { describe, expect, it } from 'vitest'
import { isHostCloseTabShortcut, isRefreshShortcut, type HostKeyEvent } from './hostShortcuts'

/**
 * Repeat, defaultPrevented and getModifierState stay undefined unless a row sets them, so the code
 * under test must cope without them.
 */
const key = (chord: Partial<HostKeyEvent> & { key: string }): HostKeyEvent => ({
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...chord,
})

describe('the refresh chord', () => {
  it.each([
    ['Ctrl+Alt+R', key({ key: 'r', ctrlKey: true, altKey: true }), true],
    ['Cmd+Alt+R', key({ key: 'R', metaKey: true, altKey: true }), true],
    ['Ctrl+Alt+Shift+R', key({ key: 'R', ctrlKey: true, altKey: true, shiftKey: true }), false],
    ['Ctrl+R', key({ key: 'r', ctrlKey: true }), false],
    ['Alt+R', key({ key: 'r', altKey: true }), false],
    ['a repeat', key({ key: 'r', ctrlKey: true, altKey: true, repeat: true }), false],
    ['an event already handled', key({ key: 'r', ctrlKey: true, altKey: true, defaultPrevented: true }), false],
    ['AltGraph', key({ key: 'r', ctrlKey: true, altKey: true, getModifierState: (name) => name === 'AltGraph' }), false],
  ])('%s', (_chord, event, expected) => {
    // The AltGraph row has the same Ctrl and Alt flags as the accepted first row; only
    // getModifierState tells them apart.
    expect(isRefreshShortcut(event, false)).toBe(expected)
  })

  it('does nothing during an input-method composition', () => {
    // This chord is accepted in the table above, so the composing flag alone turns the answer to
    // false.
    expect(isRefreshShortcut(key({ key: 'r', ctrlKey: true, altKey: true }), true)).toBe(false)
  })
})

describe('the close-tab chord', () => {
  it.each([
    ['MacIntel', key({ key: 'w', metaKey: true }), true],
    ['MacIntel', key({ key: 'w', ctrlKey: true }), false],
    ['Linux x86_64', key({ key: 'w', ctrlKey: true }), true],
    ['Linux x86_64', key({ key: 'w', metaKey: true }), false],
    ['Win32', key({ key: 'W', ctrlKey: true, shiftKey: true }), false],
    ['Win32', key({ key: 'w', ctrlKey: true, altKey: true }), false],
    ['Win32', key({ key: 'w', ctrlKey: true, repeat: true }), false],
  ])('on %s', (platform, event, expected) => {
    // The platform is passed in, so the result does not depend on the machine running the tests:
    // MacIntel takes Cmd+W and refuses Ctrl+W, Linux the reverse.
    expect(isHostCloseTabShortcut(event, false, platform)).toBe(expected)
  })

  it('does nothing during an input-method composition', () => {
    expect(isHostCloseTabShortcut(key({ key: 'w', ctrlKey: true }), true, 'Linux x86_64')).toBe(false)
  })
})
