import { lstat, readdir, realpath, stat } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path'
import { DRAFTS_FOLDER_NAME } from '../files/fileService'
import { classifyDocumentLink } from '../links/linkClassification'
import { documentLinksTo, isMarkdownFile } from '../links/linkedTargets'
import type { LocalResourceResolver } from '../shell/pageServer'
import { bridgeMethod, unavailableAnswer, type BridgeHandlers, type PathArgument, type UncheckedHandler } from './contract'
import type { OpenedPlaces, StoredPlaces } from './openedPlaces'

/**
 * What the pages may reach of the disk: the folders the user opened as workspaces (through the folder chooser,
 * the command line, a later launch, and those of the last session that the user opened before), the drafts
 * folders, and the documents the user opened. The per-user data folder is the host's own and is never reached,
 * whatever else is opened, except for the documents in its drafts folder, and a link in a stored document leads
 * to a Markdown document for the run. Paths are compared after `..` is resolved and symbolic links are followed,
 * and a file is compared by its device and inode with the data folder's own, so no link, soft or hard, leads out.
 */

export const OUTSIDE_MESSAGE = '此位置不在打开的工作区内，已拒绝访问'
/** A link followed that its document does not hold (yet: typed text reaches the file when it is saved). */
export const LINK_NOT_IN_DOCUMENT_MESSAGE = '只能打开已保存在文档中的链接'

/** Folder segments of the synchronised drive whose folder an opened document's workspace may be. */
const PRODUCT_FOLDER = 'tavrin'
const SYNC_ROOT_FOLDER = 'local-nextcloud'

const caseInsensitive = process.platform === 'win32' || process.platform === 'darwin'
const comparable = (path: string) => (caseInsensitive ? path.toLowerCase() : path)
/** The data folder is compared without regard to case or Unicode form on every system: refusing more is safe there. */
const folded = (path: string) => path.normalize('NFC').toLowerCase()

function isInside(path: string, folder: string, form: (path: string) => string = comparable): boolean {
  const p = form(path)
  const f = form(folder)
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

const isPagePath = (path: unknown): path is string => typeof path === 'string' && isAbsolute(path) && !path.includes('\0')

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
  private readonly dataFolder: { given: string; real: Promise<string> }
  private readonly draftsFolder: { given: string; real: Promise<string> }

  /**
   * `dataFolder` is the host's own: never reached, except for the documents below its drafts folder, and never
   * a source of images. The folders and files granted as acts of the user are noted in `places`.
   */
  constructor(
    dataFolder: string,
    private readonly places?: OpenedPlaces,
  ) {
    const given = resolve(dataFolder)
    const drafts = join(given, DRAFTS_FOLDER_NAME)
    this.dataFolder = { given, real: realPathOf(given) }
    this.draftsFolder = { given: drafts, real: realPathOf(drafts) }
  }

  /** A folder the user opened: it and everything below it become reachable. */
  allowFolder(path: string | null | undefined): void {
    const resolved = this.grantFolder(path)
    if (resolved) this.places?.remember('folder', resolved)
  }

  /** One file the user opened, without its folder. */
  allowFile(path: string | null | undefined): void {
    const resolved = this.grantFile(path)
    if (resolved) this.places?.remember('file', resolved)
  }

  /** A document the user opened from outside; its folders come with it (the workbench shows them as its workspace). */
  allowDocument(path: string | null | undefined): void {
    if (!isPagePath(path)) return
    this.allowFile(path)
    for (const folder of foldersOfOpenedDocument(resolve(path))) this.allowFolder(folder)
  }

  /**
   * Grants without noting the place: one the user opened in an earlier run, the program's own default, or a
   * document reached by a link (for this run only).
   */
  grantFolder(path: string | null | undefined): string | null {
    if (!isPagePath(path)) return null
    const resolved = resolve(path)
    if (!this.folders.has(resolved)) this.folders.set(resolved, realPathOf(resolved))
    return resolved
  }

  grantFile(path: string | null | undefined): string | null {
    if (!isPagePath(path)) return null
    const resolved = resolve(path)
    if (!this.files.has(resolved)) this.files.set(resolved, realPathOf(resolved))
    return resolved
  }

  /** Whether a file operation may act on the path. */
  async allows(path: string): Promise<boolean> {
    if (!isPagePath(path)) return false
    const resolved = resolve(path)
    const real = await realPathOf(resolved)
    if (await this.isHostOwn(resolved, real, false)) return false
    return this.isGranted(real)
  }

  /** Whether a local image or video may be shown: in a workspace or beside an opened document, never the data folder. */
  async allowsResource(path: string): Promise<boolean> {
    if (!isPagePath(path)) return false
    const resolved = resolve(path)
    const real = await realPathOf(resolved)
    if (await this.isHostOwn(resolved, real, true)) return false
    if (await this.isGranted(real)) return true
    const folders = (await Promise.all(this.files.values())).map((file) => dirname(file))
    return folders.some((folder) => isInside(real, folder))
  }

  /**
   * Whether the path is, or leads into, the host's own data folder: as written (with `..` resolved) or with
   * its links followed. The documents below its drafts folder are the user's.
   */
  async isHostOwnPath(path: string): Promise<boolean> {
    if (!isPagePath(path)) return true
    const resolved = resolve(path)
    return this.isHostOwn(resolved, await realPathOf(resolved), false)
  }

  /** Whether a listed entry is the data folder itself, as written or as its real path (a listing leaves it out). */
  async isDataFolder(path: string): Promise<boolean> {
    if (!isPagePath(path)) return false
    const resolved = folded(resolve(path))
    return resolved === folded(this.dataFolder.given) || resolved === folded(await this.dataFolder.real)
  }

  /** `withDrafts`: the documents below the drafts folder count as the host's too (no images are served from there). */
  private async isHostOwn(resolved: string, real: string, withDrafts: boolean): Promise<boolean> {
    const data = [this.dataFolder.given, await this.dataFolder.real]
    const drafts = [this.draftsFolder.given, await this.draftsFolder.real]
    // The drafts folder itself stays the host's: only the documents below it are the user's.
    const inDrafts = (path: string) => !withDrafts && drafts.some((folder) => isInside(path, folder, folded) && folded(path) !== folded(folder))
    if ([resolved, real].some((path) => data.some((folder) => isInside(path, folder, folded)) && !inDrafts(path))) return true
    return this.isDataFileUnderOtherName(real, drafts[1])
  }

  /**
   * Whether a file is one of the data folder's files under another name: a hard link, the same inode on the
   * same device. Only a file with more than one name on the data folder's device is looked for there.
   */
  private async isDataFileUnderOtherName(real: string, drafts: string): Promise<boolean> {
    let file
    let folder
    try {
      ;[file, folder] = await Promise.all([stat(real, { bigint: true }), stat(await this.dataFolder.real, { bigint: true })])
    } catch {
      return false
    }
    if (!file.isFile() || file.nlink < 2n || file.dev !== folder.dev) return false
    const root = await this.dataFolder.real
    let entries
    try {
      entries = await readdir(root, { recursive: true, withFileTypes: true })
    } catch {
      return false
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue
      const path = join(entry.parentPath, entry.name)
      // The documents below the drafts folder are the user's.
      if (isInside(path, drafts, folded)) continue
      const info = await lstat(path, { bigint: true }).catch(() => null)
      if (info && info.ino === file.ino && info.dev === file.dev) return true
    }
    return false
  }

  private async isGranted(real: string): Promise<boolean> {
    const roots = await Promise.all(this.folders.values())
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

export interface ConfinementOptions {
  /** The file of a document identity, or null when no document has it. */
  documentPath?(documentId: string): string | null
  /** Says why something a page asked for was left out. */
  log?(text: string): void
}

/** The identity checks of the comment store: an id it would refuse itself is left to refuse with its own message. */
const MAX_DOCUMENT_ID_LENGTH = 256

async function documentsAllowed(ids: unknown[], scope: AccessScope, options: ConfinementOptions): Promise<boolean> {
  for (const id of ids) {
    const trimmed = (id as string).trim()
    if (trimmed.length > MAX_DOCUMENT_ID_LENGTH) continue
    const path = options.documentPath?.(trimmed) ?? null
    if (path === null || !(await scope.allows(path))) return false
  }
  return true
}

/**
 * Whether a link may be followed, and the document outside the scope it then reaches. A local target must be a
 * place the stored document links to, unless it is a Markdown document the pages reach anyway; outside the scope
 * only a Markdown document is followed (the system opens nothing there), and never into the data folder.
 */
async function followedLink(args: unknown[], follows: { address: number; document: number }, scope: AccessScope): Promise<{ refusal: string } | { reaches: string | null }> {
  const [address, document] = [args[follows.address], args[follows.document]]
  if (typeof address !== 'string' || typeof document !== 'string') return { reaches: null }
  const target = classifyDocumentLink(address, document)
  if (target.kind !== 'local') return { reaches: null }
  if (await scope.isHostOwnPath(target.path)) return { refusal: OUTSIDE_MESSAGE }
  const reachable = await scope.allows(target.path)
  if (reachable && target.fileKind === 'markdown') return { reaches: null }
  if (!(await documentLinksTo(document, target.path))) return { refusal: LINK_NOT_IN_DOCUMENT_MESSAGE }
  if (reachable) return { reaches: null }
  if (target.fileKind !== 'markdown' || !(await isMarkdownFile(target.path))) return { refusal: OUTSIDE_MESSAGE }
  return { reaches: target.path }
}

/**
 * The handlers with every argument that names a place checked against the scope first, as the method's row
 * says: a path outside it (or an identity whose document lies outside it) answers the method's failure form
 * with `OUTSIDE_MESSAGE`, and a link is followed only as `followedLink` allows. A document reached by a link
 * is reachable for the rest of the run; drafts copies extend the scope by the folder they went to, and a stored
 * session comes back without the places outside it.
 */
export function confineHandlers<Handlers extends Partial<BridgeHandlers>>(
  handlers: Handlers,
  scope: AccessScope,
  options: ConfinementOptions = {},
): Handlers {
  const confined: Record<string, UncheckedHandler> = {}
  for (const [method, handler] of Object.entries(handlers) as Array<[string, UncheckedHandler]>) {
    const row = bridgeMethod(method)
    const after = ANSWER_RULES[method]
    if (!row?.paths && !row?.documents && !row?.follows && !after) {
      confined[method] = handler
      continue
    }
    confined[method] = async (caller, ...args) => {
      for (const path of pathsOf(args, row?.paths ?? [])) {
        if (!(await scope.allows(path as string))) return unavailableAnswer(method, OUTSIDE_MESSAGE)
      }
      if (!(await documentsAllowed(pathsOf(args, row?.documents ?? []), scope, options))) return unavailableAnswer(method, OUTSIDE_MESSAGE)
      const link = row?.follows ? await followedLink(args, row.follows, scope) : null
      if (link && 'refusal' in link) return unavailableAnswer(method, link.refusal)
      const answer = await handler(caller, ...args)
      const followed = answerOf(answer)
      if (link?.reaches && followed?.success === true && followed.kind === 'markdown') scope.grantFile(link.reaches)
      return after ? after(answer, scope, options) : answer
    }
  }
  return confined as Handlers
}

type AnswerRule = (answer: unknown, scope: AccessScope, options: ConfinementOptions) => unknown

const ANSWER_RULES: Partial<Record<string, AnswerRule>> = {
  readDirectory: (answer, scope) => withoutDataFolder(answer, scope),
  saveFileToDraftDirectory: (answer, scope) => {
    const record = answerOf(answer)
    if (record?.success === true && typeof record.path === 'string') scope.allowFolder(dirname(record.path))
    return answer
  },
  loadSessionState: (answer, scope, options) => withinScope(answer, scope, options.log),
}

/** A listing without the data folder, wherever it stands in it. */
async function withoutDataFolder(listing: unknown, scope: AccessScope): Promise<unknown> {
  if (!Array.isArray(listing)) return listing
  const kept: unknown[] = []
  for (const entry of listing) {
    const record = answerOf(entry)
    if (record && typeof record.path === 'string' && (await scope.isDataFolder(record.path))) continue
    kept.push(record && Array.isArray(record.children) ? { ...record, children: await withoutDataFolder(record.children, scope) } : entry)
  }
  return kept
}

/**
 * The loaded session without the places the scope does not hold: a workspace outside it is left empty, a tab
 * outside it is left out, a tab's workspace outside it is cleared. Each is logged.
 */
async function withinScope(answer: unknown, scope: AccessScope, log: ((text: string) => void) | undefined): Promise<unknown> {
  const record = answerOf(answer)
  const session = answerOf(record?.data)
  if (record?.success !== true || !session) return answer
  const leftOut = (path: string) => log?.(`the session names ${JSON.stringify(path)}, which was not opened here; restored without it`)
  const copy: Record<string, unknown> = { ...session }
  if (typeof session.workspacePath === 'string' && session.workspacePath !== '' && !(await scope.allows(session.workspacePath))) {
    leftOut(session.workspacePath)
    copy.workspacePath = ''
    copy.workspaceDisplayName = ''
  }
  if (Array.isArray(session.tabs)) {
    const tabs: unknown[] = []
    for (const stored of session.tabs) {
      const tab = answerOf(stored)
      if (!tab) continue
      if (typeof tab.path === 'string' && tab.path !== '' && !(await scope.allows(tab.path))) {
        leftOut(tab.path)
        continue
      }
      const root = tab.workspaceRootPath
      if (typeof root === 'string' && root !== '' && !(await scope.allows(root))) {
        leftOut(root)
        tabs.push({ ...tab, workspaceRootPath: null, workspaceDisplayName: null })
        continue
      }
      tabs.push(tab)
    }
    copy.tabs = tabs
  }
  return { ...record, data: copy }
}

/** The documents a launch asked to open, and the workspace each names, become reachable. */
export function allowOpenRequests(scope: AccessScope, requests: ReadonlyArray<{ filePath: string; workspaceRootPath?: string }>): void {
  for (const request of requests) {
    scope.allowDocument(request.filePath)
    scope.allowFolder(request.workspaceRootPath)
  }
}

/**
 * The places of the last session, as its file stood before any page of this run could write it, that lie in
 * the places the user opened: its workspace, each tab's document and each tab's workspace. Others are left
 * unreachable (the page then gets the session without them).
 */
export async function allowStoredSession(scope: AccessScope, sessionText: string | null, opened: Readonly<StoredPlaces>, dataFolder: string): Promise<void> {
  if (!sessionText) return
  let session: unknown
  try {
    session = JSON.parse(sessionText)
  } catch {
    return
  }
  if (!session || typeof session !== 'object') return
  const trusted = new AccessScope(dataFolder)
  for (const folder of opened.folders) trusted.grantFolder(folder)
  for (const file of opened.files) trusted.grantFile(file)
  const restore = async (path: unknown, grant: (path: string) => unknown) => {
    if (isPagePath(path) && (await trusted.allows(path))) grant(path)
  }
  const { workspacePath, tabs } = session as { workspacePath?: unknown; tabs?: unknown }
  await restore(workspacePath, (path) => scope.grantFolder(path))
  if (!Array.isArray(tabs)) return
  for (const tab of tabs) {
    if (!tab || typeof tab !== 'object') continue
    const { path, workspaceRootPath } = tab as { path?: unknown; workspaceRootPath?: unknown }
    await restore(path, (file) => scope.grantFile(file))
    await restore(workspaceRootPath, (folder) => scope.grantFolder(folder))
  }
}

/**
 * The places a stored session names, as a build that kept no list of opened places let pages reach them: its
 * workspace, and each tab's document, the document's folders and the tab's workspace.
 */
export function placesOfSession(sessionText: string | null): StoredPlaces {
  const places: StoredPlaces = { folders: [], files: [] }
  let session: unknown
  try {
    session = sessionText ? JSON.parse(sessionText) : null
  } catch {
    return places
  }
  if (!session || typeof session !== 'object') return places
  const folder = (path: unknown) => {
    if (isPagePath(path) && !places.folders.includes(resolve(path))) places.folders.push(resolve(path))
  }
  const { workspacePath, tabs } = session as { workspacePath?: unknown; tabs?: unknown }
  folder(workspacePath)
  for (const tab of Array.isArray(tabs) ? tabs : []) {
    if (!tab || typeof tab !== 'object') continue
    const { path, workspaceRootPath } = tab as { path?: unknown; workspaceRootPath?: unknown }
    if (isPagePath(path)) {
      places.files.push(resolve(path))
      foldersOfOpenedDocument(resolve(path)).forEach(folder)
    }
    folder(workspaceRootPath)
  }
  return places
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
