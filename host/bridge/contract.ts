/**
 * The bridge table: every member of the page's `desktopApi`, how it is called, which host message an event
 * subscription listens to, for a request what it answers when it cannot run, which of its arguments name places
 * on disk, and whether it is withheld from pages. The table is typed against `DesktopApi`: a method without its
 * row, or an answer of the wrong form, does not compile. The shell builds the page-side object from this table;
 * handlers, typed from it, answer requests and notices.
 */

import type { DesktopApi } from '../../src/desktopApi'

export type BridgeMethodKind = 'request' | 'notice' | 'event-ends' | 'event-lasting'

/** Where an argument that names a place on disk stands: its position, or a field of a record argument. */
export type PathArgument = number | { index: number; field: string }

export interface BridgeMethod {
  kind: BridgeMethodKind
  /** For events: the host message the subscription listens to. */
  channel?: string
  /** The arguments that name places on disk: each must lie where the pages may reach, or the call is refused. */
  paths?: readonly PathArgument[]
  /** Arguments that name a document by its identity: its file must lie where the pages may reach. */
  documents?: readonly PathArgument[]
  /**
   * A link's address and the document it stands in: a local target is followed only when that document, as
   * stored, holds a link to it, and only where the pages may reach (or, for a Markdown document, then reach for
   * this run).
   */
  follows?: { address: number; document: number }
  /** Never offered to pages: the page side has no member for it and the host no handler. */
  withheld?: true
}

/** Host -> page event channels. */
export const BRIDGE_CHANNELS = {
  openExternalFiles: 'open-external-files',
  openWorkspace: 'open-workspace',
  hostMessage: 'host-message',
  beforeQuit: 'before-quit',
  windowMaximizeChanged: 'window-maximize-changed',
  windowFullscreenChanged: 'window-fullscreen-changed',
  windowFocus: 'window-focus',
  windowBlur: 'window-blur',
  menuOpenFolder: 'menu-open-folder',
  menuSave: 'menu-save',
  menuToggleGraph: 'menu-toggle-graph',
  menuToggleSidebar: 'menu-toggle-sidebar',
  fileChanged: 'file-changed',
  fileOrphaned: 'file-orphaned',
  directoryChanged: 'directory-changed',
} as const

/** Text of every answer to an operation that this build does not provide. */
export const UNAVAILABLE_MESSAGE = '此功能暂不可用'

export type BridgeMethodName = Exclude<keyof DesktopApi, 'platform'>

/** A request's row: besides its kind, the answer it gives when it cannot run, with the reason as `message`. */
export interface BridgeRequest<Answer = unknown> extends BridgeMethod {
  kind: 'request'
  failure(message: string): Answer
}

type RowOf<K extends BridgeMethodName> = DesktopApi[K] extends (...args: never[]) => Promise<infer Answer>
  ? BridgeRequest<Answer>
  : BridgeMethod & { kind: 'notice' | 'event-ends' | 'event-lasting' }

const answering = <Answer>(failure: (message: string) => Answer): BridgeRequest<Answer> => ({ kind: 'request', failure })
const failed = answering((message) => ({ success: false as const, error: message }))
// Listings and queries answer a plain value; the comment store and the assistant listing reject instead.
const none = answering(() => undefined)
const emptyList = answering(() => [])
const no = answering(() => false)
const nothingFound = answering(() => null)
const emptyText = answering(() => '')
const notRenamed = answering((message) => ({ success: false as const, renamed: false as const, error: message }))
const rejecting = answering((message): never => {
  throw new Error(message)
})
const notice = { kind: 'notice' } as const
const endsOn = (channel: string) => ({ kind: 'event-ends', channel }) as const
const lastingOn = (channel: string) => ({ kind: 'event-lasting', channel }) as const
/** The row, with the arguments that name places on disk. */
const reaching = <Row extends BridgeMethod>(row: Row, ...paths: PathArgument[]) => ({ ...row, paths }) as Row & { paths: readonly PathArgument[] }
const identifying = <Row extends BridgeMethod>(row: Row, ...documents: PathArgument[]) =>
  ({ ...row, documents }) as Row & { documents: readonly PathArgument[] }
const following = <Row extends BridgeMethod>(row: Row, address: number, document: number) => ({ ...row, follows: { address, document } }) as Row
const withheld = <Row extends BridgeMethod>(row: Row) => ({ ...row, withheld: true }) as const
const inWorkspace = { index: 2, field: 'workspaceRootPath' }
const ofDocument = { index: 0, field: 'documentId' }

/** Every method of `desktopApi` by name. */
export const BRIDGE_METHODS = Object.freeze({
  getPendingOpenFiles: emptyList,
  notifyRendererReadyForFiles: emptyList,
  onOpenExternalFiles: endsOn(BRIDGE_CHANNELS.openExternalFiles),
  onOpenWorkspace: endsOn(BRIDGE_CHANNELS.openWorkspace),
  onHostMessage: endsOn(BRIDGE_CHANNELS.hostMessage),
  onBeforeQuit: lastingOn(BRIDGE_CHANNELS.beforeQuit),
  notifyQuitFlushDone: notice,
  notifyQuitWaitingForUser: notice,

  readDirectory: reaching(emptyList, 0),
  readFile: reaching(failed, 0),
  writeFile: reaching(failed, 0),
  saveFileToDraftDirectory: reaching(failed, 0, 2),
  createFile: reaching(failed, 0),
  renameFile: reaching(notRenamed, 0, inWorkspace),
  renamePath: reaching(notRenamed, 0, inWorkspace),
  movePath: reaching(failed, 0, 1, inWorkspace),
  // The permanent delete has no caller, and trashing keeps a way back.
  deletePath: withheld(reaching(answering((message) => ({ success: false as const, deleted: false as const, error: message })), 0)),
  trashPath: reaching(answering((message) => ({ success: false as const, trashed: false as const, error: message })), 0),
  getDirectoryOfFile: emptyText,
  getHomeDir: emptyText,
  openDirectoryDialog: nothingFound,
  openInFileManager: reaching(failed, 0),
  openExternalUrl: failed,

  watchFile: reaching(no, 0),
  unwatchFile: none,
  onFileChanged: endsOn(BRIDGE_CHANNELS.fileChanged),
  onFileOrphaned: endsOn(BRIDGE_CHANNELS.fileOrphaned),
  watchDirectory: reaching(no, 0),
  unwatchDirectory: none,
  onDirectoryChanged: endsOn(BRIDGE_CHANNELS.directoryChanged),

  saveSessionState: failed,
  loadSessionState: failed,
  getBrokerUrl: nothingFound,
  getBrokerKey: nothingFound,
  writeCollaborationDebugLog: notice,

  setDefaultMarkdownApp: answering((message) => ({ success: false, requiresManualAction: false, message })),

  windowMinimize: none,
  windowMaximize: no,
  windowIsMaximized: no,
  windowToggleFullscreen: no,
  windowIsFullscreen: no,
  windowHasSystemFrame: no,
  windowClose: none,
  onWindowMaximizeChanged: endsOn(BRIDGE_CHANNELS.windowMaximizeChanged),
  onWindowFullscreenChanged: endsOn(BRIDGE_CHANNELS.windowFullscreenChanged),
  onWindowFocus: lastingOn(BRIDGE_CHANNELS.windowFocus),
  onWindowBlur: lastingOn(BRIDGE_CHANNELS.windowBlur),
  recoverEditorFocus: notice,
  onMenuOpenFolder: lastingOn(BRIDGE_CHANNELS.menuOpenFolder),
  onMenuSave: lastingOn(BRIDGE_CHANNELS.menuSave),
  onMenuToggleGraph: lastingOn(BRIDGE_CHANNELS.menuToggleGraph),
  onMenuToggleSidebar: lastingOn(BRIDGE_CHANNELS.menuToggleSidebar),

  getWikiLinkIndex: reaching(emptyList, 0),
  navigateDocumentLink: following(reaching(failed, 1), 0, 1),
  getAllMarkdownLinks: reaching(answering(() => ({ signature: '', nodes: [], edges: [] })), 0),

  getDocumentMetadata: reaching(failed, 0),
  listDocumentComments: identifying(rejecting, 0),
  createDocumentComment: identifying(rejecting, ofDocument),
  updateDocumentComment: identifying(rejecting, ofDocument),
  deleteDocumentComment: identifying(rejecting, ofDocument),
  toggleDocumentCommentLike: identifying(rejecting, ofDocument),

  getAiAssistants: rejecting,
  launchAiAssistant: reaching(answering((message) => ({ success: false, message })), 1),
} satisfies { [K in BridgeMethodName]: RowOf<K> })

/** The row of a method named by a page, or null for a name the bridge does not have. */
export function bridgeMethod(name: unknown): BridgeMethod | BridgeRequest | null {
  return typeof name === 'string' && Object.hasOwn(BRIDGE_METHODS, name) ? BRIDGE_METHODS[name as BridgeMethodName] : null
}

/** Which page sent a call: the shell's id of the window whose top frame called. */
export interface BridgeCaller {
  windowId: string
}

type BridgeTable = typeof BRIDGE_METHODS

/** The methods a host handler answers: the requests and notices offered to pages. */
export type HandledMethod = {
  [K in BridgeMethodName]: BridgeTable[K] extends { withheld: true } ? never : BridgeTable[K]['kind'] extends 'request' | 'notice' ? K : never
}[BridgeMethodName]

/**
 * The handler of one method: the caller, then the arguments as the page declares them. They come from a page,
 * which may pass anything, so handlers still check what they use.
 */
export type BridgeHandler<K extends HandledMethod> = (
  caller: BridgeCaller,
  ...args: Parameters<DesktopApi[K]>
) => DesktopApi[K] extends (...args: never[]) => Promise<infer Answer> ? Answer | Promise<Answer> : void | Promise<void>

/** One handler for every request and notice of the table. */
export type BridgeHandlers = { [K in HandledMethod]: BridgeHandler<K> }

/** A handler as dispatch calls it: the page's arguments, unchecked. */
export type UncheckedHandler = (caller: BridgeCaller, ...args: unknown[]) => unknown

/** The handler for a method named by a page, or undefined when there is none or the method is withheld. */
export function handlerOf(handlers: Partial<BridgeHandlers>, method: string): UncheckedHandler | undefined {
  const row = bridgeMethod(method)
  if (!row || row.withheld) return undefined
  return (handlers as Partial<Record<string, UncheckedHandler>>)[method]
}

/** The table as the page side is built from it: the offered methods, each with its kind and channel. */
export function pageMethods(): Record<string, BridgeMethod> {
  const offered: Record<string, BridgeMethod> = {}
  for (const [name, row] of Object.entries(BRIDGE_METHODS) as Array<[string, BridgeMethod]>) {
    if (!row.withheld) offered[name] = row.channel === undefined ? { kind: row.kind } : { kind: row.kind, channel: row.channel }
  }
  return offered
}

/**
 * What a request answers when it cannot run (not provided in this build, or refused with `message`): its row's
 * failure answer, which throws (so the caller's promise rejects) for the requests that fail by rejecting.
 * Notices and events answer undefined.
 */
export function unavailableAnswer(method: string, message: string = UNAVAILABLE_MESSAGE): unknown {
  const row = bridgeMethod(method)
  return row && row.kind === 'request' && 'failure' in row ? row.failure(message) : undefined
}
