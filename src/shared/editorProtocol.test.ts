/*
 * Checks how messages between the page and its host are read, tagged, ordered and dispatched. The
 * two readers differ: `readPageMessage` refuses a known type whose fields are wrong, while
 * `readHostMessage` looks at the type and leaves the fields to the handler. A message has to pass
 * a reader before `dispatchMessage` gets it, since the readers answer null for what they refuse.
 * Part of the handler table's checking is done by the type checker alone, so running the tests
 * does not prove it.
 */
import { describe, expect, it } from 'vitest'
import {
  dispatchMessage,
  isTaggedPageMessageType,
  orderedRequestId,
  readHostMessage,
  readPageMessage,
  type HostMessageHandlers,
  type PageMessageHandlers,
  type PageToHostMessage,
} from './editorProtocol'

describe('reading what arrives', () => {
  // Each row is a name, the data and whether it is taken. Many rows come in pairs that differ in
  // one field, so a failure points at the rule for that field: a content edit is taken at start 1
  // and refused at -1. `toString` stands among the unknown types because plain objects inherit
  // that name, so a bare property lookup would find it.
  it.each<[string, unknown, boolean]>([
    ['a content report', { type: 'content-change', content: 'a', documentId: 't1' }, true],
    ['a content report without its text', { type: 'content-change', documentId: 't1' }, false],
    ['a content report whose text is a number', { type: 'content-change', content: 42 }, false],
    ['a content edit', { type: 'content-edit', documentId: 't1', baseRevision: 2, baseLength: 5, start: 1, deleteCount: 1, insert: '甲', context: 'abcde', revision: 3 }, true],
    ['a content edit at a place that is no offset', { type: 'content-edit', documentId: 't1', baseRevision: 2, baseLength: 5, start: -1, deleteCount: 1, insert: '甲', context: 'a', revision: 3 }, false],
    ['a content edit without the text around it', { type: 'content-edit', documentId: 't1', baseRevision: 2, baseLength: 5, start: 1, deleteCount: 1, insert: '甲', revision: 3 }, false],
    ['a caret with one end unknown', { type: 'collaboration-selection', anchor: null, head: 3 }, true],
    ['a caret at an offset that is not a number', { type: 'collaboration-selection', anchor: '3', head: 3 }, false],
    ['a scroll report of NaN', { type: 'scroll-position', position: Number.NaN }, false],
    ['a link click', { type: 'link-click', href: 'plan.md' }, true],
    ['a wiki link click without a target', { type: 'wiki-link-open', raw: '[[a]]' }, false],
    ['a mention notice naming its member', { type: 'mention-notice', requestId: 'r', value: '@[u:张]', user: { id: 'u' } }, true],
    ['a mention notice whose member has no id', { type: 'mention-notice', requestId: 'r', value: '@[u:张]', user: { name: '张' } }, false],
    ['an image upload request with its bytes', { type: 'image-upload-request', requestId: 'r', filename: 'a.png', contentType: 'image/png', contentBase64: 'AA' }, true],
    ['an image upload request by address', { type: 'image-upload-request', requestId: 'r', filename: 'a.png', contentType: '', sourceUrl: 'https://e.com/a.png' }, true],
    ['an image upload request with neither bytes nor address', { type: 'image-upload-request', requestId: 'r', filename: 'a.png', contentType: '' }, false],
    ['a video upload request without its file', { type: 'video-upload-request', requestId: 'r', filename: 'a.mp4', file: {} }, false],
    ['a video upload request with its file', { type: 'video-upload-request', requestId: 'r', filename: 'a.mp4', file: new File([], 'a.mp4') }, true],
    ['a missing heading without its fragment', { type: 'link-heading-missing', documentId: 't1' }, false],
    ['a structured update with its bytes', { type: 'structured-update', update: new Uint8Array([0, 0]) }, true],
    ['a structured update whose bytes are a list', { type: 'structured-update', update: [0, 0] }, false],
    ['a replace answer without its number', { type: 'structured-replace-result', requestId: '1', ok: true }, false],
    ['a message of the host\'s direction', { type: 'load-content', content: 'a' }, false],
    ['an unknown type', { type: 'toString' }, false],
    ['a list', [{ type: 'content-change', content: 'a' }], false],
    ['a text', 'content-change', false],
  ])('a host takes %s: %s', (_what, data, taken) => {
    // Only null or not null is compared, so a change to the fields of a taken message would not
    // show here.
    expect(readPageMessage(data) !== null).toBe(taken)
  })

  it('lets the page take only the host direction\'s types, leaving fields to each handler', () => {
    // A `load-content` with no content still passes, so a handler on the page cannot count on a
    // field being there.
    expect(readHostMessage({ type: 'load-content' })).toEqual({ type: 'load-content' })
    // The first is a valid message of the other direction, `constructor` is a name plain objects
    // inherit, and the last two have no type to read. All must give null without throwing.
    expect([{ type: 'content-change', content: 'a' }, { type: 'constructor' }, null, 7].map(readHostMessage)).toEqual([null, null, null, null])
  })

  it('tags exactly the page messages about the open document', () => {
    // `every` turns false at the first untagged type here, and `some` below turns true at the
    // first tagged one, so a single type on the wrong side fails the case. An unknown type counts
    // as untagged.
    expect(['content-change', 'scroll-position', 'link-click', 'source-mode-changed', 'link-heading-missing', 'comment-create-request', 'comment-anchor-layout'].every(isTaggedPageMessageType)).toBe(true)
    expect(['editor-ready', 'content-loaded', 'file-save', 'wiki-link-open', 'refresh-active-tab-request', 'nothing'].some(isTaggedPageMessageType)).toBe(false)
  })

  // An id orders requests only as a finite number above zero, given as a number or as text.
  // `Number` reads ' 8 ' as 8 but both '' and null as 0, so refusing 0 matters for absent ids too.
  it.each<[unknown, number | null]>([
    [5, 5], ['7', 7], [' 8 ', 8], [0, null], [-1, null], ['', null], ['x', null], [Infinity, null], [null, null], [undefined, null],
  ])('orders request id %j as %j', (requestId, ordered) => {
    // `toBe` is strict, so the text '7' has to come back as the number 7.
    expect(orderedRequestId(requestId)).toBe(ordered)
  })
})

describe('handler tables', () => {
  // Builds a table in which every type shares one recorder. The caller owns `seen`, so cases do
  // not mix their records.
  const pageHandlers = (seen: string[]): PageMessageHandlers => {
    // Taking the whole union lets this one function fit every entry, whatever narrower message
    // that entry expects. `void` drops the length that `push` returns.
    const note = (message: PageToHostMessage) => void seen.push(message.type)
    // `satisfies` at the end makes the type checker refuse a missing or an unknown name, so a
    // newly declared page message needs an entry here as well.
    return {
      'editor-ready': note,
      'content-loaded': note,
      'content-change': note,
      'content-edit': note,
      'collaboration-change-result': note,
      'content-height-change': note,
      'collaboration-markdown-projection': note,
      'collaboration-selection': note,
      'file-save': note,
      'source-mode-changed': note,
      'editor-roundtrip-warning': note,
      'image-upload-state': note,
      'scroll-position': note,
      'front-matter-field-result': note,
      'refresh-active-tab-request': note,
      'close-active-tab-request': note,
      'link-click': note,
      'wiki-link-open': note,
      'wiki-link-create': note,
      'wiki-link-preview-request': note,
      'mention-notice': note,
      'mention-candidates-request': note,
      'mention-click': note,
      'mention-directory-check': note,
      'mention-directory-reload': note,
      'toolbar-state-change': note,
      'image-preview': note,
      'image-upload-request': note,
      'video-upload-request': note,
      'attachment-upload-request': note,
      'attachment-upload-done': note,
      'attachment-download': note,
      'link-heading-missing': note,
      'comment-create-request': note,
      'comment-selection-captured': note,
      'comment-selection-cancelled': note,
      'comment-anchor-layout': note,
      'comment-anchor-activated': note,
      'structured-update': note,
      'structured-selection': note,
      'structured-ready': note,
      'structured-error': note,
      'structured-save': note,
      'structured-replace-result': note,
      'source-draft-status': note,
      'source-draft-conflict': note,
    } satisfies PageMessageHandlers
  }

  it('dispatches each message to the handler of its type', () => {
    const seen: string[] = []
    const handlers = pageHandlers(seen)
    // The `!` holds because both samples pass the reader: the link click has its href, and
    // `content-loaded` is taken with its type alone. Data that the reader refuses would reach the
    // dispatcher as null.
    for (const data of [{ type: 'link-click', href: 'a.md' }, { type: 'content-loaded' }]) dispatchMessage(handlers, readPageMessage(data)!)
    expect(seen).toEqual(['link-click', 'content-loaded'])
  })

  it('does not compile when a declared message has no handler', () => {
    // Taking one key out by destructuring leaves a rest object whose type lacks it, which is what
    // the first assignment must be refused for.
    const { 'wiki-link-open': _left, ...withoutWikiLinks } = pageHandlers([])
    // @ts-expect-error the table lacks the wiki link handler
    const pageTable: PageMessageHandlers = withoutWikiLinks
    // @ts-expect-error the page's table needs a handler of every host message
    const hostTable: HostMessageHandlers = { 'load-content': () => {} }
    // Both tables are objects, so this holds at run time whatever their keys are; it mainly puts
    // the two constants to use.
    expect([pageTable, hostTable].every(Boolean)).toBe(true)
  })
})
