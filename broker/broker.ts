import { copyFile, mkdir, rename, unlink } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { AssetStore } from './assets/assetStore'
import type { FetchPolicy } from './assets/publicFetch'
import { Rehosting } from './assets/rehosting'
import { CloudMirror } from './cloudSync'
import { Comments } from './comments'
import { collaborationConfig, createDocument, isWritable, readSharedFile, type RoomAddress } from './documents/discovery'
import { FileSync, type ProjectionRequest } from './documents/fileSync'
import { Sessions } from './documents/sessions'
import { confinePath, confineRelative, isMarkdownFile, pathInsideRoots, pathKeyOf, realRoots, relativeForm, spaceOf, type ConfinedPath } from './documents/sharedFiles'
import { DocumentInfoBook } from './documentInfo'
import { conflict, forbidden, gone, invalid, UNKNOWN_SESSION } from './errors'
import { HistoryLog } from './history'
import { MemberDirectory } from './members'
import type { CollaborationConfig, ProjectionReply, SessionCapability } from './records'
import { RecoveryDesk } from './recovery'
import type { DurableLogTiming } from './rooms/durableRoomLog'
import type { RoomProtocol } from './rooms/roomContent'
import { RoomServer } from './rooms/roomServer'
import { TicketBook, type RoomGrant } from './rooms/tickets'
import type { BrokerStorage, DocumentRecord, RecoveryJobRecord, SessionRecord } from './storage/storage'
import { fromBase64 } from './text'

export interface BrokerOptions {
  host: string
  /** 0 takes a free port. */
  port: number
  dataFolder: string
  /** Folders whose files the broker may read and write; documents are found in their "tavrin" spaces. */
  roots: string[]
  /** The protocol of new rooms; a file that would lose content in a structured room gets a Markdown-text room. */
  protocol: RoomProtocol
  /** Origins of browser pages allowed to call the broker. */
  allowedOrigins: string[]
  /** The program to start for recovery jobs, with its arguments; none when null. */
  recoveryCommand: string[] | null
  /** Overrides the fetch policy of uploads and re-hosting (tests). */
  fetchPolicy?: Partial<FetchPolicy>
  /** Overrides the storage (tests). */
  openStorage?: (dataFolder: string) => BrokerStorage
  /** Overrides the durable log's batching (tests). */
  roomTiming?: DurableLogTiming
}

/** A document with the session a request was made in. */
export interface SessionScope {
  session: SessionRecord
  document: DocumentRecord
}

/** A file inside the shared roots, with the live document it is the file of, when there is one. */
export interface FileScope {
  place: ConfinedPath
  document: DocumentRecord | null
}

/** What a local projection asks, read at the edge: the write and the structured session that sent it. */
export interface LocalProjection {
  request: Omit<ProjectionRequest, 'sourceMember'>
  session: SessionCapability | null
}

/**
 * The broker's use cases over its parts: the HTTP routes call these and the parts below them, and the parts
 * hear of each other only through the events wired here.
 */
export class Broker {
  readonly members: MemberDirectory
  readonly sessions: Sessions
  readonly tickets = new TicketBook()
  readonly rooms: RoomServer
  readonly history: HistoryLog
  readonly fileSync: FileSync
  readonly comments: Comments
  readonly info: DocumentInfoBook
  readonly assets: AssetStore
  readonly rehosting: Rehosting
  readonly cloud: CloudMirror
  readonly recovery: RecoveryDesk
  readonly roots: string[]

  constructor(
    readonly storage: BrokerStorage,
    readonly options: BrokerOptions,
    readonly address: RoomAddress,
  ) {
    this.roots = realRoots(options.roots)
    this.members = new MemberDirectory(options.dataFolder)
    this.sessions = new Sessions(storage.sessions)
    this.rooms = new RoomServer(storage, this.tickets, { holds: (grant) => this.grantHolds(grant) }, options.roomTiming)
    this.history = new HistoryLog(storage, this.members)
    this.fileSync = new FileSync(storage, this.rooms, this.history)
    this.comments = new Comments(storage.comments, this.members)
    this.info = new DocumentInfoBook(storage, this.members)
    this.assets = new AssetStore(storage.assets, address.origin)
    this.rehosting = new Rehosting({ assets: this.assets, fetchPolicy: options.fetchPolicy })
    this.cloud = new CloudMirror(options.dataFolder, this.roots)
    this.recovery = new RecoveryDesk(storage, this.fileSync, this.rooms, this.tickets, address, { command: options.recoveryCommand, dataFolder: options.dataFolder }, this.members.self.id, () => this.members.officeId)

    this.rooms.log.events.on('committed', (batch) => {
      this.history.noteAuthors(batch)
      this.fileSync.schedule(batch.documentId)
    })
    this.rooms.log.events.on('loaded', ({ documentId }) => this.fileSync.warm(documentId))
    this.fileSync.events.on('inputOffered', (offered) => this.recovery.offer(offered))
  }

  /** Whether a ticket's holder may still enter its room: a deleted document's room takes no one. */
  private async grantHolds(grant: RoomGrant): Promise<boolean> {
    const document = await this.storage.documents.byId(grant.documentId)
    if (!document || document.deletedAt !== null) return false
    if (grant.jobId) return this.recovery.holds(grant.jobId)
    return grant.sessionId !== null && !(await this.sessions.isRevoked(grant.sessionId))
  }

  /** Watches the documents' files; files whose room moved on, or that changed, while the broker was not running are looked at now. */
  resumePendingFiles(): Promise<void> {
    return this.fileSync.resume()
  }

  async fileScope(path: string): Promise<FileScope | null> {
    const place = pathInsideRoots(path, this.roots)
    return place ? { place, document: await this.storage.documents.byPathKey(place.key) } : null
  }

  async authorize(capability: SessionCapability): Promise<SessionScope> {
    const session = await this.sessions.authorize(capability)
    const document = await this.storage.documents.byId(session.documentId)
    if (!document || document.deletedAt !== null) throw gone(`${UNKNOWN_SESSION}: the document was deleted`)
    return { session, document }
  }

  openJob(id: string): Promise<RecoveryJobRecord | null> {
    return this.recovery.openJob(id)
  }

  /**
   * Session discovery: the config of a shared file for a new session of the local member, the document
   * being created (its room seeded from the file) on first ask. Null for files that are not shared.
   */
  async discover(place: ConfinedPath): Promise<CollaborationConfig | null> {
    const space = spaceOf(place.path)
    if (!isMarkdownFile(place.path) || !space?.shared) return null
    let document = await this.storage.documents.byPathKey(place.key)
    if (!document) {
      const markdown = await readSharedFile(place.path)
      if (markdown === null) return null
      document = await createDocument(this.storage, place, space, markdown, this.members.self.id, this.options.protocol)
    }
    await this.fileSync.sync(document.id)
    document = (await this.storage.documents.byId(document.id)) as DocumentRecord
    const readOnly = !(await isWritable(document.path))
    const { session, brokerToken } = await this.sessions.create(document.id, this.members.self.id, readOnly)
    await this.info.recordVisit(document.id, session.memberId)
    const roomText = document.localConflict ? await this.fileSync.currentMarkdown(document) : ''
    const fileText = (await readSharedFile(document.path)) ?? document.fileMarkdown
    return collaborationConfig(document, session, brokerToken, space, this.members, this.address, fileText, roomText, this.options.protocol)
  }

  /** Points a document at its new path inside its space; the program moves the file itself. */
  async move(scope: SessionScope, relativePath: string): Promise<{ path: string }> {
    const { document } = scope
    const target = confineRelative(document.spaceRoot, relativePath)
    if (!isMarkdownFile(target)) throw invalid('a document must stay a Markdown file')
    confinePath(target, this.roots)
    const key = pathKeyOf(target)
    const holder = await this.storage.documents.byPathKey(key)
    if (holder && holder.id !== document.id) throw conflict('another document has that path')
    await this.storage.documents.update(document.id, { path: target, pathKey: key })
    this.fileSync.follow({ id: document.id, path: target })
    return { path: relativeForm(document.spaceRoot, target) }
  }

  /**
   * Deletes a document: its file goes into the data folder's "deleted" folder (the broker removes the local
   * file, so the program trashes nothing), its sessions are revoked and its room closed.
   */
  async deleteDocument(scope: SessionScope, filePath: string): Promise<{ localDeleted: true }> {
    const target = confinePath(filePath, this.roots)
    if (target.key !== scope.document.pathKey) throw invalid("filePath is not this document's file")
    return this.fileSync.exclusive(scope.document.id, async () => {
      const keep = join(this.options.dataFolder, 'deleted', scope.document.id)
      await mkdir(keep, { recursive: true })
      const kept = join(keep, basename(target.path))
      await rename(target.path, kept).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return
        if (error.code !== 'EXDEV') throw error
        await copyFile(target.path, kept)
        await unlink(target.path)
      })
      await this.storage.documents.update(scope.document.id, { deletedAt: Date.now() })
      this.fileSync.forget(scope.document.id)
      await this.storage.inputs.closeAll(scope.document.id, 'deleted', Date.now())
      const revoked = await this.sessions.revokeDocument(scope.document.id)
      this.rooms.closeSessions(scope.document.id, revoked)
      return { localDeleted: true as const }
    })
  }

  /**
   * Writes a document's file from a client's projection. A structured session that sends one must be the
   * document's live, writable session; a projection source must be of the document's generation and of a
   * member the broker knows.
   */
  async project(document: DocumentRecord, { request, session: capability }: LocalProjection): Promise<ProjectionReply> {
    let sourceMember: string | null = null
    if (capability) {
      const { session } = await this.authorize(capability)
      if (session.documentId !== document.id) throw conflict('Invalid local projection provenance: the session belongs to another document')
      if (session.readOnly) throw forbidden('this session is read-only')
      // Only the session that announced itself as its document's live session may write the file.
      if (session.reportedAt === null || session.tornDown) throw conflict('Invalid local projection provenance: the session is not live')
      sourceMember = session.memberId
    }
    const source = request.source
    if (source) {
      if (document.protocol !== 2) throw invalid('projectionSource belongs to structured documents')
      if (source.formatGeneration !== document.generation) throw conflict('Invalid local projection provenance: another format generation')
      if (!this.members.get(source.memberId)) throw conflict('Invalid local projection provenance: unknown member')
      if (sourceMember && source.memberId !== sourceMember) throw conflict("Invalid local projection provenance: the source is not the session's member")
      if (source.yjsState !== undefined && fromBase64(source.yjsState).length === 0) throw invalid('projectionSource.yjsState is empty')
    }
    return this.fileSync.project(document.id, { ...request, sourceMember: source ? source.memberId : sourceMember })
  }

  /** Keeps a mention reminder for a member of the organisation. */
  async remind(scope: SessionScope, reminder: { requestId: string; recipientId: string; mentionValue: string; anchor: unknown; formatGeneration: string | null }): Promise<{ delivered: true }> {
    this.members.reloadIfEdited()
    if (!this.members.get(reminder.recipientId)) throw invalid('被提醒的成员不在组织中')
    await this.storage.mentions.remember({ ...reminder, documentId: scope.document.id, senderId: scope.session.memberId, createdAt: Date.now() })
    return { delivered: true }
  }

  /** A client saw the document's file change: the broker looks at it now. */
  async observeInput(scope: SessionScope, filePath: string): Promise<{ observed: true }> {
    const target = await this.fileScope(filePath)
    if (target?.document?.id !== scope.document.id) throw invalid("filePath is not this document's file")
    await this.fileSync.look(scope.document.id)
    return { observed: true }
  }
}
