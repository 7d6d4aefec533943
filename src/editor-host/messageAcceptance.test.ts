/*
 * Checks which window messages acceptEditorMessage takes, with plain objects standing in for
 * windows and events. The accepted helper supplies a passing source, origin and runtime, so a case
 * changes just the part it tests. Tests that need a left tab or an absent frame window build their
 * own context. The closing table varies message data and runtime together.
 */
import { describe, expect, it } from 'vitest'
import { EDITOR_PAGE_RUNTIME } from '../shared/editorProtocol'
import { acceptEditorMessage } from './messageAcceptance'

/**
 * Acceptance compares windows by identity, so two distinct objects are enough; their names play no
 * part.
 */
const frameWindow = { name: 'frame' }
const otherWindow = { name: 'other' }
const origin = 'https://tavrin.invalid'

/**
 * The "in" test lets a case pass a null source explicitly, where ?? would put frameWindow back.
 * Likewise a null runtime stays null, and just undefined falls back to this program's runtime.
 */
function accepted(data: unknown, options: { source?: unknown; runtime?: string | null; origin?: string } = {}) {
  return acceptEditorMessage(
    { source: 'source' in options ? options.source : frameWindow, data, origin: options.origin ?? origin },
    { frameWindow, runtime: options.runtime === undefined ? EDITOR_PAGE_RUNTIME : options.runtime, tabId: 't1', origin },
  )
}

describe('acceptEditorMessage', () => {
  it('takes only record data from the frame window of the own origin', () => {
    expect(accepted({ type: 'editor-ready' })).toBe(true)
    expect(accepted({ type: 'editor-ready' }, { source: otherWindow })).toBe(false)
    expect(accepted({ type: 'editor-ready' }, { source: null })).toBe(false)
    expect(accepted({ type: 'editor-ready' }, { origin: 'https://elsewhere.example' })).toBe(false)
    for (const data of ['editor-ready', 42, null, [{ type: 'editor-ready' }]]) expect(accepted(data)).toBe(false)
  })

  it('takes content reports of a tab just left, and no other kind for it', () => {
    const context = { frameWindow, runtime: EDITOR_PAGE_RUNTIME, tabId: 't1', origin, leftTabIds: new Set(['t0']) }
    const accepts = (data: unknown) => acceptEditorMessage({ source: frameWindow, data, origin }, context)
    // The open tab is t1, so t0 passes by being in leftTabIds. A scroll position for t0 gets no
    // such exception, and t9 is neither open nor just left.
    expect(accepts({ type: 'content-change', documentId: 't0', content: 'x' })).toBe(true)
    expect(accepts({ type: 'scroll-position', documentId: 't0', position: 1 })).toBe(false)
    expect(accepts({ type: 'content-change', documentId: 't9', content: 'x' })).toBe(false)
  })

  it('refuses everything while the frame has no window', () => {
    expect(acceptEditorMessage({ source: undefined, data: { type: 'x' } }, { frameWindow: null, runtime: null, tabId: 't1' })).toBe(false)
  })

  it.each([
    // [what, data, runtime, accepted]
    ['a content report for the open tab', { type: 'content-change', documentId: 't1' }, EDITOR_PAGE_RUNTIME, true],
    ['a content report for another tab', { type: 'content-change', documentId: 't2' }, EDITOR_PAGE_RUNTIME, false],
    ['a content report without an id from this runtime', { type: 'content-change' }, EDITOR_PAGE_RUNTIME, false],
    ['a content report without an id from an unnamed runtime', { type: 'content-change' }, null, true],
    ['a content report for another tab from an unnamed runtime', { type: 'content-change', documentId: 't2' }, null, false],
    ['a link click for another tab', { type: 'link-click', documentId: 't2', href: 'a.md' }, EDITOR_PAGE_RUNTIME, false],
    ['a save request, which carries no id', { type: 'file-save', content: '' }, EDITOR_PAGE_RUNTIME, true],
    ['a wiki link click, which carries no id', { type: 'wiki-link-open', target: 'a', raw: '[[a]]' }, EDITOR_PAGE_RUNTIME, true],
  ])('%s', (_what, data, runtime, expected) => {
    // Source and origin stay at their passing defaults, so each row's result depends on its data
    // and runtime.
    expect(accepted(data, { runtime })).toBe(expected)
  })
})
