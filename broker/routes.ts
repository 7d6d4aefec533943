/*
 * Maps the broker's endpoint paths to handlers that check the JSON body and pass the work to one
 * of the broker's parts. Most handlers start with `broker.authorize(body)`, which yields the
 * document and session; from then on the ids come from that scope and not from the body. The
 * by-file endpoints look the document up by `filePath` instead, and an unknown file is an ordinary
 * answer for most of them. Refusals are thrown as `HttpError` with the status to send, so a check
 * has to come before the call that changes something.
 */
import { ASSET_SIZE_LIMIT } from './assets/rehosting'
import type { Broker, SessionScope } from './broker'
import { HttpError, badRequest, requireText } from './http/httpError'
import type { Route } from './http/jsonServer'
import { fromBase64 } from './text'

// Base64 grows a file by a third; an upload or a rewrite may carry several.
const ASSET_BODY_LIMIT = Math.ceil(ASSET_SIZE_LIMIT * 1.4) + 64 * 1024
/**
 * Used by the room-ticket, local-projection and recovery routes. A route that sets no `limitBytes`
 * falls back to the JSON handler's own, much smaller limit.
 */
const DOCUMENT_BODY_LIMIT = 40 * 1024 * 1024

/**
 * The only keys of a status report that are kept. A report also carries the session's token, and
 * picking fields from this list keeps it out of the stored status.
 */
const STATUS_FIELDS = ['connection', 'documentId', 'readOnly', 'localSave', 'detail'] as const

/** The recovery endpoint's session actions answer 403 for a session the broker no longer accepts. */
function authorizeForRecovery(broker: Broker, body: Record<string, unknown>): SessionScope {
  try {
    return broker.authorize(body)
  } catch (error) {
    // Only the status changes, for example from 400 to 403; the message stays the same. Errors of
    // other kinds pass through untouched, so a failure inside the broker isn't reported as a
    // refused session.
    if (error instanceof HttpError) throw new HttpError(403, error.message)
    throw error
  }
}

function writable(scope: SessionScope): boolean {
  return !scope.session.readOnly
}

/**
 * Runs one comment command in the name of the session's member: the member id comes from the
 * session, so a body can't act for somebody else. Listing is open to read-only sessions, the other
 * commands are not.
 */
function commentCommand(broker: Broker, body: Record<string, unknown>): unknown {
  const scope = broker.authorize(body)
  const { document, session } = scope
  const member = session.memberId
  switch (body.command) {
    case 'list':
      return { comments: broker.comments.list(document.id, member) }
    case 'create':
    case 'update':
    case 'toggle-like':
      if (!writable(scope)) throw new HttpError(403, 'this session is read-only')
      if (body.command === 'create') return { comment: broker.comments.create(document.id, member, body) }
      if (body.command === 'update') return { comment: broker.comments.update(document.id, member, body) }
      // Create and update have returned by now, so only `toggle-like` gets here. A new command
      // added to the shared cases above needs its own line before this one.
      return { comment: broker.comments.toggleLike(document.id, member, body.commentId) }
    case 'delete':
      if (!writable(scope)) throw new HttpError(403, 'this session is read-only')
      return { comment: broker.comments.delete(document.id, member, body.commentId) }
    default:
      throw badRequest('unknown comment command')
  }
}

/**
 * Listing and reading versions work in a read-only session; only `restore` needs a writable one.
 * The restored text goes back to the caller as `restoreMarkdown`.
 */
function historyCommand(broker: Broker, body: Record<string, unknown>): unknown {
  const { document, session } = broker.authorize(body)
  switch (body.command) {
    case 'list':
      return { versions: broker.history.list(document.id) }
    case 'get':
      return { detail: broker.history.detail(document.id, body.checkpointId) }
    case 'restore':
      if (session.readOnly) throw new HttpError(403, 'this session is read-only')
      return { restoreMarkdown: broker.history.restore(document.id, body.checkpointId) }
    default:
      throw badRequest('unknown history command')
  }
}

async function lifecycleCommand(broker: Broker, body: Record<string, unknown>): Promise<unknown> {
  const scope = broker.authorize(body)
  // Both commands change the document, so the check comes before the command is looked at: a
  // read-only session gets 403 even for an unknown command.
  if (scope.session.readOnly) throw new HttpError(403, 'this session is read-only')
  if (body.command === 'move') return broker.move(scope, body.path)
  if (body.command === 'delete') return broker.deleteDocument(scope, body.filePath)
  throw badRequest('unknown lifecycle command')
}

/**
 * Stores a reminder for another member. Everything is validated before the insert, and the
 * document and sender come from the session, so the body decides only the recipient, the text and
 * the anchor.
 */
function mention(broker: Broker, body: Record<string, unknown>): unknown {
  const { document, session } = broker.authorize(body)
  const requestId = requireText(body, 'requestId')
  const recipient = requireText(body, 'recipientUid')
  const value = requireText(body, 'mentionValue')
  // Lengths are counted in UTF-16 units, and the bounds themselves still pass: an id of 256 and a
  // value of 2200 are accepted, 257 or 2201 are not.
  if (requestId.length > 256 || value.length > 2200) throw badRequest('the reminder is too large')
  if (!body.anchor || typeof body.anchor !== 'object') throw badRequest('anchor is required')
  if (!broker.members.get(recipient)) throw badRequest('被提醒的成员不在组织中')
  // `OR IGNORE` makes SQLite skip a row that would break a uniqueness constraint instead of
  // raising an error, so the reply is the same whether or not a row was added.
  broker.db
    .prepare(
      'INSERT OR IGNORE INTO mention_reminders (request_id, document_id, sender_id, recipient_id, mention_value, anchor, format_generation, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(requestId, document.id, session.memberId, recipient, value, JSON.stringify(body.anchor), typeof body.formatGeneration === 'string' ? body.formatGeneration : null, Date.now())
  return { delivered: true }
}

/**
 * Takes Markdown meant for a shared file and hands it to `fileSync.project`. The document is found
 * by its path; a session and a projection source may come along, and each one given must agree
 * with that document before anything is projected.
 */
async function localProjection(broker: Broker, body: Record<string, unknown>): Promise<unknown> {
  const document = broker.documentOfFile(body.filePath)
  if (!document) throw new HttpError(404, 'no shared document has this file')
  if (typeof body.markdown !== 'string') throw badRequest('markdown is required')
  let sourceMember: string | null = null
  // The session is optional. When it is given it must pass `authorize` like any other, and its
  // member becomes `sourceMember`; otherwise that stays null.
  if (body.structuredSession && typeof body.structuredSession === 'object') {
    const { session } = broker.authorize(body.structuredSession as Record<string, unknown>)
    if (session.documentId !== document.id) throw new HttpError(409, 'Invalid local projection provenance: the session belongs to another document')
    if (session.readOnly) throw new HttpError(403, 'this session is read-only')
    // Only the session that announced itself as its document's live session may write the file.
    if (session.reportedAt === null || session.tornDown) throw new HttpError(409, 'Invalid local projection provenance: the session is not live')
    sourceMember = session.memberId
  }
  const source = body.projectionSource && typeof body.projectionSource === 'object' ? (body.projectionSource as Record<string, unknown>) : null
  if (source) {
    if (document.protocol !== 2) throw badRequest('projectionSource belongs to structured documents')
    // The source must come from the document's current format generation. This equality is also
    // what the later cast of `formatGeneration` to a string rests on.
    if (source.formatGeneration !== document.generation) throw new HttpError(409, 'Invalid local projection provenance: another format generation')
    // These type checks come before the fields are used; the casts in the `project` call below
    // rely on them.
    if (typeof source.yjsState !== 'string' || typeof source.markdown !== 'string' || typeof source.memberId !== 'string') throw badRequest('projectionSource is incomplete')
    if (!broker.members.get(source.memberId)) throw new HttpError(409, 'Invalid local projection provenance: unknown member')
    // With both a session and a source, the two must name the same member. That is why the
    // source's member can be preferred below without contradicting the session.
    if (sourceMember && source.memberId !== sourceMember) throw new HttpError(409, "Invalid local projection provenance: the source is not the session's member")
    if (fromBase64(source.yjsState).length === 0) throw badRequest('projectionSource.yjsState is empty')
  }
  // The receipt version counts only when the caller also states that it covers the current
  // content. With the flag true, version 7 is passed on as 7 and 7.5 becomes null at the integer
  // check below; with the flag missing, 7 becomes null too.
  const covered = body.localStateDurableCoversCurrentContent === true && typeof body.localStateDurableReceiptVersion === 'number' ? body.localStateDurableReceiptVersion : null
  return broker.fileSync.project(document.id, {
    markdown: body.markdown,
    expectedLocalFingerprint: typeof body.expectedLocalFingerprint === 'string' ? body.expectedLocalFingerprint : null,
    coveredVersion: covered !== null && Number.isSafeInteger(covered) ? covered : null,
    source: source
      ? { memberId: source.memberId as string, formatGeneration: source.formatGeneration as string, markdown: source.markdown as string, yjsState: source.yjsState as string }
      : null,
    sourceMember: source ? (source.memberId as string) : sourceMember,
    resolveConflict: body.resolveConflict === true,
  })
}

/**
 * Serves two kinds of work: `claim`, `ticket` and `complete` address a recovery job by `body.id`,
 * while the `input-` actions address the document of an authorized session and go to `fileSync`.
 */
async function recoveryAction(broker: Broker, body: Record<string, unknown>): Promise<unknown> {
  switch (body.action) {
    case 'claim':
      // Only a caller that states import revision 1 reaches the claim. Any other gets null and
      // claims nothing; `input-claim` follows the same rule.
      return body.markdownImportRevision === 1 ? broker.recovery.claim(body.id) : null
    case 'ticket': {
      const ticket = broker.recovery.ticket(body.id)
      if (!ticket) throw new HttpError(410, 'the recovery job is no longer open')
      return ticket
    }
    case 'complete':
      await broker.recovery.complete(body.id, body.result, body.error)
      return { ok: true }
    case 'input-observe': {
      const { document } = authorizeForRecovery(broker, body)
      const target = broker.documentOfFile(body.filePath)
      // `target` is missing when no document has this file, and undefined never equals the id, so
      // an unknown file is refused here as well.
      if (target?.id !== document.id) throw badRequest("filePath is not this document's file")
      // Awaited, so `observed` is answered only once the sync has finished; if it fails, the
      // caller gets the error instead.
      await broker.fileSync.sync(document.id)
      return { observed: true }
    }
    case 'input-claim': {
      const { document } = authorizeForRecovery(broker, body)
      return body.markdownImportRevision === 1 ? broker.fileSync.claimInput(document.id) : null
    }
    case 'input-complete': {
      const { document, session } = authorizeForRecovery(broker, body)
      return broker.fileSync.completeInput(document.id, body.id, body.result, session.memberId)
    }
    default:
      throw badRequest('unknown recovery action')
  }
}

/** Every endpoint of the broker, by path. */
export function brokerRoutes(broker: Broker): Record<string, Route> {
  // The handlers close over `broker` and keep no state of their own, so each request authorizes
  // itself anew.
  return {
    '/collaboration/session-by-file': { handle: (body) => broker.discover(body.filePath) },
    '/collaboration/room-ticket': {
      limitBytes: DOCUMENT_BODY_LIMIT,
      handle: (body) => {
        const { document, session } = broker.authorize(body)
        // The ticket copies the session's `readOnly`, so a read-only session can't obtain a
        // writable ticket by asking for one in the body.
        const ticket = broker.tickets.issue(
          { documentId: document.id, memberId: session.memberId, readOnly: session.readOnly, sessionId: session.id, jobId: null },
          document.protocol,
          document.generation,
        )
        return { ticket, websocketUrl: broker.address.websocketUrl }
      },
    },
    '/collaboration/status': {
      handle: (body) => {
        const { session } = broker.authorize(body)
        // A field the report leaves out is stored as null, while false is kept. For example, `{
        // readOnly: false, localSave: 'ready' }` gives those two values and null for the other
        // three keys.
        const status = Object.fromEntries(STATUS_FIELDS.map((field) => [field, body[field] ?? null]))
        broker.sessions.recordStatus(session.id, status, body.tornDown === true)
        return { ok: true }
      },
    },
    '/collaboration/document-state': { handle: (body) => broker.fileSync.documentState(broker.authorize(body).document) },
    '/collaboration/document-info': {
      handle: (body) => {
        const scope = broker.authorize(body)
        // Asking through a session counts as a visit by its member. The by-file variant below has
        // no session and records none.
        broker.info.recordVisit(scope.document.id, scope.session.memberId)
        return broker.info.info(scope.document, scope.session.memberId, writable(scope))
      },
    },
    '/collaboration/document-info-by-file': {
      handle: (body) => {
        const document = broker.documentOfFile(body.filePath)
        // Without a session, the answer is made for the broker's own member.
        return document ? broker.info.info(document, broker.members.self.id, true) : null
      },
    },
    '/collaboration/document-categories': {
      handle: (body) => {
        const scope = broker.authorize(body)
        if (!writable(scope)) throw new HttpError(403, 'this session is read-only')
        return broker.info.setCategories(scope.document.id, body.categoryIds, body.newNames)
      },
    },
    '/collaboration/comments': { handle: (body) => commentCommand(broker, body) },
    '/collaboration/history': { handle: (body) => historyCommand(broker, body) },
    '/collaboration/document-lifecycle': { handle: (body) => lifecycleCommand(broker, body) },
    '/collaboration/mentions': { handle: (body) => mention(broker, body) },
    '/collaboration/mention-members': {
      handle: (body) => {
        // The result isn't needed; the call is here to throw for a session the broker doesn't
        // accept.
        broker.authorize(body)
        if (body.forceRefresh === true) broker.members.reload()
        return broker.members.list()
      },
    },
    '/collaboration/local-import-by-file': {
      handle: (body) => {
        const document = broker.documentOfFile(body.filePath)
        return document ? broker.fileSync.localImport(document.id) : null
      },
    },
    '/collaboration/local-projection-by-file': { limitBytes: DOCUMENT_BODY_LIMIT, handle: (body) => localProjection(broker, body) },
    '/collaboration/confirm-projection-by-file': {
      handle: (body) => {
        const document = broker.documentOfFile(body.filePath)
        // An unknown file, or one that now belongs to a document other than the one the caller
        // names, is answered as unconfirmed and not as an error. A body without `documentId` skips
        // that comparison.
        if (!document || (typeof body.documentId === 'string' && body.documentId !== document.id)) return { confirmed: false }
        return { confirmed: broker.fileSync.confirmProjection(document.id, body.projectionRevision, body.coveredCommitVersion) }
      },
    },
    '/collaboration/conflict/resolve': {
      handle: async (body) => {
        const scope = broker.authorize(body)
        if (!writable(scope)) throw new HttpError(403, 'this session is read-only')
        await broker.fileSync.resolveExternalConflict(scope.document.id, {
          conflictId: body.conflictId,
          revision: body.revision,
          canonicalVersion: body.canonicalVersion,
          etag: body.expectedMaterializationEtag,
        })
        return { resolved: true }
      },
    },
    '/collaboration/recovery': { limitBytes: DOCUMENT_BODY_LIMIT, handle: (body) => recoveryAction(broker, body) },
    '/assets/upload': { limitBytes: ASSET_BODY_LIMIT, handle: (body) => broker.rehosting.upload(body) },
    '/rewrite': { limitBytes: ASSET_BODY_LIMIT, handle: (body) => broker.rehosting.rewrite(body) },
    '/sync-file': { handle: (body) => broker.cloud.sync(body) },
    '/sync-file/check': { handle: (body) => broker.cloud.check(body) },
  }
}
