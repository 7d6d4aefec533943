import { mkdir, rename, copyFile, unlink } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { basename, join } from 'node:path'
import { AssetStore } from './assets/assetStore'
import type { FetchPolicy } from './assets/publicFetch'
import { Rehosting } from './assets/rehosting'
import { CloudMirror } from './cloudSync'
import { CommentStore } from './comments'
import { openBrokerDatabase, type BrokerDatabase } from './database'
import { DocumentInfoBook } from './documentInfo'
import { collaborationConfig, createDocument, isWritable, readSharedFile, type RoomAddress } from './documents/discovery'
import { DocumentStore, type DocumentRecord } from './documents/documentStore'
import { ExternalInputs } from './documents/externalInputs'
import { FileSync } from './documents/fileSync'
import { SessionStore, type SessionRecord } from './documents/sessions'
import { confinePath, confineRelative, isMarkdownFile, pathInsideRoots, pathKeyOf, realRoots, relativeForm, spaceOf } from './documents/sharedFiles'
import { HistoryLog } from './history'
import { HttpError, UNKNOWN_SESSION } from './http/httpError'
import { createJsonHandler, originAllowed } from './http/jsonServer'
import { MemberDirectory } from './members'
import type { CollaborationConfig } from './records'
import { RecoveryDesk } from './recovery'
import type { RoomProtocol } from './rooms/roomContent'
import { ROOMS_PATH, RoomServer } from './rooms/roomServer'
import { RoomStore } from './rooms/roomStore'
import { TicketBook } from './rooms/tickets'
import { brokerRoutes } from './routes'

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
}

/** A document with the session a request was made in. */
export interface SessionScope {
  session: SessionRecord
  document: DocumentRecord
}

/** The broker's parts, wired together; the routes call into them. */
export class Broker {
  readonly members: MemberDirectory
  readonly documents: DocumentStore
  readonly sessions: SessionStore
  readonly roomStore: RoomStore
  readonly tickets = new TicketBook()
  readonly rooms: RoomServer
  readonly history: HistoryLog
  readonly fileSync: FileSync
  readonly comments: CommentStore
  readonly info: DocumentInfoBook
  readonly assets: AssetStore
  readonly rehosting: Rehosting
  readonly cloud: CloudMirror
  readonly recovery: RecoveryDesk
  readonly roots: string[]

  constructor(
    readonly db: BrokerDatabase,
    readonly options: BrokerOptions,
    readonly address: RoomAddress,
  ) {
    this.roots = realRoots(options.roots)
    this.members = new MemberDirectory(options.dataFolder)
    this.documents = new DocumentStore(db)
    this.sessions = new SessionStore(db)
    this.roomStore = new RoomStore(db)
    this.history = new HistoryLog(db, this.members)
    this.rooms = new RoomServer(
      this.roomStore,
      this.tickets,
      {
        storedVersion: (documentId) => {
          const document = this.documents.byId(documentId)
          return document && document.deletedAt === null ? document.stateVersion : null
        },
        grantHolds: (grant) => (grant.jobId ? this.recovery.holds(grant.jobId) : grant.sessionId !== null && !this.sessions.isRevoked(grant.sessionId)),
      },
      (documentId, _version, actors) => this.fileSync.noteCommit(documentId, actors),
    )
    this.fileSync = new FileSync(this.documents, this.rooms, this.history, new ExternalInputs(db), (document, input) =>
      this.recovery.offer(document, input, this.members.self.id),
    )
    this.comments = new CommentStore(db, this.members)
    this.info = new DocumentInfoBook(db, this.members)
    this.assets = new AssetStore(db, options.dataFolder, address.origin)
    this.rehosting = new Rehosting({ assets: this.assets, fetchPolicy: options.fetchPolicy })
    this.cloud = new CloudMirror(options.dataFolder, this.roots)
    this.recovery = new RecoveryDesk(db, this.documents, this.fileSync, this.rooms, this.tickets, address, options.recoveryCommand)
  }

  /** Files whose room moved on while the broker was not running are written now. */
  resumePendingFiles(): void {
    const rows = this.db.prepare('SELECT id FROM documents WHERE deleted_at IS NULL AND file_version < state_version').all() as Array<{ id: string }>
    for (const { id } of rows) void this.fileSync.sync(id).catch((error: Error) => console.error(`[broker] file of ${id} not synced: ${error.message}`))
  }

  /** The live document of a shared file, when there is one. */
  documentOfFile(filePath: unknown): DocumentRecord | null {
    const target = pathInsideRoots(filePath, this.roots)
    return target ? this.documents.byPathKey(target.key) : null
  }

  /**
   * Session discovery: the config of a shared file for a new session of the local member, the document
   * being created (its room seeded from the file) on first ask. Null for files that are not shared, those
   * outside the shared roots among them.
   */
  async discover(filePath: unknown): Promise<CollaborationConfig | null> {
    const target = pathInsideRoots(filePath, this.roots)
    const space = target ? spaceOf(target.path) : null
    if (!target || !isMarkdownFile(target.path) || !space?.shared) return null
    let document = this.documents.byPathKey(target.key)
    if (!document) {
      const markdown = await readSharedFile(target.path)
      if (markdown === null) return null
      // Another request may have made the document while the file was read.
      document = this.documents.byPathKey(target.key) ?? createDocument(this.db, this.documents, this.roomStore, target, space, markdown, this.members.self.id, this.options.protocol)
    }
    await this.fileSync.sync(document.id)
    document = this.documents.byId(document.id) as DocumentRecord
    const readOnly = !(await isWritable(document.path))
    const { session, brokerToken } = this.sessions.create(document.id, this.members.self.id, readOnly)
    this.info.recordVisit(document.id, session.memberId)
    const roomText = document.localConflict ? this.fileSync.currentMarkdown(document) : ''
    const fileText = (await readSharedFile(document.path)) ?? document.fileMarkdown
    return collaborationConfig(document, session, brokerToken, space, this.members, this.address, fileText, roomText)
  }

  /** The session a request names and its live document. */
  authorize(capability: Record<string, unknown>): SessionScope {
    const session = this.sessions.authorize(capability)
    const document = this.documents.byId(session.documentId)
    if (!document || document.deletedAt !== null) throw new HttpError(410, `${UNKNOWN_SESSION}: the document was deleted`)
    return { session, document }
  }

  /** Points a document at its new path inside its space; the program moves the file itself. */
  move(scope: SessionScope, relativePath: unknown): { path: string } {
    const { document } = scope
    const target = confineRelative(document.spaceRoot, relativePath)
    if (!isMarkdownFile(target)) throw new HttpError(400, 'a document must stay a Markdown file')
    confinePath(target, this.roots)
    const key = pathKeyOf(target)
    const holder = this.documents.byPathKey(key)
    if (holder && holder.id !== document.id) throw new HttpError(409, 'another document has that path')
    this.documents.update(document.id, { path: target, pathKey: key })
    return { path: relativeForm(document.spaceRoot, target) }
  }

  /**
   * Deletes a document: its file goes into the data folder's "deleted" folder (the broker removes the local
   * file, so the program trashes nothing), its sessions are revoked and its room closed.
   */
  async deleteDocument(scope: SessionScope, filePath: unknown): Promise<{ localDeleted: true }> {
    const target = confinePath(filePath, this.roots)
    if (target.key !== scope.document.pathKey) throw new HttpError(400, "filePath is not this document's file")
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
      this.documents.update(scope.document.id, { deletedAt: Date.now() })
      this.fileSync.inputs.closeAll(scope.document.id, 'deleted')
      const revoked = this.sessions.revokeDocument(scope.document.id)
      this.rooms.closeSessions(scope.document.id, revoked)
      return { localDeleted: true as const }
    })
  }
}

export interface RunningBroker {
  /** The broker's base address, as the program's `TAVRIN_BROKER_URL` takes it. */
  url: string
  port: number
  broker: Broker
  close(): Promise<void>
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** Starts the broker: its database, its rooms and its HTTP side on one port. */
export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const db = openBrokerDatabase(options.dataFolder)
  const server: Server = createServer()
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  const origin = originOf(options.host, port)
  const address: RoomAddress = { origin, websocketUrl: `${origin.replace(/^http/, 'ws')}${ROOMS_PATH}` }
  const broker = new Broker(db, options, address)
  server.on(
    'request',
    createJsonHandler({
      routes: brokerRoutes(broker),
      allowedOrigins: options.allowedOrigins,
      serveGet: (path, request) => broker.assets.serve(path, request.headers.range),
    }),
  )
  server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://broker').pathname
    if (path !== ROOMS_PATH || !originAllowed(request.headers.origin, options.allowedOrigins)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n')
      return
    }
    broker.rooms.handleUpgrade(request, socket, head)
  })
  broker.resumePendingFiles()
  return {
    url: origin,
    port,
    broker,
    async close() {
      await broker.rooms.close()
      broker.fileSync.close()
      await broker.fileSync.settle()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      db.close()
    },
  }
}
