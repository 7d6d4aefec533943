// The records the broker exchanges with the program over HTTP and in its rooms. Plain data only.

/** Identifies one collaboration session; `brokerToken` is its credential and travels only in request bodies. */
export interface SessionCapability {
  documentId: string
  sessionId: string
  brokerToken: string
}

export interface LocalProjectionIdentity {
  rootNodeId: string
  path: string
  documentId: string | null
}

/** A local file and its room that disagree, handed over for the user to decide. */
export interface ConflictContext {
  localMarkdown: string
  localFingerprint: string | null
  remoteMarkdown?: string
  localModifiedAt?: string
  remoteRecordedAt?: string
  initialImportIntentId?: string
}

/** The answer of session discovery: everything a client needs to join a document's room. */
export interface CollaborationConfig extends SessionCapability {
  collaborationProtocol: 1 | 2
  /** The protocol the broker gives new rooms: a Markdown-text room on a broker of structured rooms holds what they cannot. */
  preferredProtocol: 1 | 2
  formatGeneration?: string
  websocketUrl: string
  nasOrigin: string
  officeId: string
  memberId: string
  memberName: string
  memberAvatar: string | null
  scopeType: 'personal' | 'office'
  scopeId: string
  initialMarkdown: string
  readOnly: boolean
  localSyncRootPath: string
  localProjectionFingerprint: string | null
  localInitialImportPending: boolean
  localProjectionBlocked: boolean
  localProjectionIdentity: LocalProjectionIdentity
  conflictContext?: ConflictContext
}

/** An outside version of a document's Markdown that differs from its room and awaits review. */
export interface ExternalConflict {
  conflictId: string
  revision: number
  canonicalVersion: number
  externalMarkdown: string
}

export interface Materialization {
  materializationEtag: string
  delayed: boolean
  pending: boolean
  desiredVersion: number
  materializedVersion: number
}

export interface DocumentState {
  conflict: ExternalConflict | null
  materialization: Materialization
}

export interface NamedRecord {
  id: string
  name: string
}

export interface RecentVisitor {
  memberId: string
  name: string
  isCurrentUser: boolean
  lastViewedAt: number
}

export interface DocumentInfo {
  documentId: string
  onlineUrl: string | null
  path: string
  categories: NamedRecord[]
  categoryOptions: NamedRecord[]
  canEditCategories: boolean
  canDeleteComments: boolean
  createdAt: number
  createdBy: { name: string }
  updatedAt: number
  lastModifiedBy: { name: string }
  owner: { name: string }
  permission: { level: 'write' | 'read' }
  recentVisitors: RecentVisitor[]
}

export interface Member {
  id: string
  name: string
  avatar: string | null
}

export interface CommentAuthor {
  id: string
  name: string
  avatar: string | null
}

export interface DocumentComment {
  id: string
  documentId: string
  parentId: string | null
  author: CommentAuthor
  body: string
  anchor: unknown
  resolvedAt: number | null
  resolvedBy: string | null
  deletedAt: number | null
  createdAt: number
  updatedAt: number
  likeCount: number
  likedByMe: boolean
}

export interface HistoryChange {
  type: 'insert' | 'delete'
  index: number
  text: string
}

export interface HistoryEdit {
  actor: { id: string; name: string }
  changes: HistoryChange[]
}

export interface HistoryVersion {
  id: string
  isCurrent: boolean
  contributors: Array<{ id: string; name: string; avatar: string }>
  createdAt: number
  editCount: number
  stateVersion: number
  eventSeqStart: number
  eventSeqEnd: number
}

export interface HistoryVersionDetail {
  version: HistoryVersion
  rawMarkdown: string
  characterCount: number
  edits: HistoryEdit[]
}

/** The room's stateless message that confirms what the broker has stored. */
export interface DurableReceipt {
  type: 'durable-receipt'
  document_id: string
  state_vector: string
  delete_set: Array<[number, number, number]>
  state_version: number
}

/** The state a structured document's file was last written from: the base of outside edits. */
export interface ProjectionSource {
  memberId: string
  formatGeneration: string
  markdown: string
  yjsState: string
  origin?: string
}

/**
 * A projection's source as a client sends it: with the whole state, or with the name of a state the broker
 * stores (its state vector and deleted ranges), which spares sending a large room's state with every write.
 */
export type SentProjectionSource = Omit<ProjectionSource, 'yjsState' | 'origin'> &
  ({ yjsState: string; storedState?: undefined } | { yjsState?: undefined; storedState: { stateVector: Uint8Array; deleteSet: Array<[number, number, number]> } })

export interface ExternalInput {
  id: string
  intentId?: string
  fingerprint: string
  markdown: string
  initialImport?: boolean
}

export interface RecoveryJob {
  documentId: string
  formatGeneration: string
  scopeType: 'personal' | 'office'
  nasOrigin: string
  scopeId: string
  memberId: string
  websocketUrl: string
  source?: ProjectionSource
  externalInput?: ExternalInput
}

export interface RewriteReference {
  sourceUrl?: string
  sourceDataUrl?: string
  filename?: string
  sourcePath?: string
}

export interface RewriteReferenceResult {
  sourceUrl?: string
  sourcePath?: string
  status: 'converted' | 'failed' | 'skipped'
  resolvedFilename?: string
  contentType?: string
  sizeBytes: number | null
  generatedPublicUrl?: string
  error?: string
}

export interface RewriteReply {
  markdown: string
  summary: { converted: number; failed: number; skipped: number }
  references: RewriteReferenceResult[]
}

/** A stored upload's address, or the answer for a document outside the shared roots: keep the image as data. */
export type UploadReply = { publicUrl: string; originalFilename: string } | { fallbackToBase64: true }

export interface CloudSyncResult {
  success: boolean
  error?: string
}

export interface CloudSyncSupport {
  supported: boolean
}

export interface RoomTicket {
  ticket: string
  websocketUrl?: string
}

export interface DocumentCategories {
  categories: NamedRecord[]
  categoryOptions: NamedRecord[]
}

/** A claimed external input with the base state its merge starts from. */
export interface InputClaim {
  documentId: string
  externalInput: ExternalInput
  source: ProjectionSource | undefined
}

/** The broker's answer to a client's report on an external input it merged. */
export interface InputCompletion {
  outcome: string
  fingerprint?: string
  reason?: string
}

/** The reply of a local projection: the file's new fingerprint and the projection's revision. */
export interface ProjectionReply {
  fingerprint: string
  projectionRevision: number
}

/**
 * The reply record of every endpoint, by path, and by "<path> <command>" for endpoints that take several
 * commands: the routes are typed against it.
 */
export interface BrokerReplies {
  '/collaboration/session-by-file': CollaborationConfig | null
  '/collaboration/room-ticket': RoomTicket
  '/collaboration/status': { ok: true }
  '/collaboration/document-state': DocumentState
  '/collaboration/document-info': DocumentInfo
  '/collaboration/document-info-by-file': DocumentInfo | null
  '/collaboration/document-categories': DocumentCategories
  '/collaboration/comments list': { comments: DocumentComment[] }
  '/collaboration/comments create': { comment: DocumentComment }
  '/collaboration/comments update': { comment: DocumentComment }
  '/collaboration/comments delete': { comment: DocumentComment }
  '/collaboration/comments toggle-like': { comment: DocumentComment }
  '/collaboration/history list': { versions: HistoryVersion[] }
  '/collaboration/history get': { detail: HistoryVersionDetail }
  '/collaboration/history restore': { restoreMarkdown: string }
  '/collaboration/document-lifecycle move': { path: string }
  '/collaboration/document-lifecycle delete': { localDeleted: true }
  '/collaboration/mentions': { delivered: true }
  '/collaboration/mention-members': Member[]
  '/collaboration/local-import-by-file': { fingerprint: string; markdown: string } | null
  '/collaboration/local-projection-by-file': ProjectionReply
  '/collaboration/confirm-projection-by-file': { confirmed: boolean }
  '/collaboration/conflict/resolve': { resolved: true }
  '/collaboration/recovery claim': RecoveryJob | null
  '/collaboration/recovery ticket': { ticket: string }
  '/collaboration/recovery complete': { ok: true }
  '/collaboration/recovery input-observe': { observed: true }
  '/collaboration/recovery input-claim': InputClaim | null
  '/collaboration/recovery input-complete': InputCompletion
  '/assets/upload': UploadReply
  '/rewrite': RewriteReply
  '/sync-file': CloudSyncResult
  '/sync-file/check': CloudSyncSupport
}
