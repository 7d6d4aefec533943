/*
 * Runs the comment store, the identity store and the metadata handlers against real SQLite files
 * in a temporary folder made fresh for each test. The outer hooks share one database, one comment
 * store and a counting clock, so times are predictable and nothing carries over between tests. The
 * first groups call the stores directly and sometimes change rows through SQL to reach states the
 * store calls do not produce here. The last group goes through the handlers and a file service
 * joined by identity hooks, so that renaming, moving or trashing real files has to carry or remove
 * identities and comments.
 */
import Database from 'better-sqlite3'
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { handlerOf } from '../bridge/contract'
import { createFileService } from '../files/fileService'
import { validateCommentAnchor } from '../../src/utils/commentValidation'
import { DocumentCommentStore } from './documentCommentStore'
import { DocumentMetadataStore } from './documentMetadataStore'
import { createMetadataServices, type MetadataServices } from './handlers'
import { METADATA_FILE_NAME, MetadataDatabase } from './metadataDatabase'

let folder: string
let database: MetadataDatabase
let comments: DocumentCommentStore
/**
 * Last time handed to the comment store. Tests may change it between calls to control the creation
 * times that ordering depends on.
 */
let clock: number

/**
 * Builds a valid range anchor: start 4 and end 9 span the five characters of "hello". Overrides
 * are spread last, so a test can break one field at a time, and an override of undefined really
 * blanks that field instead of keeping the default.
 */
const range = (overrides: Record<string, unknown> = {}) => ({
  kind: 'range',
  start: 4,
  end: 9,
  quote: 'hello',
  prefix: 'say ',
  suffix: '!',
  headingPath: ['Intro'],
  state: 'attached',
  ...overrides,
})

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tv-comments-'))
  // The "data" folder does not exist yet; only its temporary parent was made, so opening the
  // database has to create it.
  database = new MetadataDatabase(join(folder, 'data', METADATA_FILE_NAME))
  clock = 1000
  // The clock steps before it answers, so the first reading is 1001 and no two readings are equal
  // unless a test sets it back.
  comments = new DocumentCommentStore(database, () => (clock += 1))
})
afterEach(async () => {
  // The connection is closed before the folder goes, because some systems refuse to delete a file
  // that is still open.
  database.close()
  await rm(folder, { recursive: true, force: true })
})

describe('the comment database', () => {
  it('is one file with foreign keys on and a write-ahead log', () => {
    comments.list('doc')
    // SQLite keeps foreign key enforcement per connection, not in the file, so it has to be read
    // on the store's own connection. The journal mode below is stored in the file itself.
    expect(database.db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(database.db.pragma('journal_mode', { simple: true })).toBe('wal')
  })

  it('keeps what was written across a reopening, and takes hostile text as plain values', () => {
    // Spliced into a statement, this text would end the string literal and drop the table. Coming
    // back unchanged shows that it was bound as a value.
    const body = "x'); DROP TABLE document_comments; --"
    const created = comments.create({ documentId: "doc'1", body, anchor: range({ quote: "it's", coordinate: 'prosemirror-v1' }) })
    // The same database object is used again after closing, so the next listing must open the file
    // anew and read what reached the disk.
    database.close()
    const reopened = new DocumentCommentStore(database).list("doc'1")
    expect(reopened).toEqual([created])
    expect(reopened[0]).toMatchObject({ body, anchor: { quote: "it's", coordinate: 'prosemirror-v1' }, author: { id: 'local-user', name: '您', avatar: null } })
  })
})

describe('validating comments', () => {
  // Each row holds a name, the fields that replace the valid defaults, and the expected message,
  // with null for input that must be accepted. Limits are tried on both sides, such as 10000 and
  // 10001 characters. A row keeps the other fields valid where it can: the cursor anchor sets end
  // to 4, equal to start, so the leftover quote is what gets it refused.
  it.each([
    ['a body of 10000 characters', { body: 'x'.repeat(10000) }, null],
    ['a body of 10001 characters', { body: 'x'.repeat(10001) }, 'Comment must contain 1-10000 characters'],
    ['a body of blanks', { body: ' \n\t ' }, 'Comment must contain 1-10000 characters'],
    ['a body that is not text', { body: 42 }, 'Comment must contain 1-10000 characters'],
    ['a blank document id', { documentId: '  ' }, 'Document ID is invalid'],
    ['a document id of 257 characters', { documentId: 'd'.repeat(257) }, 'Document ID is invalid'],
    ['a parent id of blanks', { parentId: '   ' }, 'Parent comment ID is invalid'],
    ['no anchor on a top-level comment', { anchor: undefined }, 'Comment anchor is required'],
    ['a cursor anchor with a quote', { anchor: range({ kind: 'cursor', end: 4 }) }, 'Invalid comment anchor'],
    ['a range anchor without length', { anchor: range({ end: 4 }) }, 'Invalid comment anchor'],
    ['a range anchor without a quote', { anchor: range({ quote: '' }) }, 'Invalid comment anchor'],
    ['a document anchor away from 0', { anchor: range({ kind: 'document', start: 0, end: 1, quote: '' }) }, 'Invalid comment anchor'],
    ['a negative start', { anchor: range({ start: -1 }) }, 'Invalid comment anchor'],
    ['a fractional end', { anchor: range({ end: 9.5 }) }, 'Invalid comment anchor'],
    ['an unknown state', { anchor: range({ state: 'lost' }) }, 'Invalid comment anchor'],
    ['a missing prefix', { anchor: range({ prefix: undefined }) }, 'Invalid comment anchor'],
    ['33 heading entries', { anchor: range({ headingPath: Array(33).fill('h') }) }, 'Invalid comment anchor'],
    ['a heading entry that is not text', { anchor: range({ headingPath: ['a', 1] }) }, 'Invalid comment anchor'],
    ['a relative position that is not text', { anchor: range({ relativeStart: 5 }) }, 'Invalid comment anchor'],
    ['an anchor over 32768 characters', { anchor: range({ suffix: 's'.repeat(32768) }) }, 'Comment anchor is too large'],
    ['32 heading entries and a document anchor', { anchor: range({ kind: 'document', start: 0, end: 0, quote: '', headingPath: Array(32).fill('h') }) }, null],
  ])('%s', (_name, overrides, error) => {
    // Wrapped in a function so that the matcher can call it and catch the throw. The row's fields
    // come last, so an anchor of undefined removes the default one.
    const create = () => comments.create({ documentId: 'doc', body: 'note', anchor: range(), ...overrides })
    if (error === null) expect(create()).toMatchObject({ documentId: 'doc' })
    else expect(create).toThrow(error)
  })

  it('answers null for a missing anchor that is not required', () => {
    expect(validateCommentAnchor(null, false)).toBeNull()
  })
})

describe('replies, edits, deletion and likes', () => {
  it('takes replies only to live top-level comments of the same document, without an anchor', () => {
    const top = comments.create({ documentId: 'doc', body: 'top', anchor: range() })
    // An anchor sent with a reply is dropped, not refused: the stored reply has null.
    const reply = comments.create({ documentId: 'doc', body: 'reply', parentId: top.id, anchor: range() })
    expect(reply).toMatchObject({ parentId: top.id, anchor: null })
    const other = comments.create({ documentId: 'other', body: 'elsewhere', anchor: range() })
    const gone = comments.create({ documentId: 'doc', body: 'gone', anchor: range() })
    comments.delete('doc', gone.id)
    // Each parent breaks a different condition: it is itself a reply, it is deleted, it belongs to
    // another document, or it does not exist. All four get the same message.
    for (const parentId of [reply.id, gone.id, other.id, 'missing']) {
      expect(() => comments.create({ documentId: 'doc', body: 'r', parentId })).toThrow('Reply target is unavailable')
    }
  })

  it('edits, resolves and reopens top-level comments, and keeps replies to their text', () => {
    const top = comments.create({ documentId: 'doc', body: 'top', anchor: range() })
    const reply = comments.create({ documentId: 'doc', body: 'reply', parentId: top.id })
    // The body is trimmed before it is stored, and a field left out of the update, here the
    // anchor, keeps its value.
    expect(comments.update({ documentId: 'doc', commentId: top.id, body: '  changed  ' })).toMatchObject({ body: 'changed', anchor: range() })
    const resolved = comments.update({ documentId: 'doc', commentId: top.id, resolved: true })
    // Both times must come from one clock reading, since a second reading would be 1 higher.
    expect(resolved).toMatchObject({ resolvedBy: 'local-user', resolvedAt: resolved.updatedAt })
    expect(comments.update({ documentId: 'doc', commentId: top.id, resolved: false })).toMatchObject({ resolvedBy: null, resolvedAt: null })
    expect(comments.update({ documentId: 'doc', commentId: top.id, anchor: range({ state: 'orphaned' }) }).anchor?.state).toBe('orphaned')
    // A null anchor counts as a change and is refused, while a missing anchor means no change;
    // with nothing else given, the next call is refused for having no changes.
    expect(() => comments.update({ documentId: 'doc', commentId: top.id, anchor: null })).toThrow('Comment anchor is required')
    expect(() => comments.update({ documentId: 'doc', commentId: top.id })).toThrow('Comment update has no changes')
    expect(() => comments.update({ documentId: 'doc', commentId: reply.id, resolved: true })).toThrow('Replies cannot have anchors or resolution state')
    expect(comments.update({ documentId: 'doc', commentId: reply.id, body: 'better' }).body).toBe('better')
  })

  it('refuses to change another member’s text', () => {
    const top = comments.create({ documentId: 'doc', body: 'top', anchor: range() })
    // Comments created here belong to the local member, so another author has to be written
    // straight into the table.
    database.db.prepare("UPDATE document_comments SET author_id = 'someone' WHERE id = ?").run(top.id)
    expect(() => comments.update({ documentId: 'doc', commentId: top.id, body: 'mine now' })).toThrow('Only the author can edit this comment')
    // Authorship guards the text alone; resolving stays open to other members.
    expect(comments.update({ documentId: 'doc', commentId: top.id, resolved: true }).resolvedBy).toBe('local-user')
  })

  it('keeps a deleted comment with an empty body, its replies and likes, and refuses any change to it', () => {
    const top = comments.create({ documentId: 'doc', body: 'top', anchor: range() })
    comments.create({ documentId: 'doc', body: 'reply', parentId: top.id })
    comments.toggleLike({ documentId: 'doc', commentId: top.id })
    // Deleting blanks the body and sets a time but keeps the row, so the reply still has its
    // parent and the like is still counted.
    expect(comments.delete('doc', top.id)).toMatchObject({ body: '', likeCount: 1, deletedAt: expect.any(Number) })
    expect(comments.list('doc').map((comment) => comment.body)).toEqual(['', 'reply'])
    expect(() => comments.delete('doc', top.id)).toThrow('Comment is unavailable')
    expect(() => comments.update({ documentId: 'doc', commentId: top.id, body: 'back' })).toThrow('Comment is unavailable')
    expect(() => comments.toggleLike({ documentId: 'doc', commentId: top.id })).toThrow('Comment is unavailable')
    // The second entry is the live reply, so the wrong document id is the sole reason for this
    // refusal.
    expect(() => comments.delete('other', comments.list('doc')[1].id)).toThrow('Comment is unavailable')
  })

  it('toggles the local member’s like', () => {
    const top = comments.create({ documentId: 'doc', body: 'top', anchor: range() })
    expect(comments.toggleLike({ documentId: 'doc', commentId: top.id })).toMatchObject({ likeCount: 1, likedByMe: true })
    // A second member's like brings the count to 2. The local toggle then removes only its own,
    // leaving 1 with likedByMe false.
    database.db.prepare("INSERT INTO document_comment_likes VALUES (?, 'someone', 1)").run(top.id)
    expect(comments.toggleLike({ documentId: 'doc', commentId: top.id })).toMatchObject({ likeCount: 1, likedByMe: false })
    // The second argument is the member the list is made for, which decides likedByMe but not the
    // count.
    expect(comments.list('doc', 'someone')[0]).toMatchObject({ likeCount: 1, likedByMe: true })
  })

  it('lists by creation time, then by id, and removes a document’s comments with their likes', () => {
    const first = comments.create({ documentId: 'doc', body: 'a', anchor: range() })
    // Takes back one tick so that both comments get the same creation time: if the first read
    // 1001, the second reads 1001 again. The id must then settle the order.
    clock -= 1
    const second = comments.create({ documentId: 'doc', body: 'b', anchor: range() })
    expect(comments.list('doc').map((comment) => comment.id)).toEqual([first.id, second.id].sort())
    comments.toggleLike({ documentId: 'doc', commentId: first.id })
    comments.deleteDocument('doc')
    expect(comments.list('doc')).toEqual([])
    // Counted in the table itself, because an empty comment list would not reveal likes left
    // behind.
    expect(database.db.prepare('SELECT COUNT(*) AS n FROM document_comment_likes').get()).toEqual({ n: 0 })
  })
})

describe('document identities', () => {
  it('gives one path one id, and on a system that ignores case one id to every spelling', () => {
    // The platform is passed in, so the path rules of each system can be tried on one machine.
    const exact = new DocumentMetadataStore(database, { platform: 'linux' })
    const first = exact.getOrCreate('/w/Plan.md')
    expect(exact.getOrCreate('/w/./Plan.md')).toEqual(first)
    expect(exact.getOrCreate('/w/plan.md').documentId).not.toBe(first.documentId)

    // A separate database file keeps these identities apart from those made under the other
    // platform's rules.
    const folding = new DocumentMetadataStore(new MetadataDatabase(join(folder, 'mac.sqlite')), { platform: 'darwin' })
    const mac = folding.getOrCreate('/w/Café/Plan.md')
    // This spelling differs in case and also writes the accented letter as E plus a combining
    // mark, so matching needs Unicode normalization as well as case folding.
    expect(folding.getOrCreate('/W/CAFE\u0301/plan.MD')).toEqual(mac)
    const windows = new DocumentMetadataStore(new MetadataDatabase(join(folder, 'win.sqlite')), { platform: 'win32' })
    expect(windows.getOrCreate('c:/Docs/a.md')).toEqual(windows.getOrCreate('C:\\DOCS\\A.md'))
  })

  it("dates an identity from the file's own creation when the file is older, and keeps that date through later saves", () => {
    const now = Date.UTC(2026, 0, 1)
    const store = new DocumentMetadataStore(database, { platform: 'linux', now: () => now })
    const created = Date.UTC(2024, 4, 1)
    expect(store.getOrCreate('/w/old.md', created).firstSeenAt).toBe(created)
    // A save wrote the file anew: its creation time is now the save's, the identity's stays.
    expect(store.getOrCreate('/w/old.md', now - 10).firstSeenAt).toBe(created)
    // A creation time that is missing, zero or in the future is not believed, and the current time
    // is used. The value is part of the path, so each round makes a new identity.
    for (const unknown of [undefined, 0, now + 5000]) expect(store.getOrCreate(`/w/new-${unknown}.md`, unknown).firstSeenAt).toBe(now)
  })

  it('moves a folder’s identities with it, and only those at or below it', () => {
    const store = new DocumentMetadataStore(database, { platform: 'linux' })
    const inside = store.getOrCreate('/w/a/x.md')
    const deep = store.getOrCreate('/w/a/b/y.md')
    // Shares the leading text "/w/a" without lying below that folder. A bare prefix replacement
    // would wrongly turn its path into "/w/cb/z.md".
    const neighbour = store.getOrCreate('/w/ab/z.md')
    store.movePath('/w/a', '/w/c', () => {})
    // The lookup creates an identity when it finds none, so an equal id proves that the old one
    // was moved and not replaced.
    expect(store.getOrCreate('/w/c/x.md').documentId).toBe(inside.documentId)
    expect(store.getOrCreate('/w/c/b/y.md').documentId).toBe(deep.documentId)
    expect(store.getOrCreate('/w/ab/z.md').documentId).toBe(neighbour.documentId)
    expect(store.removePath('/w/c').sort()).toEqual([inside.documentId, deep.documentId].sort())
    expect(store.getOrCreate('/w/c/x.md').documentId).not.toBe(inside.documentId)
  })

  it('drops a stale identity at the destination so the moved document keeps its own, and a case-only rename keeps its id', () => {
    const store = new DocumentMetadataStore(database, { platform: 'darwin' })
    const moved = store.getOrCreate('/w/draft.md')
    const stale = store.getOrCreate('/w/final.md')
    const dropped: string[] = []
    // Case is ignored here, so "/w/Final.md" is already taken by the identity of "/w/final.md".
    // That one is dropped and its id handed to the callback, where its owner can clean up.
    store.movePath('/w/draft.md', '/w/Final.md', (id) => dropped.push(id))
    expect(dropped).toEqual([stale.documentId])
    expect(store.getOrCreate('/w/final.md')).toMatchObject({ documentId: moved.documentId, canonicalPath: '/w/Final.md' })
    // Source and destination are the same file under these rules. The identity must not be taken
    // for a stale one at its own destination; only its stored spelling changes.
    store.movePath('/w/Final.md', '/w/FINAL.md', (id) => dropped.push(id))
    expect(store.getOrCreate('/w/final.md')).toMatchObject({ documentId: moved.documentId, canonicalPath: '/w/FINAL.md' })
    expect(dropped).toHaveLength(1)
  })

  it('rolls a move back whole when a step of it fails', () => {
    const store = new DocumentMetadataStore(database, { platform: 'linux' })
    const moved = store.getOrCreate('/w/a.md')
    const stale = store.getOrCreate('/w/b.md')
    expect(() =>
      store.movePath('/w/a.md', '/w/b.md', () => {
        throw new Error('disk full')
      }),
    ).toThrow('disk full')
    // Full equality on both paths shows that neither identity was lost or moved, since a lost one
    // would come back with a new id.
    expect(store.getOrCreate('/w/a.md')).toEqual(moved)
    expect(store.getOrCreate('/w/b.md')).toEqual(stale)
  })
})

describe('identities and comments following the file service', () => {
  let services: MetadataServices
  let workspace: string

  beforeEach(async () => {
    workspace = join(folder, 'w')
    await mkdir(join(workspace, 'notes'), { recursive: true })
    services = createMetadataServices({ dataFolder: join(folder, 'data') })
  })
  // Runs before the outer cleanup, so the services let go of their database before the folder is
  // deleted.
  afterEach(() => services.close())

  // Calls a handler by name with a caller context in front, as the first argument each handler
  // receives.
  const call = (method: string, ...args: unknown[]) => handlerOf(services.handlers, method)!({ windowId: 'main' }, ...args)

  it('carries a document’s id and comments through rename, move and case change, and removes them with the trashed folder', async () => {
    const files = createFileService({
      shell: {
        // Stands in for the system's trash: the item really leaves its path but stays inside the
        // temporary folder.
        trashItem: (path) => rename(path, join(folder, `trashed-${Date.now()}`)),
        openPath: async () => '',
        openExternal: async () => {},
        showItemInFolder: () => {},
        openDirectoryDialog: async () => null,
      },
      identities: services.identityHooks,
    })
    await writeFile(join(workspace, 'notes', 'plan.md'), '# Plan')
    const identity = (await call('getDocumentMetadata', join(workspace, 'notes', 'plan.md'))) as { documentId: string }
    await call('createDocumentComment', { documentId: identity.documentId, body: 'keep me', anchor: range() })

    // The new name has no extension; the later lookup of "goals.md" shows that the old one is
    // kept.
    await files.renamePath(join(workspace, 'notes', 'plan.md'), 'goals')
    await mkdir(join(workspace, 'archive'))
    await files.movePath(join(workspace, 'notes'), join(workspace, 'archive'))
    const moved = (await call('getDocumentMetadata', join(workspace, 'archive', 'notes', 'goals.md'))) as { documentId: string; canonicalPath: string }
    expect(moved).toMatchObject({ success: true, documentId: identity.documentId, canonicalPath: join(workspace, 'archive', 'notes', 'goals.md') })
    expect(await call('listDocumentComments', identity.documentId)).toMatchObject([{ body: 'keep me' }])

    // The document lies two levels below the trashed folder, so the removal has to reach
    // everything under it.
    await files.trashPath(join(workspace, 'archive'))
    expect(await call('listDocumentComments', identity.documentId)).toEqual([])
    const fresh = (await call('getDocumentMetadata', join(workspace, 'archive', 'notes', 'goals.md'))) as { documentId: string }
    expect(fresh.documentId).not.toBe(identity.documentId)
  })

  it('answers a failed identity request as a record, and rejects comment calls with the store’s message', async () => {
    expect(await call('getDocumentMetadata', 'relative.md')).toEqual({ success: false, error: '读取文档标识失败' })
    // The async wrapper turns an error thrown at once into a rejection, so the check holds whether
    // the handler throws or rejects.
    await expect(async () => call('listDocumentComments', '')).rejects.toThrow('Document ID is invalid')
    await expect(async () => call('createDocumentComment', 'not a record')).rejects.toThrow('Document ID is invalid')
  })

  it('tries a database that could not be opened again on the next call', async () => {
    // A plain file at the data folder's path keeps the folder from being created. Once it is
    // removed, the same services object must succeed, so the first failure must not be remembered.
    const blocked = join(folder, 'blocked')
    await writeFile(blocked, 'a file where the data folder should be')
    const later = createMetadataServices({ dataFolder: blocked })
    expect(await later.handlers.getDocumentMetadata({ windowId: 'main' }, join(workspace, 'a.md'))).toMatchObject({ success: false })
    await rm(blocked)
    expect(await later.handlers.getDocumentMetadata({ windowId: 'main' }, join(workspace, 'a.md'))).toMatchObject({ success: true })
    later.close()
    expect(new Database(join(blocked, METADATA_FILE_NAME)).prepare('SELECT COUNT(*) AS n FROM document_metadata').get()).toEqual({ n: 1 })
  })
})
