import { realpath } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path'
import type { LocalResourceResolver } from '../shell/pageServer'
import { bridgeMethod, unavailableAnswer, type BridgeHandlers, type PathArgument, type UncheckedHandler } from './contract'

/**
 * What the pages may reach of the disk: the folders the user opened as workspaces (through the host's own
 * folder chooser, the command line, a later launch or the last session), the drafts folders, the per-user data
 * folder, and the documents the user opened. Paths are compared after `..` is resolved and symbolic links are
 * followed, so neither leads out.
 */

export const OUTSIDE_MESSAGE = '此位置不在打开的工作区内，已拒绝访问'

/** Folder segments of the synchronised drive whose folder an opened document's workspace may be. */
const PRODUCT_FOLDER = 'tavrin'
const SYNC_ROOT_FOLDER = 'local-nextcloud'

const caseInsensitive = process.platform === 'win32' || process.platform === 'darwin'
const comparable = (path: string) => (caseInsensitive ? path.toLowerCase() : path)

function isInside(path: string, folder: string): boolean {
  const p = comparable(path)
  const f = comparable(folder)
  return p === f || p.startsWith(f.endsWith(sep) ? f : f + sep)
}

/** The path with symbolic links followed as far as it exists; the part that does not exist yet is kept. */
async function realPathOf(path: string): Promise<string> {
  const missing: string[] = []
  let existing = path
  for (;;) {
    try {
      return join(await realpath(existing), ...missing.reverse())
    } catch {
      const parent = dirname(existing)
      if (parent === existing) return path
      missing.push(basename(existing))
      existing = parent
    }
  }
}

/** The workspaces a document opened from outside brings with it: its folder, and the drive folders above it. */
export function foldersOfOpenedDocument(file: string): string[] {
  const folder = dirname(file)
  const segments = folder.split(sep)
  const folders = [folder]
  const lower = segments.map((segment) => segment.toLowerCase())
  const product = lower.indexOf(PRODUCT_FOLDER)
  if (product >= 0 && product + 1 < segments.length) folders.push(segments.slice(0, product + 2).join(sep) || sep)
  const syncRoot = lower.indexOf(SYNC_ROOT_FOLDER)
  if (syncRoot >= 0) folders.push(segments.slice(0, syncRoot + 1).join(sep) || sep)
  return folders
}

export class AccessScope {
  /** Granted folders as given and as their real paths. */
  private readonly folders = new Map<string, Promise<string>>()
  private readonly files = new Map<string, Promise<string>>()
  private readonly dataFolder: Promise<string>

  /** `dataFolder` is always reachable; images are never served from it. */
  constructor(dataFolder: string) {
    this.dataFolder = realPathOf(resolve(dataFolder))
  }

  /** A folder the user opened: it and everything below it become reachable. */
  allowFolder(path: string | null | undefined): void {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return
    const resolved = resolve(path)
    if (!this.folders.has(resolved)) this.folders.set(resolved, realPathOf(resolved))
  }

  /** One file, without its folder: a document reached by following a link. */
  allowFile(path: string | null | undefined): void {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return
    const resolved = resolve(path)
    if (!this.files.has(resolved)) this.files.set(resolved, realPathOf(resolved))
  }

  /** A document the user opened from outside; its folders come with it (the workbench shows them as its workspace). */
  allowDocument(path: string | null | undefined): void {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return
    this.allowFile(path)
    for (const folder of foldersOfOpenedDocument(resolve(path))) this.allowFolder(folder)
  }

  /** Whether a file operation may act on the path. */
  async allows(path: string): Promise<boolean> {
    return this.check(path, true)
  }

  /** Whether a local image or video may be shown: in a workspace or beside an opened document, never the data folder. */
  async allowsResource(path: string): Promise<boolean> {
    if (await this.check(path, false)) return true
    if (!isAbsolute(path) || path.includes('\0')) return false
    const real = await realPathOf(resolve(path))
    const folders = (await Promise.all(this.files.values())).map((file) => dirname(file))
    return folders.some((folder) => isInside(real, folder))
  }

  private async check(path: string, withDataFolder: boolean): Promise<boolean> {
    if (!isAbsolute(path) || path.includes('\0')) return false
    const resolved = resolve(path)
    const real = await realPathOf(resolved)
    const roots = [...(await Promise.all(this.folders.values())), ...(withDataFolder ? [await this.dataFolder] : [])]
    if (roots.some((root) => isInside(real, root))) return true
    const files = await Promise.all(this.files.values())
    return files.some((file) => comparable(file) === comparable(real))
  }
}

function pathsOf(args: unknown[], positions: readonly PathArgument[]): unknown[] {
  const paths: unknown[] = []
  for (const position of positions) {
    if (typeof position === 'number') {
      paths.push(args[position])
    } else {
      const record = args[position.index]
      if (record && typeof record === 'object') paths.push((record as Record<string, unknown>)[position.field])
    }
  }
  // Missing optional arguments and blank texts name no place; wrong types are the handler's to refuse.
  return paths.filter((path) => typeof path === 'string' && path.trim() !== '')
}

function answerOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null
}

/**
 * The handlers with every path argument (the `paths` of the method's row) checked against the scope first: a
 * path outside it answers the method's failure form with `OUTSIDE_MESSAGE`. Successful drafts copies and links
 * to documents extend the scope by what they opened.
 */
export function confineHandlers<Handlers extends Partial<BridgeHandlers>>(handlers: Handlers, scope: AccessScope): Handlers {
  const confined: Record<string, UncheckedHandler> = {}
  for (const [method, handler] of Object.entries(handlers) as Array<[string, UncheckedHandler]>) {
    const positions = bridgeMethod(method)?.paths
    if (!positions) {
      confined[method] = handler
      continue
    }
    confined[method] = async (caller, ...args) => {
      for (const path of pathsOf(args, positions)) {
        if (!(await scope.allows(path as string))) return unavailableAnswer(method, OUTSIDE_MESSAGE)
      }
      const answer = await handler(caller, ...args)
      const record = answerOf(answer)
      if (method === 'saveFileToDraftDirectory' && record?.success === true && typeof record.path === 'string') {
        scope.allowFolder(dirname(record.path))
      }
      if (method === 'navigateDocumentLink' && record?.success === true && record.kind === 'markdown' && typeof record.path === 'string') {
        scope.allowFile(record.path)
      }
      return answer
    }
  }
  return confined as Handlers
}

/** The documents a launch asked to open, and the workspace each names, become reachable. */
export function allowOpenRequests(scope: AccessScope, requests: ReadonlyArray<{ filePath: string; workspaceRootPath?: string }>): void {
  for (const request of requests) {
    scope.allowDocument(request.filePath)
    scope.allowFolder(request.workspaceRootPath)
  }
}

/**
 * The places of the last session, as its file stood before any page of this run could write it: its workspace,
 * and each tab's document and workspace.
 */
export function allowStoredSession(scope: AccessScope, sessionText: string | null): void {
  if (!sessionText) return
  let session: unknown
  try {
    session = JSON.parse(sessionText)
  } catch {
    return
  }
  if (!session || typeof session !== 'object') return
  const { workspacePath, tabs } = session as { workspacePath?: unknown; tabs?: unknown }
  if (typeof workspacePath === 'string') scope.allowFolder(workspacePath)
  if (!Array.isArray(tabs)) return
  for (const tab of tabs) {
    if (!tab || typeof tab !== 'object') continue
    const { path, workspaceRootPath } = tab as { path?: unknown; workspaceRootPath?: unknown }
    if (typeof path === 'string') scope.allowDocument(path)
    if (typeof workspaceRootPath === 'string') scope.allowFolder(workspaceRootPath)
  }
}

/** Local images and videos only from the workspaces and beside the opened documents; others answer as missing. */
export function confineResources(resolver: LocalResourceResolver, scope: AccessScope): LocalResourceResolver {
  return async (kind, url, request) => {
    const path = url.searchParams.get('path')
    if (path && isAbsolute(path) && !(await scope.allowsResource(path))) {
      const text = kind === 'image' ? 'Local image not found' : 'Local media not found'
      return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) }
    }
    return resolver(kind, url, request)
  }
}
