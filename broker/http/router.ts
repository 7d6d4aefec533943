import type { FileScope, SessionScope } from '../broker'
import { forbidden, invalid, Refusal } from '../errors'
import type { SessionCapability } from '../records'
import type { RecoveryJobRecord } from '../storage/storage'
import type { Route } from './jsonServer'
import { absolutePath, capability, type Body } from './parsers'

/**
 * Who may call an endpoint: anyone on the loopback (none); a session, by the capability in the body
 * (session); a session that may change the document (writable session); anyone naming a file inside the
 * shared roots (file); the holder of an open recovery job's id (job).
 */
export type AuthKind = 'none' | 'session' | 'writableSession' | 'file' | 'job'

/** What the edge asks of the broker to tell who is calling. */
export interface Gatekeeper {
  /** The session a capability names and its live document; refuses one it does not accept. */
  authorize(capability: SessionCapability): Promise<SessionScope>
  /** The file at an absolute path, or null when the path lies outside the shared roots. */
  fileScope(path: string): Promise<FileScope | null>
  /** The recovery job of an id, while it is open. */
  openJob(id: string): Promise<RecoveryJobRecord | null>
}

/** One endpoint, or one command of an endpoint: its authorisation kind, body limit, and how it answers. */
export interface RouteRow<R> {
  readonly auth: AuthKind
  /** The largest body this endpoint reads, in bytes. */
  readonly limitBytes?: number
  answer(gate: Gatekeeper, body: Body): Promise<R>
}

interface Spec<I, R> {
  limitBytes?: number
  /** Reads the body into the use case's input, refusing a body that does not fit. */
  parse(body: Body): I
  handle(input: I): Promise<R> | R
}

export function openRoute<I, R>(spec: Spec<I, R>): RouteRow<R> {
  return { auth: 'none', limitBytes: spec.limitBytes, answer: async (_gate, body) => spec.handle(spec.parse(body)) }
}

interface SessionSpec<I, R> extends Omit<Spec<I, R>, 'handle'> {
  handle(scope: SessionScope, input: I): Promise<R> | R
  /** Whether the session must be one that may change the document. */
  writable?: boolean
  /** Answers a session the broker does not accept with 403, whatever the reason (the recovery endpoint). */
  refusedAsForbidden?: boolean
}

async function authorizeSession(gate: Gatekeeper, body: Body, asForbidden: boolean): Promise<SessionScope> {
  try {
    return await gate.authorize(capability(body))
  } catch (error) {
    if (asForbidden && error instanceof Refusal) throw forbidden(error.message)
    throw error
  }
}

export function sessionRoute<I, R>(spec: SessionSpec<I, R>): RouteRow<R> {
  return {
    auth: spec.writable ? 'writableSession' : 'session',
    limitBytes: spec.limitBytes,
    answer: async (gate, body) => {
      const scope = await authorizeSession(gate, body, spec.refusedAsForbidden === true)
      if (spec.writable && scope.session.readOnly) throw forbidden('this session is read-only')
      return spec.handle(scope, spec.parse(body))
    },
  }
}

interface FileSpec<I, R> extends Omit<Spec<I, R>, 'handle'> {
  /** The body field that names the file. */
  field?: string
  /** What a file outside the shared roots gets: an answer, or a refusal thrown. */
  outside(): R
  handle(scope: FileScope, input: I): Promise<R> | R
}

export function fileRoute<I, R>(spec: FileSpec<I, R>): RouteRow<R> {
  return {
    auth: 'file',
    limitBytes: spec.limitBytes,
    answer: async (gate, body) => {
      const scope = await gate.fileScope(absolutePath(body, spec.field ?? 'filePath'))
      if (!scope) return spec.outside()
      return spec.handle(scope, spec.parse(body))
    },
  }
}

interface JobSpec<I, R> extends Omit<Spec<I, R>, 'handle'> {
  /** What an id that names no open job gets: an answer, or a refusal thrown. */
  missing(): R
  handle(job: RecoveryJobRecord, input: I): Promise<R> | R
}

export function jobRoute<I, R>(spec: JobSpec<I, R>): RouteRow<R> {
  return {
    auth: 'job',
    limitBytes: spec.limitBytes,
    answer: async (gate, body) => {
      const job = typeof body.id === 'string' ? await gate.openJob(body.id) : null
      if (!job) return spec.missing()
      return spec.handle(job, spec.parse(body))
    },
  }
}

/** Endpoints that take several commands, each a row "<path> <command>": the field that names the command. */
export interface CommandField {
  field: string
  /** The refusal of a command no row names. */
  unknown: string
}

/**
 * The routes by path for the HTTP server. A command no row names is refused, after the session check when
 * every command of the endpoint needs a session, so an unknown session is told as such first.
 */
export function routesByPath(table: Readonly<Record<string, RouteRow<unknown>>>, commands: Readonly<Record<string, CommandField>>, gate: Gatekeeper): Record<string, Route> {
  const routes: Record<string, Route> = {}
  const grouped = new Map<string, Map<string, RouteRow<unknown>>>()
  for (const [key, row] of Object.entries(table)) {
    const [path, command] = key.split(' ')
    if (command === undefined) {
      routes[path] = { limitBytes: row.limitBytes, handle: (body) => row.answer(gate, body) }
      continue
    }
    const rows = grouped.get(path) ?? new Map<string, RouteRow<unknown>>()
    rows.set(command, row)
    grouped.set(path, rows)
  }
  for (const [path, rows] of grouped) {
    const { field, unknown } = commands[path]
    const all = [...rows.values()]
    const sessionsOnly = all.every((row) => row.auth === 'session' || row.auth === 'writableSession')
    const limits = all.map((row) => row.limitBytes).filter((limit): limit is number => limit !== undefined)
    routes[path] = {
      limitBytes: limits.length > 0 ? Math.max(...limits) : undefined,
      handle: async (body) => {
        const name = body[field]
        const row = typeof name === 'string' ? rows.get(name) : undefined
        if (row) return row.answer(gate, body)
        if (sessionsOnly) await gate.authorize(capability(body))
        throw invalid(unknown)
      },
    }
  }
  return routes
}
