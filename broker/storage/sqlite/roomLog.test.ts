/*
 * Checks the SQLite storage through its real database in temporary folders: the log of Yjs updates
 * kept per document, and the document records with their cached texts. The log tests replay edits
 * in memory beside the stored rows and compare both after merging, rollback and reopening. The
 * record tests check that a read gives the committed texts whether they come from the cache or the
 * tables, and that an older table layout is carried over. Storages and folders are noted in shared
 * lists and released after each test.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { generator, pick } from '../../../src/markdown/testRandom'
import { makeTempFolders } from '../../testSupport'
import { contentStateOf, storedState } from '../roomState'
import type { DocumentRecord } from '../storage'
import { DocumentTextCache } from './documents'
import { DATABASE_FILE, openBrokerDatabase } from './schema'
import { openSqliteStorage, SqliteStorage } from './sqliteStorage'

const opened: SqliteStorage[] = []
const removals: Array<() => Promise<void>> = []

// Storages are closed before their folders are removed, since a database file still in use may not
// be deletable. Taking the entries out with `splice(0)` leaves both lists empty for the next test.
afterEach(async () => {
  for (const storage of opened.splice(0)) await storage.close()
  for (const remove of removals.splice(0)) await remove()
})

/**
 * A document with nothing written yet: version 0, empty text, no base and no conflicts. Tests
 * spread it and override what they need, and its version of 0 lets them expect the number of
 * appends as `stateVersion`.
 */
function documentRecord(id: string): DocumentRecord {
  return {
    id,
    path: `/drive/tavrin/team/${id}.md`,
    pathKey: `/drive/tavrin/team/${id}.md`,
    spaceRoot: '/drive/tavrin/team',
    protocol: 1,
    generation: null,
    createdAt: 0,
    createdBy: 'm1',
    updatedAt: 0,
    lastModifiedBy: 'm1',
    stateVersion: 0,
    deletedAt: null,
    fileMarkdown: '',
    fileFingerprint: '',
    fileVersion: 0,
    fileWrittenAt: 0,
    baseState: null,
    baseSeq: null,
    baseMarkdown: null,
    baseMember: null,
    projectionRevision: 0,
    projectionFingerprint: null,
    externalConflict: null,
    conflictRevision: 0,
    localConflict: null,
  }
}

async function open(dataFolder: string): Promise<SqliteStorage> {
  const storage = openSqliteStorage(dataFolder)
  opened.push(storage)
  return storage
}

describe('the SQLite room log', () => {
  it('names in its stored state exactly what a document of its rows holds, batch by batch, after compaction and after a restart', async () => {
    const folders = await makeTempFolders()
    removals.push(folders.remove)
    let storage = await open(folders.dataFolder)
    await storage.documents.insert(documentRecord('doc'))
    // A fixed seed makes the run repeat the same edits, so a failure can be reproduced.
    const random = generator(7)
    // Two writers, so the state vector has two clients and deletions reach into each other's text.
    const writers = [new Y.Doc(), new Y.Doc()]
    // The expected result: it receives the same updates as the log, without any storage in
    // between.
    const room = new Y.Doc()
    for (let batch = 0; batch < 60; batch += 1) {
      const writer = writers[batch % 2]
      // The writer catches up with the room first, so its edits build on the other writer's text.
      // The vector taken next then marks the point after which everything is this batch's own.
      Y.applyUpdate(writer, Y.encodeStateAsUpdate(room))
      const before = Y.encodeStateVector(writer)
      const text = writer.getText('markdown')
      // The bound is drawn again at each check. With draws from 0 up to but not including 1, the
      // first edit runs in every batch and there are at most four.
      for (let edit = 0; edit < 1 + Math.floor(random() * 4); edit += 1) {
        // Deletions stay inside the text: at length 5 the start is 0 to 2 and at most two units
        // go, so the end is 4 or less.
        if (text.length > 4 && random() < 0.4) text.delete(Math.floor(random() * (text.length - 2)), 1 + Math.floor(random() * 2))
        else text.insert(Math.floor(random() * (text.length + 1)), pick(random, ['a', 'bc', '😀', '段落\n']))
      }
      const update = Y.encodeStateAsUpdate(writer, before)
      Y.applyUpdate(room, update)
      const { state } = await storage.rooms.append('doc', update, 'm1')
      // The version is the number of batches so far. It keeps counting after the merge at batch
      // 30, although the log then holds fewer rows.
      expect(state).toEqual(storedState(contentStateOf(room), batch + 1))
      if (batch === 30) await storage.rooms.compact('doc')
    }
    // Batches 0 to 30 were merged into one row, and batches 31 to 59 added 29 more: 30 in all.
    expect((await storage.rooms.load('doc')).length).toBe(30)
    await storage.close()
    // Already closed by hand, so it is taken off the list before the cleanup would close it a
    // second time.
    opened.splice(0)

    storage = await open(folders.dataFolder)
    // The new storage has only the file to go by, so this shows that the state can be rebuilt from
    // the merged and later rows.
    expect(await storage.rooms.stateVector('doc')).toEqual(storedState(contentStateOf(room), 60))
    expect((await storage.documents.byId('doc'))?.stateVersion).toBe(60)
  })

  it("keeps the rows through the document's base row apart when it merges them, so the base reads as it was stored", async () => {
    const folders = await makeTempFolders()
    removals.push(folders.remove)
    const storage = await open(folders.dataFolder)
    await storage.documents.insert(documentRecord('doc'))
    const room = new Y.Doc()
    const text = room.getText('markdown')
    const textOf = (state: Uint8Array | null) => {
      const doc = new Y.Doc()
      if (state) Y.applyUpdate(doc, state)
      return doc.getText('markdown').toString()
    }
    // Logs just what the edit changed and returns the number of its row, which is how a base is
    // named below.
    const append = async (edit: () => void) => {
      const before = Y.encodeStateVector(room)
      edit()
      return (await storage.rooms.append('doc', Y.encodeStateAsUpdate(room, before), 'm1')).seq
    }
    let base = 0
    for (let batch = 0; batch < 12; batch += 1) {
      // Every third batch deletes the first character. Batch 8 thus removes the leading 1 after
      // the base was taken, so merging rows across the base would change the text the base gives.
      const seq = await append(() => (batch % 3 === 2 ? text.delete(0, 1) : text.insert(text.length, `${batch}段`)))
      if (batch === 6) base = seq
    }
    const baseText = textOf(await storage.rooms.stateThrough('doc', base))
    // Batch 2 deletes the 0 and batch 5 the 段 left behind it; batches 1, 3, 4 and 6 remain.
    expect(baseText).toBe('1段3段4段6段')
    // `compact` learns from the document's record which row ends the base, so the record has to be
    // set before merging.
    await storage.documents.update('doc', { baseSeq: base })
    // Too few rows to merge yet; then merged, the base's rows apart from the rest.
    await storage.rooms.compact('doc', 13)
    // The second argument is the least number of rows worth merging: 12 rows are left alone at 13
    // and merged at 12.
    expect((await storage.rooms.load('doc')).length).toBe(12)
    await storage.rooms.compact('doc', 12)
    // One row holds batches 0 to 6, which end at the base, and the other holds batches 7 to 11.
    expect((await storage.rooms.load('doc')).length).toBe(2)
    expect(textOf(await storage.rooms.stateThrough('doc', base))).toBe(baseText)
    expect(textOf(Y.mergeUpdates(await storage.rooms.load('doc')))).toBe(text.toString())
    // Merged again with the base moved to the last row, or held elsewhere: one row, which no earlier base ends.
    await append(() => text.insert(0, '首'))
    await storage.documents.update('doc', { baseSeq: null })
    await storage.rooms.compact('doc')
    expect((await storage.rooms.load('doc')).length).toBe(1)
    // No row ends at the old base now, so its state can't be told apart from later edits, and the
    // answer is null instead of a wrong text.
    expect(await storage.rooms.stateThrough('doc', base)).toBeNull()
    expect(textOf(await storage.rooms.stateThrough('doc', await storage.rooms.lastSeq('doc')))).toBe(text.toString())

    // The rows are counted as they are added and merged, by a transaction that adds one as well, whether it
    // commits or rolls back.
    const other = new Y.Doc()
    // Makes updates from a document of its own, apart from `room`. From here on the numbers of
    // rows are checked, not the text.
    const otherEdit = () => {
      const before = Y.encodeStateVector(other)
      other.getText('markdown').insert(0, '乙')
      return Y.encodeStateAsUpdate(other, before)
    }
    await append(() => text.insert(0, '甲'))
    await expect(
      storage.transaction(async (scope) => {
        await scope.rooms.append('doc', otherEdit(), 'm2')
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await storage.transaction((scope) => scope.rooms.append('doc', otherEdit(), 'm2'))
    await storage.rooms.compact('doc', 4)
    // One merged row, 甲 and the committed append make 3, below the 4 asked for. Had the
    // rolled-back append been counted, the count would be 4 and the rows would have been merged.
    expect((await storage.rooms.load('doc')).length).toBe(3)
    await append(() => text.insert(0, '丙'))
    await storage.rooms.compact('doc', 4)
    // 丙 makes the fourth row, so the same threshold now merges them. A committed append missing
    // from the count would leave it at 3 and the rows apart.
    expect((await storage.rooms.load('doc')).length).toBe(1)
  })

  it('rolls back a transaction whole, the append inside it and the version it moved on', async () => {
    const folders = await makeTempFolders()
    removals.push(folders.remove)
    const storage = await open(folders.dataFolder)
    const doc = new Y.Doc()
    doc.getText('markdown').insert(0, 'seed')
    await expect(
      storage.transaction(async (scope) => {
        // The record and the log row are written by two repositories of one scope, so the checks
        // below cover both tables.
        await scope.documents.insert(documentRecord('rolled'))
        await scope.rooms.append('rolled', Y.encodeStateAsUpdate(doc), 'm1')
        throw new Error('refused after the append')
      }),
    ).rejects.toThrow('refused after the append')
    expect(await storage.documents.byId('rolled')).toBeNull()
    expect(await storage.rooms.load('rolled')).toEqual([])
    expect((await storage.rooms.stateVector('rolled')).deleteSet).toEqual([])
  })
})

describe('the SQLite documents', () => {
  it('reads the texts last committed, through writes in and out of transactions, rolled back or not, and a restart', async () => {
    const folders = await makeTempFolders()
    removals.push(folders.remove)
    let storage = await open(folders.dataFolder)
    await storage.documents.insert({ ...documentRecord('doc'), fileMarkdown: '# 一\n', baseMarkdown: 'base\n', baseState: Uint8Array.of(1, 2) })
    // Reads the record by id and by path and expects both to be equal. The first read can fill the
    // cache and the second use it, so a kept text is also compared with a stored one. Bytes become
    // a plain array for easy comparison.
    const texts = async () => {
      const record = await storage.documents.byId('doc')
      const byPath = await storage.documents.byPathKey('/drive/tavrin/team/doc.md')
      expect(byPath).toEqual(record)
      return record && { fileMarkdown: record.fileMarkdown, baseMarkdown: record.baseMarkdown, baseState: record.baseState && [...record.baseState], stateVersion: record.stateVersion }
    }
    expect(await texts()).toEqual({ fileMarkdown: '# 一\n', baseMarkdown: 'base\n', baseState: [1, 2], stateVersion: 0 })

    // The reads before this have put the texts in the cache, so this write has to replace one kept
    // text and leave the others.
    await storage.documents.update('doc', { fileMarkdown: '# 二\n' })
    expect(await texts()).toMatchObject({ fileMarkdown: '# 二\n', baseMarkdown: 'base\n' })
    const state = Uint8Array.of(1, 2)
    await storage.documents.update('doc', { baseState: state })
    // Changes the caller's array after the write. The record must still read 1, 2, which holds
    // because the bytes were copied when they were written.
    state[0] = 7
    expect(await texts()).toMatchObject({ fileMarkdown: '# 二\n', baseState: [1, 2] })

    await expect(
      storage.transaction(async (scope) => {
        await scope.documents.update('doc', { fileMarkdown: '# 三\n', baseState: Uint8Array.of(3) })
        // Inside the transaction its own write is visible, though it is not committed.
        expect((await scope.documents.byId('doc'))?.fileMarkdown).toBe('# 三\n')
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // If the read within the transaction had filled the cache, this would give 三, a text that was
    // never committed.
    expect(await texts()).toMatchObject({ fileMarkdown: '# 二\n', baseState: [1, 2] })

    await storage.transaction(async (scope) => {
      await scope.documents.update('doc', { baseMarkdown: null, baseState: null })
      expect((await scope.documents.byId('doc'))?.baseMarkdown).toBeNull()
    })
    // A write of other columns, by the room log too, leaves the texts as they are.
    await storage.rooms.append('doc', Y.encodeStateAsUpdate(new Y.Doc()), 'm2')
    await storage.documents.update('doc', { fileVersion: 4 })
    // The version 1 comes from the append to the log, which touches the document's row but not its
    // texts.
    expect(await texts()).toEqual({ fileMarkdown: '# 二\n', baseMarkdown: null, baseState: null, stateVersion: 1 })

    await storage.close()
    opened.splice(0)
    storage = await open(folders.dataFolder)
    expect(await texts()).toEqual({ fileMarkdown: '# 二\n', baseMarkdown: null, baseState: null, stateVersion: 1 })
  })

  // Each text has something that a trip through bytes could change: line endings, characters
  // beyond the basic plane, a leading byte order mark that a decoder may strip, a NUL, or no
  // characters at all, which must come back as an empty string and not as null.
  it.each([
    ['CJK, an emoji, CRLF and a no-break space', '# 标题\r\n\r\n😀 段落\u00a0\n'],
    ['a byte order mark and a NUL', '\uFEFFa\u0000b\n'],
    ['nothing', ''],
  ])('reads a text holding %s back as written, in a record and in a version, after a restart', async (_case, text) => {
    const folders = await makeTempFolders()
    removals.push(folders.remove)
    let storage = await open(folders.dataFolder)
    await storage.documents.insert({ ...documentRecord('doc'), fileMarkdown: text, baseMarkdown: text })
    const version = { id: 'v1', documentId: 'doc', ordinal: 1, createdAt: 1, updatedAt: 1, closed: false, rawMarkdown: text, stateVersion: 1, eventSeqStart: 0, eventSeqEnd: 0 }
    await storage.history.insertCheckpoint(version)
    expect((await storage.history.checkpoint('doc', 'v1'))?.rawMarkdown).toBe(text)
    // Nothing has read the record yet, so no texts are kept and the next read comes from the
    // tables. `baseMarkdown` is not part of the change and must stay as inserted.
    await storage.documents.update('doc', { fileMarkdown: `${text}再` })
    await storage.history.updateCheckpoint('v1', { rawMarkdown: `${text}再`, updatedAt: 2, stateVersion: 2, eventSeqEnd: 1 })
    expect(await storage.documents.byId('doc')).toMatchObject({ fileMarkdown: `${text}再`, baseMarkdown: text })
    await storage.close()
    opened.splice(0)
    storage = await open(folders.dataFolder)
    expect(await storage.documents.byId('doc')).toMatchObject({ fileMarkdown: `${text}再`, baseMarkdown: text })
    expect((await storage.history.checkpoint('doc', 'v1'))?.rawMarkdown).toBe(`${text}再`)
    expect((await storage.history.latest('doc'))?.rawMarkdown).toBe(`${text}再`)
  })

  it('keeps the texts of the documents last used within its budget and none of a deleted one, reading the rest again', async () => {
    const folders = await makeTempFolders()
    removals.push(folders.remove)
    // Room for the texts of two of these documents, not three.
    const cache = new DocumentTextCache(5000)
    // Built directly instead of through `open`, so that the test holds the cache and can look into
    // it.
    const storage = new SqliteStorage(openBrokerDatabase(folders.dataFolder), folders.dataFolder, cache)
    opened.push(storage)
    // Padded to 1000 characters, which the cache counts as 2000 bytes: two texts take 4000 of the
    // 5000, and a third would make 6000.
    const text = (id: string, version = 1) => `# ${id} ${version}\n`.padEnd(1000, '字')
    const ids = ['a', 'b', 'c', 'd']
    // Inserting keeps no texts; the reads that follow fill the cache.
    for (const id of ids) await storage.documents.insert({ ...documentRecord(id), fileMarkdown: text(id) })
    const read = async (id: string) => (await storage.documents.byId(id))?.fileMarkdown

    for (const id of ids) expect(await read(id)).toBe(text(id))
    expect(cache.bytes).toBeLessThanOrEqual(5000)
    // After the loop above, c and d are kept. Reading a drops c, and reading b drops d. The second
    // read of a makes it the more recent, so c then pushes out b and leaves a and c. Dropping by
    // age of entry alone would have kept b instead of a.
    for (const id of ['a', 'b', 'a', 'c']) await read(id)
    expect(ids.filter((id) => cache.has(id))).toEqual(['a', 'c'])

    // Texts written while not kept, inside a transaction or out, are what the next read gives.
    await storage.documents.update('b', { fileMarkdown: text('b', 2) })
    await storage.transaction((scope) => scope.documents.update('d', { fileMarkdown: text('d', 2) }))
    // a is read last so that it is in the cache when the next step deletes its document.
    expect([await read('b'), await read('d'), await read('a')]).toEqual([text('b', 2), text('d', 2), text('a')])

    await storage.documents.update('a', { deletedAt: 1 })
    expect(cache.has('a')).toBe(false)
    // A deleted document is still found by id, with its texts read from the table; that read must
    // not put them back in the cache.
    expect(await storage.documents.byId('a')).toMatchObject({ deletedAt: 1, fileMarkdown: text('a') })
    expect(cache.has('a')).toBe(false)

    // A document larger than the whole budget is still kept while it is the one in use.
    await storage.documents.insert({ ...documentRecord('large'), fileMarkdown: 'x'.repeat(4000) })
    await read('large')
    // At 8000 bytes it exceeds the budget alone, so all the others are dropped and the loop stops
    // at the entry just added.
    expect(ids.concat('large').filter((id) => cache.has(id))).toEqual(['large'])
  })

  it("moves the texts of an earlier broker's document rows to their own table, each record read as it was", async () => {
    const folders = await makeTempFolders()
    removals.push(folders.remove)
    // The documents table as an earlier broker made it, with its texts in each row.
    mkdirSync(folders.dataFolder, { recursive: true })
    const earlier = new Database(join(folders.dataFolder, DATABASE_FILE))
    // The texts stand in the documents row itself, and there is no `base_seq` column, which the
    // records below expect to read as null.
    earlier.exec(`CREATE TABLE documents (
      id TEXT PRIMARY KEY, path TEXT NOT NULL, path_key TEXT NOT NULL, space_root TEXT NOT NULL, protocol INTEGER NOT NULL,
      generation TEXT, created_at INTEGER NOT NULL, created_by TEXT NOT NULL, updated_at INTEGER NOT NULL,
      last_modified_by TEXT NOT NULL, state_version INTEGER NOT NULL DEFAULT 0, deleted_at INTEGER, file_markdown TEXT NOT NULL,
      file_fingerprint TEXT NOT NULL, file_version INTEGER NOT NULL DEFAULT 0, file_written_at INTEGER NOT NULL DEFAULT 0,
      base_state BLOB, base_markdown TEXT, base_member TEXT, projection_revision INTEGER NOT NULL DEFAULT 0,
      projection_fingerprint TEXT, external_conflict TEXT, conflict_revision INTEGER NOT NULL DEFAULT 0, local_conflict TEXT)`)
    // The fixed values in this statement, such as 5 and 6 for the times and 3 for the version, are
    // those repeated in `common` below.
    const insert = earlier.prepare(
      `INSERT INTO documents (id, path, path_key, space_root, protocol, generation, created_at, created_by, updated_at, last_modified_by,
        state_version, file_markdown, file_fingerprint, file_version, base_state, base_markdown, base_member, local_conflict)
       VALUES (?, ?, ?, '/drive/tavrin/team', ?, ?, 5, 'm1', 6, 'm2', 3, ?, 'sha256-x', 2, ?, ?, ?, ?)`,
    )
    // One row without a base, generation or conflict and one with all of them, so both null and
    // filled columns are carried over.
    insert.run('text', '/drive/tavrin/team/text.md', '/drive/tavrin/team/text.md', 1, null, '# 文本\n', null, null, null, null)
    insert.run('structured', '/drive/tavrin/team/s.md', '/drive/tavrin/team/s.md', 2, 'g1', '# 结构\n', Buffer.from([9, 8, 7]), '# 结构\n', 'm1', JSON.stringify({ localMarkdown: 'mine' }))
    // Closed before the storage opens the same file, so no other connection is using it while the
    // tables are changed.
    earlier.close()

    const storage = await open(folders.dataFolder)
    const common = { spaceRoot: '/drive/tavrin/team', createdAt: 5, createdBy: 'm1', updatedAt: 6, lastModifiedBy: 'm2', stateVersion: 3, fileFingerprint: 'sha256-x', fileVersion: 2 }
    expect(await storage.documents.byId('text')).toEqual({
      ...documentRecord('text'),
      ...common,
      fileMarkdown: '# 文本\n',
    })
    // Looked up by path this time, so the path key is shown to survive the move as well.
    const structured = await storage.documents.byPathKey('/drive/tavrin/team/s.md')
    expect({ ...structured, baseState: structured?.baseState && [...structured.baseState] }).toEqual({
      ...documentRecord('s'),
      ...common,
      id: 'structured',
      protocol: 2,
      generation: 'g1',
      fileMarkdown: '# 结构\n',
      baseState: [9, 8, 7],
      baseMarkdown: '# 结构\n',
      baseMember: 'm1',
      localConflict: { localMarkdown: 'mine' },
    })
    // The rows the room log moves on at each batch hold no text any more.
    await storage.documents.update('text', { fileMarkdown: '# 文本二\n', fileVersion: 3 })
    await storage.close()
    opened.splice(0)
    // Opened without the storage, and for reading only, to see the table as it is on disk.
    const reopened = new Database(join(folders.dataFolder, DATABASE_FILE), { readonly: true })
    const columns = (reopened.prepare(`SELECT name FROM pragma_table_info('documents')`).all() as Array<{ name: string }>).map((column) => column.name)
    reopened.close()
    expect(columns).not.toContain('file_markdown')
    // Opening the folder again finds the texts already moved, and must leave the text written
    // since then as it is.
    expect((await open(folders.dataFolder).then((again) => again.documents.byId('text')))?.fileMarkdown).toBe('# 文本二\n')
  })
})
