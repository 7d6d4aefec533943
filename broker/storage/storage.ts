// The broker's storage seam: everything it keeps beyond a restart, behind asynchronous interfaces. The
// SQLite implementation lives in `sqlite/`; nothing outside this folder writes SQL.
import type { ConflictContext, ExternalConflict, NamedRecord } from '../records'
import type { Doc } from 'yjs'

/** One shared document: where its file is, its room's protocol and what the broker knows of the file. */
export interface DocumentRecord {
  id: string
  path: string
  pathKey: string
  spaceRoot: string
  protocol: 1 | 2
  generation: string | null
  createdAt: number
  createdBy: string
  updatedAt: number
  lastModifiedBy: string
  /** The room's last stored version; every appended batch of changes adds one. */
  stateVersion: number
  deletedAt: number | null
  /** The file's text as the broker last wrote or accepted it. */
  fileMarkdown: string
  fileFingerprint: string
  /** The room version that the file's text shows. */
  fileVersion: number
  fileWrittenAt: number
  /**
   * The room state and its Markdown that the file last showed (structured rooms): the base of outside edits. The
   * state is either held here (a member's) or named by `baseSeq`, the last of the room's stored rows that hold it.
   */
  baseState: Uint8Array | null
  baseSeq: number | null
  baseMarkdown: string | null
  baseMember: string | null
  projectionRevision: number
  projectionFingerprint: string | null
  externalConflict: ExternalConflict | null
  conflictRevision: number
  localConflict: ConflictContext | null
}

/** A deleted range of one client's items: client, first clock, length. */
export type DeleteRange = [number, number, number]

/** What a room's log holds: its state vector, every deleted range, and the room's version. */
export interface StoredRoomState {
  stateVector: Uint8Array
  deleteSet: DeleteRange[]
  version: number
}

/**
 * The stored changes of every room, one row per appended batch. Appending also moves the document's
 * version on (and its last change and author), in the same transaction, so a version always names rows.
 */
export interface RoomLog {
  /** Every stored update of the room, oldest first. */
  load(documentId: string): Promise<Uint8Array[]>
  /** The sequence number of the room's last stored row; 0 when it has none. */
  lastSeq(documentId: string): Promise<number>
  /** Stores one batch; on disk when this resolves. Answers the room's stored state, its number of rows and the row's sequence number. */
  append(documentId: string, update: Uint8Array, actor: string | null): Promise<{ state: StoredRoomState; seq: number }>
  /**
   * Merges the room's rows into one once there are at least `minimumRows`; those through the document's base row
   * (`baseSeq`) are merged into one of their own, which stays its base.
   */
  compact(documentId: string, minimumRows?: number): Promise<void>
  /** The room's state in its stored rows through `seq`; null when no row ends there (merged into a later one). */
  stateThrough(documentId: string, seq: number): Promise<Uint8Array | null>
  /** The stored state: what a durable receipt may name. */
  stateVector(documentId: string): Promise<StoredRoomState>
  /** The room's last row when its stored rows hold exactly this state (the same items and deletions), else null. */
  seqHolding(documentId: string, state: Omit<StoredRoomState, 'version'>): Promise<number | null>
  /**
   * Takes the content of `doc`, a document just loaded from exactly the room's stored rows, for what they hold
   * where nothing read them for it yet, which spares reading them again.
   */
  knowContent(documentId: string, doc: Doc): Promise<void>
}

export interface DocumentRepository {
  /** A document by id, deleted ones included. */
  byId(id: string): Promise<DocumentRecord | null>
  /** The live document whose file has this path key. */
  byPathKey(key: string): Promise<DocumentRecord | null>
  insert(record: DocumentRecord): Promise<void>
  update(id: string, changes: Partial<DocumentRecord>): Promise<void>
  /** Live documents whose file shows an older version than their room. */
  lagging(): Promise<string[]>
  /** Every live document with its file's path. */
  live(): Promise<Array<{ id: string; path: string }>>
}

/** One collaboration session: a member's right to work on one document, proven by its broker token. */
export interface SessionRecord {
  id: string
  documentId: string
  memberId: string
  readOnly: boolean
  createdAt: number
  revokedAt: number | null
  /** The session's last reported connection state and whether it said it was torn down. */
  lastStatus: Record<string, unknown> | null
  reportedAt: number | null
  tornDown: boolean
  /** When a request last presented the session (noted at most once an hour), or null before that. */
  usedAt: number | null
}

export interface SessionRepository {
  /** Stores a new session with the hash of its token (never the token). */
  insert(session: SessionRecord, tokenHash: Uint8Array): Promise<void>
  get(id: string): Promise<SessionRecord | null>
  /** The session with its token's hash, to check a presented token against. */
  withTokenHash(id: string): Promise<{ session: SessionRecord; tokenHash: Uint8Array } | null>
  recordStatus(id: string, status: Record<string, unknown>, tornDown: boolean, at: number): Promise<void>
  /** Revokes every live session of a document; answers their ids. */
  revokeDocument(documentId: string, at: number): Promise<string[]>
  /** Notes that a request presented the session. */
  markUsed(id: string, at: number): Promise<void>
  /** Deletes the revoked sessions and those last used (or made, or reported on) before the time; answers how many. */
  prune(unusedBefore: number): Promise<number>
}

/** A stored comment with its likes as one member sees them. */
export interface CommentRecord {
  id: string
  documentId: string
  parentId: string | null
  authorId: string
  body: string
  /** The anchor as JSON text. */
  anchor: string | null
  resolvedAt: number | null
  resolvedBy: string | null
  deletedAt: number | null
  createdAt: number
  updatedAt: number
  likeCount: number
  likedByMe: boolean
}

export interface CommentRepository {
  /** A document's comments, oldest first, with `likedByMe` for this member. */
  list(documentId: string, memberId: string): Promise<CommentRecord[]>
  get(documentId: string, memberId: string, commentId: string): Promise<CommentRecord | null>
  insert(comment: Pick<CommentRecord, 'id' | 'documentId' | 'parentId' | 'authorId' | 'body' | 'anchor' | 'createdAt'>): Promise<void>
  update(id: string, changes: Pick<CommentRecord, 'body' | 'anchor' | 'resolvedAt' | 'resolvedBy' | 'updatedAt'>): Promise<void>
  markDeleted(id: string, at: number): Promise<void>
  /** Likes the comment for the member, or takes the like back. */
  toggleLike(commentId: string, memberId: string): Promise<void>
}

/** One version of a document's history. */
export interface CheckpointRecord {
  id: string
  documentId: string
  ordinal: number
  createdAt: number
  updatedAt: number
  closed: boolean
  /** Null once the version was purged. */
  rawMarkdown: string | null
  stateVersion: number
  eventSeqStart: number
  eventSeqEnd: number
}

/** One recorded edit: who changed which characters. */
export interface HistoryEventRecord {
  documentId: string
  seq: number
  checkpointId: string
  actorId: string | null
  createdAt: number
  /** The edit's changes as JSON text. */
  changes: string
}

export interface HistoryRepository {
  latest(documentId: string): Promise<CheckpointRecord | null>
  /** The latest version without its content (which at a large note is long to read). */
  latestHead(documentId: string): Promise<Omit<CheckpointRecord, 'rawMarkdown'> | null>
  checkpoint(documentId: string, checkpointId: string): Promise<CheckpointRecord | null>
  /** Every version, newest first. */
  checkpoints(documentId: string): Promise<CheckpointRecord[]>
  insertCheckpoint(checkpoint: CheckpointRecord): Promise<void>
  updateCheckpoint(id: string, changes: Pick<CheckpointRecord, 'rawMarkdown' | 'updatedAt' | 'stateVersion' | 'eventSeqEnd'>): Promise<void>
  closeCheckpoint(id: string): Promise<void>
  /** Drops the content and the edits of every version up to this ordinal. */
  purgeThrough(documentId: string, ordinal: number): Promise<void>
  lastEventSeq(documentId: string): Promise<number>
  insertEvent(event: HistoryEventRecord): Promise<void>
  /** The edits of one version, in order. */
  events(checkpointId: string): Promise<HistoryEventRecord[]>
}

export interface DocumentInfoRepository {
  recordVisit(documentId: string, memberId: string, at: number): Promise<void>
  /** The latest visits, newest first. */
  recentVisits(documentId: string, limit: number): Promise<Array<{ memberId: string; lastViewedAt: number }>>
  categoriesOf(documentId: string): Promise<NamedRecord[]>
  /** Every category, oldest first. */
  categoryOptions(): Promise<NamedRecord[]>
  category(id: string): Promise<NamedRecord | null>
  categoryNamed(name: string): Promise<NamedRecord | null>
  insertCategory(category: NamedRecord, at: number): Promise<void>
  /** Replaces a document's categories with these, in this order. */
  setCategories(documentId: string, categoryIds: readonly string[]): Promise<void>
}

export interface MentionReminderRecord {
  requestId: string
  documentId: string
  senderId: string
  recipientId: string
  mentionValue: string
  anchor: unknown
  formatGeneration: string | null
  createdAt: number
}

export interface MentionRepository {
  /** Keeps a reminder; one already kept under its request id stays as it was. */
  remember(reminder: MentionReminderRecord): Promise<void>
}

/** An outside edit of a structured document's file, waiting for a client to merge it into the room. */
export interface OpenInput {
  id: string
  documentId: string
  fingerprint: string
  markdown: string
  createdAt: number
  claimedAt: number | null
}

export interface ExternalInputRepository {
  /** The document's input that is not closed yet. */
  open(documentId: string): Promise<OpenInput | null>
  insert(input: Omit<OpenInput, 'claimedAt'>): Promise<void>
  markClaimed(id: string, at: number): Promise<void>
  close(id: string, outcome: string, at: number): Promise<void>
  closeAll(documentId: string, outcome: string, at: number): Promise<void>
}

export interface RecoveryJobRecord {
  id: string
  documentId: string
  memberId: string
  externalInputId: string | null
  createdAt: number
  closedAt: number | null
  error: string | null
}

export interface RecoveryJobRepository {
  get(id: string): Promise<RecoveryJobRecord | null>
  /** The document's job that is not closed yet. */
  openFor(documentId: string): Promise<RecoveryJobRecord | null>
  insert(job: Omit<RecoveryJobRecord, 'closedAt' | 'error'>): Promise<void>
  close(id: string, error: string | null, at: number): Promise<void>
}

export interface AssetRecord {
  id: string
  filename: string
  contentType: string
  size: number
}

export interface AssetRepository {
  has(id: string): Promise<boolean>
  /** An asset and its bytes, or null when it is unknown or its bytes are gone. */
  get(id: string): Promise<{ asset: AssetRecord; bytes: Buffer } | null>
  /** Stores the bytes first, then the record, so a record always has its bytes. */
  put(asset: AssetRecord, bytes: Buffer, at: number): Promise<void>
}

/** The repositories, as one transaction sees them. */
export interface StorageScope {
  readonly rooms: RoomLog
  readonly documents: DocumentRepository
  readonly sessions: SessionRepository
  readonly comments: CommentRepository
  readonly history: HistoryRepository
  readonly info: DocumentInfoRepository
  readonly mentions: MentionRepository
  readonly inputs: ExternalInputRepository
  readonly jobs: RecoveryJobRepository
  readonly assets: AssetRepository
}

export interface BrokerStorage extends StorageScope {
  /**
   * Runs `work` as one transaction: everything it stores through the scope it is given lands together or not
   * at all. Work inside waits on nothing but the scope.
   */
  transaction<T>(work: (scope: StorageScope) => Promise<T>): Promise<T>
  close(): Promise<void>
}
