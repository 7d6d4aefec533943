/*
 * Binds each endpoint to the parser that reads its body and the broker call that answers it. The
 * row builders do the gatekeeping: they find the session, file or job first, then parse, then call
 * the handler, so a handler here gets a scope that has already been accepted. Handlers take the
 * document and member from that scope and not from the body. At the end the table is turned into
 * one route per path, with the commands of an endpoint gathered under it.
 */
import { ASSET_SIZE_LIMIT } from '../assets/localFiles'
import type { Broker } from '../broker'
import { canDeleteComments } from '../comments'
import { gone, invalid, notFound } from '../errors'
import type { BrokerReplies } from '../records'
import type { Route } from './jsonServer'
import * as parse from './parsers'
import { fileRoute, jobRoute, openRoute, routesByPath, sessionRoute, type CommandField, type RouteRow } from './router'

// Base64 grows a file by a third; an upload or a rewrite may carry several.
const ASSET_BODY_LIMIT = Math.ceil(ASSET_SIZE_LIMIT * 1.4) + 64 * 1024
/**
 * For endpoints whose bodies may hold a whole document: 40 * 1024 * 1024 = 41943040 bytes. Where a
 * path takes several commands the largest limit among them counts for all, so under recovery a
 * claim may be as large as a completion.
 */
const DOCUMENT_BODY_LIMIT = 40 * 1024 * 1024

/**
 * Returning never lets it stand where a row needs an answer of its reply type, since it only
 * throws.
 */
function outsideTheRoots(): never {
  throw invalid('markdownFilePath lies outside the shared folders')
}

/** Every endpoint's row, typed against its reply record. */
export type RouteTable = { [K in keyof BrokerReplies]: RouteRow<BrokerReplies[K]> }

/** The endpoints that take several commands, and the field that names the command. */
export const COMMAND_FIELDS: Readonly<Record<string, CommandField>> = {
  '/collaboration/comments': { field: 'command', unknown: 'unknown comment command' },
  '/collaboration/history': { field: 'command', unknown: 'unknown history command' },
  '/collaboration/document-lifecycle': { field: 'command', unknown: 'unknown lifecycle command' },
  '/collaboration/recovery': { field: 'action', unknown: 'unknown recovery action' },
}

/** Every endpoint of the broker: who may call it, how much it reads, and what it answers. */
export function routeTable(broker: Broker): RouteTable {
  // These four are taken once, when the table is built; what the handlers read through broker is
  // looked up at each request.
  const { comments, history, fileSync, recovery } = broker
  return {
    '/collaboration/session-by-file': fileRoute({ outside: () => null, parse: parse.noInput, handle: ({ place }) => broker.discover(place) }),
    '/collaboration/room-ticket': sessionRoute({
      limitBytes: DOCUMENT_BODY_LIMIT,
      parse: parse.noInput,
      // The ticket repeats the session's own read-only flag, so it claims no more than the session
      // may do. The jobId is null because a session asks here, not a recovery job.
      handle: ({ document, session }) => ({
        ticket: broker.tickets.issue(
          { documentId: document.id, memberId: session.memberId, readOnly: session.readOnly, sessionId: session.id, jobId: null },
          document.protocol,
          document.generation,
        ),
        websocketUrl: broker.address.websocketUrl,
      }),
    }),
    '/collaboration/status': sessionRoute({
      parse: parse.statusReport,
      handle: async ({ session }, { status, tornDown }) => {
        await broker.sessions.recordStatus(session.id, status, tornDown)
        return { ok: true as const }
      },
    }),
    '/collaboration/document-state': sessionRoute({ parse: parse.noInput, handle: ({ document }) => fileSync.documentState(document) }),
    '/collaboration/document-info': sessionRoute({
      parse: parse.noInput,
      // The visit is stored before the info is read, and if storing fails the request fails with
      // it.
      handle: async ({ document, session }) => {
        await broker.info.recordVisit(document.id, session.memberId)
        return broker.info.info(document, session.memberId, { writable: !session.readOnly, canDeleteComments: canDeleteComments(session) })
      },
    }),
    '/collaboration/document-info-by-file': fileRoute({
      // Null here, and null again below for a file inside the roots that has no document: the
      // caller can't tell the two apart.
      outside: () => null,
      parse: parse.noInput,
      // No session is involved, so the info is that of the broker's own member, with full rights.
      handle: ({ document }) => (document ? broker.info.info(document, broker.members.self.id, { writable: true, canDeleteComments: true }) : null),
    }),
    '/collaboration/document-categories': sessionRoute({
      writable: true,
      parse: parse.categoryChoice,
      handle: ({ document }, { categoryIds, newNames }) => broker.info.setCategories(document.id, categoryIds, newNames),
    }),
    '/collaboration/comments list': sessionRoute({
      parse: parse.noInput,
      handle: async ({ document, session }) => ({ comments: await comments.list(document.id, session.memberId) }),
    }),
    '/collaboration/comments create': sessionRoute({
      writable: true,
      parse: parse.newComment,
      handle: async ({ document, session }, input) => ({ comment: await comments.create(document.id, session.memberId, input) }),
    }),
    '/collaboration/comments update': sessionRoute({
      writable: true,
      parse: parse.commentChanges,
      handle: async ({ document, session }, changes) => ({ comment: await comments.update(document.id, session.memberId, changes) }),
    }),
    '/collaboration/comments delete': sessionRoute({
      writable: true,
      parse: parse.commentId,
      // Whether the session may delete comments is worked out here and handed on, because the
      // parsed input holds nothing but the comment's id.
      handle: async ({ document, session }, id) => ({ comment: await comments.delete(document.id, session.memberId, id, canDeleteComments(session)) }),
    }),
    '/collaboration/comments toggle-like': sessionRoute({
      writable: true,
      parse: parse.commentId,
      handle: async ({ document, session }, id) => ({ comment: await comments.toggleLike(document.id, session.memberId, id) }),
    }),
    '/collaboration/history list': sessionRoute({ parse: parse.noInput, handle: async ({ document }) => ({ versions: await history.list(document.id) }) }),
    '/collaboration/history get': sessionRoute({
      parse: parse.checkpointId,
      handle: async ({ document }, id) => ({ detail: await history.detail(document.id, id) }),
    }),
    '/collaboration/history restore': sessionRoute({
      writable: true,
      parse: parse.checkpointId,
      handle: async ({ document }, id) => ({ restoreMarkdown: await history.restore(document.id, id) }),
    }),
    '/collaboration/document-lifecycle move': sessionRoute({
      writable: true,
      // Any text that is not blank will do, so a relative path such as 'moved.md' passes here,
      // unlike the delete command's filePath.
      parse: (body) => parse.requiredText(body, 'path'),
      handle: (scope, path) => broker.move(scope, path),
    }),
    '/collaboration/document-lifecycle delete': sessionRoute({
      writable: true,
      parse: (body) => parse.absolutePath(body, 'filePath'),
      handle: (scope, filePath) => broker.deleteDocument(scope, filePath),
    }),
    '/collaboration/mentions': sessionRoute({ parse: parse.mentionReminder, handle: (scope, reminder) => broker.remind(scope, reminder) }),
    '/collaboration/mention-members': sessionRoute({
      // Only a literal true counts; 1 or 'true' does not force a reload.
      parse: (body) => body.forceRefresh === true,
      // The reload comes before the list is read, so the answer is built after it.
      handle: (_scope, forceRefresh) => {
        if (forceRefresh) broker.members.reload()
        else broker.members.reloadIfEdited()
        return broker.members.list()
      },
    }),
    '/collaboration/local-import-by-file': fileRoute({
      outside: () => null,
      parse: parse.noInput,
      handle: ({ document }) => (document ? fileSync.localImport(document.id) : null),
    }),
    '/collaboration/local-projection-by-file': fileRoute({
      limitBytes: DOCUMENT_BODY_LIMIT,
      // Throws the same refusal as a file inside the roots without a document, so both cases read
      // alike to the client.
      outside: () => {
        throw notFound('no shared document has this file')
      },
      parse: parse.projection,
      handle: ({ document }, projection) => {
        // The scope's document can be null even though the file lies inside the roots, and
        // projecting needs one.
        if (!document) throw notFound('no shared document has this file')
        return broker.project(document, projection)
      },
    }),
    '/collaboration/confirm-projection-by-file': fileRoute({
      outside: () => ({ confirmed: false }),
      parse: parse.projectionConfirmation,
      handle: async ({ document }, { revision, coveredVersion, documentId }) => {
        // A request that names no document is taken at its word about the file. One that names
        // another document than the file now has gets confirmed: false, and nothing is recorded.
        if (!document || (documentId !== null && documentId !== document.id)) return { confirmed: false }
        return { confirmed: await fileSync.confirmProjection(document.id, revision, coveredVersion) }
      },
    }),
    '/collaboration/conflict/resolve': sessionRoute({
      writable: true,
      parse: parse.conflictClaim,
      handle: async ({ document }, claim) => {
        await fileSync.resolveExternalConflict(document.id, claim)
        return { resolved: true as const }
      },
    }),
    '/collaboration/recovery claim': jobRoute({
      missing: () => null,
      parse: parse.importRevisionOne,
      // A client that does not state import revision 1 gets null, the same answer as for a job
      // that is not open, and recovery.claim is not called.
      handle: (job, revisionOne) => (revisionOne ? recovery.claim(job) : null),
    }),
    '/collaboration/recovery ticket': jobRoute({
      missing: () => {
        throw gone('the recovery job is no longer open')
      },
      parse: parse.noInput,
      handle: async (job) => {
        const ticket = await recovery.ticket(job)
        // The job was open when the route looked it up, but the ticket can still come back empty;
        // the client then sees the same refusal as for a job already gone.
        if (!ticket) throw gone('the recovery job is no longer open')
        return ticket
      },
    }),
    '/collaboration/recovery complete': jobRoute({
      limitBytes: DOCUMENT_BODY_LIMIT,
      // Completing a job that is no longer open is answered as done, so a client that sends its
      // completion twice gets the same reply both times.
      missing: () => ({ ok: true as const }),
      parse: parse.jobCompletion,
      handle: async (job, { report, error }) => {
        await recovery.complete(job, report, error)
        return { ok: true as const }
      },
    }),
    '/collaboration/recovery input-observe': sessionRoute({
      refusedAsForbidden: true,
      parse: (body) => parse.absolutePath(body, 'filePath'),
      handle: (scope, filePath) => broker.observeInput(scope, filePath),
    }),
    '/collaboration/recovery input-claim': sessionRoute({
      refusedAsForbidden: true,
      parse: parse.importRevisionOne,
      // The claim is made in the name of the session, and is skipped with null when the client
      // follows another import revision.
      handle: ({ document, session }, revisionOne) => (revisionOne ? fileSync.claimInput(document.id, session.id) : null),
    }),
    '/collaboration/recovery input-complete': sessionRoute({
      limitBytes: DOCUMENT_BODY_LIMIT,
      refusedAsForbidden: true,
      parse: parse.inputCompletion,
      // The inputId is null when the body's id is not a text, and is passed on as such.
      handle: ({ document, session }, { inputId, report }) => fileSync.completeInput(document.id, inputId, report, session.memberId),
    }),
    // Re-hosting and uploads carry no session: the document they name must lie inside the shared roots. The
    // image of a document outside them stays in it as data, as it does without a broker.
    '/assets/upload': fileRoute({
      field: 'markdownFilePath',
      limitBytes: ASSET_BODY_LIMIT,
      // An answer and not a refusal, unlike the rewrite below: the client is told to keep the
      // image as data.
      outside: () => ({ fallbackToBase64: true as const }),
      parse: parse.upload,
      // The scope is dropped: the named document only decides whether the upload is allowed.
      handle: (_scope, request) => broker.rehosting.upload(request),
    }),
    '/rewrite': fileRoute({
      field: 'markdownFilePath',
      limitBytes: ASSET_BODY_LIMIT,
      outside: outsideTheRoots,
      parse: parse.rewrite,
      handle: ({ place }, request) => broker.rehosting.rewrite(place, request),
    }),
    '/sync-file': openRoute({ parse: parse.syncedFile, handle: (filePath) => broker.cloud.sync(filePath) }),
    '/sync-file/check': openRoute({ parse: parse.syncedFile, handle: (filePath) => broker.cloud.check(filePath) }),
  }
}

/** The routes by path, for the HTTP server. */
export function brokerRoutes(broker: Broker): Record<string, Route> {
  // The broker is passed twice over, once to build the handlers and once as the gatekeeper that
  // authorises sessions and finds files and open jobs.
  return routesByPath(routeTable(broker), COMMAND_FIELDS, broker)
}
