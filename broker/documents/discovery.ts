import { createHash, randomUUID } from 'node:crypto'
import { access, constants, stat } from 'node:fs/promises'
import * as Y from 'yjs'
import { readTextOrNull } from '../atomicFile'
import type { MemberDirectory } from '../members'
import type { CollaborationConfig } from '../records'
import { roomMarkdown, seedRoom, survivesStructuredForm, type RoomProtocol } from '../rooms/roomContent'
import type { BrokerStorage, DocumentRecord, SessionRecord } from '../storage/storage'
import { markdownFingerprint } from '../text'
import { relativeForm, type ConfinedPath, type SpacePlace } from './sharedFiles'

/** The largest file the broker takes into a room. */
export const DOCUMENT_SIZE_LIMIT = 16 * 1024 * 1024

/** The format generation of new structured rooms. */
const FORMAT_GENERATION = '1'

export interface RoomAddress {
  /** The broker's own origin: the base of room addresses and the key of clients' local copies. */
  origin: string
  websocketUrl: string
}

/**
 * Creates a document for a shared file on first ask: its room is seeded from the file, stored as the room's
 * first version, and the file's text is remembered as what the broker last saw of it. When another request
 * made the document meanwhile, that one is answered.
 */
export function createDocument(
  storage: BrokerStorage,
  target: ConfinedPath,
  space: SpacePlace,
  markdown: string,
  owner: string,
  preferredProtocol: RoomProtocol,
): Promise<DocumentRecord> {
  const protocol: RoomProtocol = preferredProtocol === 2 && survivesStructuredForm(markdown) ? 2 : 1
  const generation = protocol === 2 ? FORMAT_GENERATION : null
  const doc = new Y.Doc()
  seedRoom(doc, protocol, generation, markdown)
  const state = Y.encodeStateAsUpdate(doc)
  const projected = roomMarkdown(doc, protocol, markdown)
  doc.destroy()
  const now = Date.now()
  const record: DocumentRecord = {
    id: randomUUID(),
    path: target.path,
    pathKey: target.key,
    spaceRoot: space.spaceRoot,
    protocol,
    generation,
    createdAt: now,
    createdBy: owner,
    updatedAt: now,
    lastModifiedBy: owner,
    stateVersion: 0,
    deletedAt: null,
    fileMarkdown: markdown,
    fileFingerprint: markdownFingerprint(markdown),
    fileVersion: 1,
    fileWrittenAt: now,
    baseState: protocol === 2 ? state : null,
    baseSeq: null,
    baseMarkdown: protocol === 2 ? projected : null,
    baseMember: protocol === 2 ? owner : null,
    projectionRevision: 0,
    projectionFingerprint: null,
    externalConflict: null,
    conflictRevision: 0,
    localConflict: null,
  }
  return storage.transaction(async (scope) => {
    const existing = await scope.documents.byPathKey(target.key)
    if (existing) return existing
    await scope.documents.insert(record)
    await scope.rooms.append(record.id, state, owner)
    return (await scope.documents.byId(record.id)) as DocumentRecord
  })
}

/** Reads a shared file for a new document; null when it is not a readable regular file of acceptable size. */
export async function readSharedFile(path: string): Promise<string | null> {
  const info = await stat(path).catch(() => null)
  if (!info?.isFile() || info.size > DOCUMENT_SIZE_LIMIT) return null
  return readTextOrNull(path)
}

export async function isWritable(path: string): Promise<boolean> {
  return access(path, constants.W_OK).then(
    () => true,
    () => false,
  )
}

/** The id of a space's root folder, stable across starts. */
function rootNodeId(spaceRoot: string): string {
  return `space-${createHash('sha256').update(spaceRoot).digest('hex').slice(0, 16)}`
}

/** Everything a client needs to open the document's room, for one session. */
export function collaborationConfig(
  document: DocumentRecord,
  session: SessionRecord,
  brokerToken: string,
  space: SpacePlace,
  members: MemberDirectory,
  address: RoomAddress,
  fileMarkdown: string,
  roomText: string,
  preferredProtocol: RoomProtocol,
): CollaborationConfig {
  const member = members.get(session.memberId) ?? members.self
  const config: CollaborationConfig = {
    collaborationProtocol: document.protocol,
    preferredProtocol,
    ...(document.protocol === 2 && document.generation ? { formatGeneration: document.generation } : {}),
    documentId: document.id,
    sessionId: session.id,
    brokerToken,
    websocketUrl: address.websocketUrl,
    nasOrigin: address.origin,
    officeId: members.officeId,
    memberId: member.id,
    memberName: member.name,
    memberAvatar: member.avatar,
    scopeType: 'office',
    scopeId: space.spaceName,
    initialMarkdown: fileMarkdown,
    readOnly: session.readOnly,
    localSyncRootPath: space.spaceRoot,
    localProjectionFingerprint: document.fileFingerprint,
    localInitialImportPending: false,
    localProjectionBlocked: document.localConflict !== null,
    localProjectionIdentity: { rootNodeId: rootNodeId(space.spaceRoot), path: relativeForm(space.spaceRoot, document.path), documentId: document.id },
  }
  if (document.localConflict) {
    config.conflictContext = {
      ...document.localConflict,
      remoteMarkdown: roomText,
      remoteRecordedAt: new Date(document.updatedAt).toISOString(),
    }
  }
  return config
}
