import { afterEach, describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { generator, pick } from '../../../src/markdown/testRandom'
import { makeTempFolders } from '../../testSupport'
import { contentStateOf, storedState } from '../roomState'
import type { DocumentRecord } from '../storage'
import { openSqliteStorage, type SqliteStorage } from './sqliteStorage'

const opened: SqliteStorage[] = []
const removals: Array<() => Promise<void>> = []

afterEach(async () => {
  for (const storage of opened.splice(0)) await storage.close()
  for (const remove of removals.splice(0)) await remove()
})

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
    const random = generator(7)
    // Two writers, so the state vector has two clients and deletions reach into each other's text.
    const writers = [new Y.Doc(), new Y.Doc()]
    const room = new Y.Doc()
    for (let batch = 0; batch < 60; batch += 1) {
      const writer = writers[batch % 2]
      Y.applyUpdate(writer, Y.encodeStateAsUpdate(room))
      const before = Y.encodeStateVector(writer)
      const text = writer.getText('markdown')
      for (let edit = 0; edit < 1 + Math.floor(random() * 4); edit += 1) {
        if (text.length > 4 && random() < 0.4) text.delete(Math.floor(random() * (text.length - 2)), 1 + Math.floor(random() * 2))
        else text.insert(Math.floor(random() * (text.length + 1)), pick(random, ['a', 'bc', '😀', '段落\n']))
      }
      const update = Y.encodeStateAsUpdate(writer, before)
      Y.applyUpdate(room, update)
      const { state } = await storage.rooms.append('doc', update, 'm1')
      expect(state).toEqual(storedState(contentStateOf(room), batch + 1))
      if (batch === 30) await storage.rooms.compact('doc')
    }
    expect((await storage.rooms.load('doc')).length).toBe(30)
    await storage.close()
    opened.splice(0)

    storage = await open(folders.dataFolder)
    expect(await storage.rooms.stateVector('doc')).toEqual(storedState(contentStateOf(room), 60))
    expect((await storage.documents.byId('doc'))?.stateVersion).toBe(60)
  })

  it('rolls back a transaction whole, the append inside it and the version it moved on', async () => {
    const folders = await makeTempFolders()
    removals.push(folders.remove)
    const storage = await open(folders.dataFolder)
    const doc = new Y.Doc()
    doc.getText('markdown').insert(0, 'seed')
    await expect(
      storage.transaction(async (scope) => {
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
    const texts = async () => {
      const record = await storage.documents.byId('doc')
      const byPath = await storage.documents.byPathKey('/drive/tavrin/team/doc.md')
      expect(byPath).toEqual(record)
      return record && { fileMarkdown: record.fileMarkdown, baseMarkdown: record.baseMarkdown, baseState: record.baseState && [...record.baseState], stateVersion: record.stateVersion }
    }
    expect(await texts()).toEqual({ fileMarkdown: '# 一\n', baseMarkdown: 'base\n', baseState: [1, 2], stateVersion: 0 })

    await storage.documents.update('doc', { fileMarkdown: '# 二\n' })
    expect(await texts()).toMatchObject({ fileMarkdown: '# 二\n', baseMarkdown: 'base\n' })
    const state = Uint8Array.of(1, 2)
    await storage.documents.update('doc', { baseState: state })
    state[0] = 7
    expect(await texts()).toMatchObject({ fileMarkdown: '# 二\n', baseState: [1, 2] })

    await expect(
      storage.transaction(async (scope) => {
        await scope.documents.update('doc', { fileMarkdown: '# 三\n', baseState: Uint8Array.of(3) })
        expect((await scope.documents.byId('doc'))?.fileMarkdown).toBe('# 三\n')
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await texts()).toMatchObject({ fileMarkdown: '# 二\n', baseState: [1, 2] })

    await storage.transaction(async (scope) => {
      await scope.documents.update('doc', { baseMarkdown: null, baseState: null })
      expect((await scope.documents.byId('doc'))?.baseMarkdown).toBeNull()
    })
    // A write of other columns, by the room log too, leaves the texts as they are.
    await storage.rooms.append('doc', Y.encodeStateAsUpdate(new Y.Doc()), 'm2')
    await storage.documents.update('doc', { fileVersion: 4 })
    expect(await texts()).toEqual({ fileMarkdown: '# 二\n', baseMarkdown: null, baseState: null, stateVersion: 1 })

    await storage.close()
    opened.splice(0)
    storage = await open(folders.dataFolder)
    expect(await texts()).toEqual({ fileMarkdown: '# 二\n', baseMarkdown: null, baseState: null, stateVersion: 1 })
  })
})
