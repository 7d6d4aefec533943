/*
 * Checks four parts of the collaboration client without any network: config parsing, the durable
 * receipt test, the resolving of room addresses and the mention reminder queue. The parsing cases
 * spread one valid base object and change a field or two, and the reminder cases parse that same
 * object for their config. The receipt cases build real Yjs documents, so vectors and deletions
 * come from the library and not from hand-written bytes. Each reminder test makes its own
 * in-memory storage, so no record passes from one test to another.
 */
import { describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { toBase64 } from './base64'
import { createMentionReminderQueue, DAMAGED_REMINDER, DAMAGED_REMINDER_PREFIX, reminderKeyPrefix, type MentionReminder } from './bodyMentions'
import type { MentionAnchor } from './mentionAnchor'
import { checkDurableReceipt, collaborationWebSocketUrl, INSECURE_WEBSOCKET_URL, INVALID_WEBSOCKET_URL, parseCollaborationConfig } from './config'

/**
 * Holds just the six required fields, all non-blank, so a case that rejects does so through what
 * it adds or replaces. The member id matters twice more: it is the fallback for memberName, and a
 * reminder addressed to m-1 is one to oneself.
 */
const base = {
  documentId: 'doc-1',
  sessionId: 's-1',
  brokerToken: 'secret',
  nasOrigin: 'http://127.0.0.1:4000',
  officeId: 'office',
  memberId: 'm-1',
}

describe('the collaboration config', () => {
  it.each([
    ['a minimal config, as JSON text', JSON.stringify(base), { collaborationProtocol: 1, memberName: 'm-1', readOnly: false, websocketUrl: null }],
    ['protocol 2 without a format generation', { ...base, collaborationProtocol: 2 }, null],
    ['protocol 2 with one', { ...base, collaborationProtocol: 2, formatGeneration: '3' }, { collaborationProtocol: 2, formatGeneration: '3' }],
    ['protocol 1 drops a format generation', { ...base, formatGeneration: '3' }, { collaborationProtocol: 1, formatGeneration: undefined }],
    ['a protocol given as text counts as absent', { ...base, collaborationProtocol: '2' }, { collaborationProtocol: 1 }],
    ['another protocol number rejects', { ...base, collaborationProtocol: 3 }, null],
    ['a blank required field rejects', { ...base, brokerToken: '  ' }, null],
    ['a blank member name is the member id', { ...base, memberName: '   ' }, { memberName: 'm-1' }],
    ['readOnly only for the boolean true', { ...base, readOnly: 'true' }, { readOnly: false }],
    ['a focus comment id of 128 characters is kept', { ...base, focusCommentId: 'c'.repeat(128) }, { focusCommentId: 'c'.repeat(128) }],
    ['one of 129 is dropped', { ...base, focusCommentId: 'c'.repeat(129) }, { focusCommentId: undefined }],
    ['a scope type outside the two is absent', { ...base, scopeType: 'team' }, { scopeType: undefined }],
    [
      'an identity needs a root node and a path',
      { ...base, localProjectionIdentity: { rootNodeId: 'r', path: 'a.md' } },
      { localProjectionIdentity: { rootNodeId: 'r', path: 'a.md', documentId: null } },
    ],
    ['an identity without its path is null', { ...base, localProjectionIdentity: { rootNodeId: 'r' } }, { localProjectionIdentity: null }],
    [
      'a conflict context keeps what it has in the right form',
      { ...base, conflictContext: { localMarkdown: '本地', localFingerprint: 7, remoteMarkdown: '房间', localModifiedAt: 5 } },
      { conflictContext: { localMarkdown: '本地', localFingerprint: null, remoteMarkdown: '房间' } },
    ],
    ['text that is not JSON', '{nope', null],
    ['JSON that is not an object', '[1]', null],
    ['nothing', undefined, null],
  ])('%s', (_name, raw, expected) => {
    // Text goes through the parser's small cache of recent texts, while an object or undefined is
    // read directly.
    const config = parseCollaborationConfig(raw)
    // An expected null means the whole config is refused. Otherwise only the keys named in the
    // expectation are compared, so a case need not list the defaults of the other fields.
    if (expected === null) expect(config).toBeNull()
    else expect(Object.fromEntries(Object.keys(expected).map((key) => [key, config?.[key as keyof typeof config]]))).toEqual(expected)
  })
})

/** A document of one client whose clocks 1 to 4 are deleted. */
function docWithDeletions(): Y.Doc {
  const doc = new Y.Doc()
  // A fixed client id lets the receipts below name this client in plain triples such as [5, 1, 4].
  doc.clientID = 5
  const text = doc.getText('markdown')
  text.insert(0, 'abcde')
  // The insert took clocks 0 to 4, one per character. Deleting adds no clock, so the state vector
  // stays at 5 for client 5 and the loss of clocks 1 to 4 shows only in the delete set. That is
  // why a receipt has to carry both.
  text.delete(1, 4)
  return doc
}

/**
 * Takes the state vector from the document passed in, so the vector covers that document as it
 * stands. The extra fields are spread last and therefore replace the ones built here.
 */
const receipt = (doc: Y.Doc, deleteSet: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'durable-receipt',
  document_id: 'doc-1',
  state_vector: toBase64(Y.encodeStateVector(doc)),
  delete_set: deleteSet,
  state_version: 3,
  ...extra,
})

describe('durable receipts', () => {
  it('cover a document when their merged delete set holds every deletion', () => {
    const doc = docWithDeletions()
    // A triple is client, first clock and length: [5, 0, 3] is clocks 0 to 2 and [5, 3, 2] is
    // clocks 3 and 4. Neither holds 1 to 4 alone, but joined they do. Clock 0 was not deleted
    // here, and naming it does no harm.
    expect(checkDurableReceipt(doc, receipt(doc, [[5, 0, 3], [5, 3, 2]]), 'doc-1')).toBeNull()
    expect(checkDurableReceipt(doc, receipt(doc, [[5, 3, 2], [5, 0, 3]]), 'doc-1')).toBeNull()
    // Clocks 3 and 4 are missing from this set.
    expect(checkDurableReceipt(doc, receipt(doc, [[5, 0, 3]]), 'doc-1')).toBe('delete_set_not_covered')
    // One entry that is not a triple voids the whole set, which then counts as empty, as does a
    // set that is not an array.
    expect(checkDurableReceipt(doc, receipt(doc, [[5, 0, 3, 1]]), 'doc-1')).toBe('delete_set_not_covered')
    expect(checkDurableReceipt(doc, receipt(doc, [[5, 1, 4]], { delete_set: 'all' }), 'doc-1')).toBe('delete_set_not_covered')
  })

  it('cover the state vector of every client the document holds, and only that', () => {
    const doc = docWithDeletions()
    const peer = new Y.Doc()
    peer.clientID = 9
    Y.applyUpdate(peer, Y.encodeStateAsUpdate(doc))
    // Two characters give client 9 the clocks 0 and 1, so the peer's vector reads 5 for client 5
    // and 2 for client 9.
    peer.getText('markdown').insert(0, '对方')
    const wider = receipt(peer, [[5, 1, 4]])
    // The check walks the clients of doc, which knows only client 5, so the receipt's surplus for
    // client 9 is ignored.
    expect(checkDurableReceipt(doc, wider, 'doc-1')).toBeNull()
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(peer))
    // This edit raises client 5 to clock 6 while the receipt still says 5. The vector is compared
    // before the deletions, so that is the reason returned.
    doc.getText('markdown').insert(0, '又')
    expect(checkDurableReceipt(doc, wider, 'doc-1')).toBe('vector_not_covered')
  })

  it('name what is wrong with a payload that is not a covering receipt', () => {
    const doc = docWithDeletions()
    // Covers the document completely, so each case below fails only through the one thing it
    // changes.
    const good = receipt(doc, [[5, 1, 4]])
    expect(checkDurableReceipt(doc, null, 'doc-1')).toBe('wrong_type')
    expect(checkDurableReceipt(doc, { ...good, type: 'durable-proof-request' }, 'doc-1')).toBe('wrong_type')
    expect(checkDurableReceipt(doc, { ...good, state_vector: undefined }, 'doc-1')).toBe('missing_state_vector')
    // A string gets past the type check, but decoding it fails, and that is reported like an
    // absent vector.
    expect(checkDurableReceipt(doc, { ...good, state_vector: '%%%' }, 'doc-1')).toBe('missing_state_vector')
    expect(checkDurableReceipt(doc, good, 'doc-2')).toBe('document_id_mismatch')
  })
})

describe('the room address', () => {
  it.each([
    ['', 'https://nas.example', 'wss://nas.example/'],
    ['/rooms', 'https://nas.example:8443', 'wss://nas.example:8443/rooms'],
    ['http://127.0.0.1:4000/collaboration/rooms', 'https://nas.example', 'ws://127.0.0.1:4000/collaboration/rooms'],
    ['ws://localhost:4000/r', 'https://nas.example', 'ws://localhost:4000/r'],
    ['wss://rooms.example/r', 'https://nas.example', 'wss://rooms.example/r'],
  ])('%j against %s is %s', (address, origin, expected) => {
    // The origin only fills in what the address lacks: an empty address gives the origin's root,
    // and an absolute one ignores the origin, scheme included.
    expect(collaborationWebSocketUrl(address, origin)).toBe(expected)
  })

  it('refuses other schemes, and a room elsewhere without TLS', () => {
    expect(() => collaborationWebSocketUrl('ftp://nas.example/r', 'https://nas.example')).toThrow(INVALID_WEBSOCKET_URL)
    // The path inherits http from the origin and becomes ws, which is allowed only for a loopback
    // host.
    expect(() => collaborationWebSocketUrl('/r', 'http://nas.example')).toThrow(INSECURE_WEBSOCKET_URL)
    // An address on the local network is still another machine, and the https origin does not help
    // an absolute address.
    expect(() => collaborationWebSocketUrl('ws://192.168.1.4/r', 'https://nas.example')).toThrow(INSECURE_WEBSOCKET_URL)
  })
})

/**
 * Offers the reading and writing members of the browser's Storage over a Map, with keys() added
 * for the assertions.
 */
class MemoryStorage {
  private readonly entries = new Map<string, string>()
  get length() {
    return this.entries.size
  }
  key(index: number) {
    // The list is built afresh at each call, so removing an entry shifts the index of those after
    // it. An index past the end gives null, as in the browser.
    return [...this.entries.keys()][index] ?? null
  }
  getItem(key: string) {
    return this.entries.get(key) ?? null
  }
  setItem(key: string, value: string) {
    this.entries.set(key, value)
  }
  removeItem(key: string) {
    this.entries.delete(key)
  }
  keys() {
    return [...this.entries.keys()]
  }
}

describe('the mention reminder outbox', () => {
  const config = parseCollaborationConfig(base)!
  const anchor: MentionAnchor = { kind: 'range', start: 3, end: 9, quote: '@[u:张三]', prefix: '', suffix: '', headingPath: [], state: 'attached' }
  const reminder = (requestId: string, recipientUid = 'm-2', mentionValue = '@[u:张三]'): MentionReminder => ({ requestId, recipientUid, mentionValue, anchor })

  it('keeps reminders to others, sends those whose mention is durable and forgets the rest', async () => {
    const storage = new MemoryStorage()
    const queue = createMentionReminderQueue(config, () => storage)
    queue.enqueue(reminder('r1'))
    // The recipient is the config's own member, so nothing is stored.
    queue.enqueue(reminder('self', 'm-1'))
    queue.enqueue(reminder('r2', 'm-3', '@[u:李四]'))
    // A request id already queued adds no second record, which leaves r1 and r2.
    queue.enqueue(reminder('r1'))
    expect(queue.count()).toBe(2)
    const sent: string[] = []
    // The text holds the mention of r1 but not that of r2, so r2 is dropped without being sent and
    // the queue ends empty.
    await queue.flush('正文 @[u:张三] 结束', async (r) => void sent.push(r.requestId))
    expect(sent).toEqual(['r1'])
    expect(queue.count()).toBe(0)
  })

  it('leaves the failed reminder and those after it for the next flush', async () => {
    const storage = new MemoryStorage()
    const queue = createMentionReminderQueue(config, () => storage)
    queue.enqueue(reminder('r1'))
    queue.enqueue(reminder('r2'))
    // The send error reaches the caller, and r1 stays because its send did not succeed.
    await expect(queue.flush('@[u:张三]', async () => Promise.reject(new Error('broker down')))).rejects.toThrow('broker down')
    expect(queue.count()).toBe(2)
  })

  it('sets a damaged record aside, reports it once, and still sends the others', async () => {
    const storage = new MemoryStorage()
    const prefix = reminderKeyPrefix(config)
    // Two kinds of damage under the queue's own prefix: valid JSON without the needed fields, and
    // text that is not JSON.
    storage.setItem(`${prefix}broken`, '{"requestId":"broken"}')
    storage.setItem(`${prefix}garbled`, 'not json')
    const queue = createMentionReminderQueue(config, () => storage)
    queue.enqueue(reminder('r1'))
    const sent: string[] = []
    // The flush rejects, yet r1 has gone out: the damage is reported without holding back the
    // sound record.
    await expect(queue.flush('@[u:张三]', async (r) => void sent.push(r.requestId))).rejects.toThrow(DAMAGED_REMINDER)
    expect(sent).toEqual(['r1'])
    // The old key is kept whole behind the damaged prefix, which takes the record out of the
    // count.
    expect(storage.keys().sort()).toEqual([`${DAMAGED_REMINDER_PREFIX}${prefix}broken`, `${DAMAGED_REMINDER_PREFIX}${prefix}garbled`])
    expect(queue.count()).toBe(0)
  })
})
