/**
 * The bridge table: every member of the page's `desktopApi`, how it is called, which host message an event
 * subscription listens to and, for a request, what it answers when it cannot run. The table is typed against
 * `DesktopApi`: a method without its row, or an answer of the wrong form, does not compile. The shell builds
 * the page-side object from this table; handlers answer requests.
 */

import type { DesktopApi } from '../../src/desktopApi'

export type BridgeMethodKind = 'request' | 'notice' | 'event-ends' | 'event-lasting'

export interface BridgeMethod {
  kind: BridgeMethodKind
  /** For events: the host message the subscription listens to. */
  channel?: string
}

/** Host -> page event channels. */
export const BRIDGE_CHANNELS = {
  openExternalFiles: 'open-external-files',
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
  folderChooserRequest: 'folder-chooser-request',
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
const rejecting = answering((message): never => {
  throw new Error(message)
})
const notice = { kind: 'notice' } as const
const endsOn = (channel: string) => ({ kind: 'event-ends', channel }) as const
const lastingOn = (channel: string) => ({ kind: 'event-lasting', channel }) as const

/** Every method of `desktopApi` by name. */
export const BRIDGE_METHODS = Object.freeze({
  getPendingOpenFiles: emptyList,
  notifyRendererReadyForFiles: emptyList,
  onOpenExternalFiles: endsOn(BRIDGE_CHANNELS.openExternalFiles),
  onBeforeQuit: lastingOn(BRIDGE_CHANNELS.beforeQuit),
  notifyQuitFlushDone: notice,
  notifyQuitWaitingForUser: notice,

  readDirectory: emptyList,
  readFile: failed,
  writeFile: failed,
  saveFileToDraftDirectory: failed,
  createFile: failed,
  renameFile: answering((message) => ({ success: false as const, renamed: false as const, error: message })),
  renamePath: answering((message) => ({ success: false as const, renamed: false as const, error: message })),
  movePath: failed,
  deletePath: answering((message) => ({ success: false as const, deleted: false as const, error: message })),
  trashPath: answering((message) => ({ success: false as const, trashed: false as const, error: message })),
  getDirectoryOfFile: emptyText,
  getHomeDir: emptyText,
  openDirectoryDialog: nothingFound,
  onFolderChooserRequest: endsOn(BRIDGE_CHANNELS.folderChooserRequest),
  listChooserFolders: nothingFound,
  answerFolderChooser: notice,
  openInFileManager: failed,
  openExternalUrl: failed,

  watchFile: no,
  unwatchFile: none,
  onFileChanged: endsOn(BRIDGE_CHANNELS.fileChanged),
  onFileOrphaned: endsOn(BRIDGE_CHANNELS.fileOrphaned),
  watchDirectory: no,
  unwatchDirectory: none,
  onDirectoryChanged: endsOn(BRIDGE_CHANNELS.directoryChanged),

  saveSessionState: failed,
  loadSessionState: failed,
  getBrokerUrl: nothingFound,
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

  getWikiLinkIndex: emptyList,
  navigateDocumentLink: failed,
  getAllMarkdownLinks: answering(() => ({ signature: '', nodes: [], edges: [] })),

  getDocumentMetadata: failed,
  listDocumentComments: rejecting,
  createDocumentComment: rejecting,
  updateDocumentComment: rejecting,
  deleteDocumentComment: rejecting,
  toggleDocumentCommentLike: rejecting,

  getAiAssistants: rejecting,
  launchAiAssistant: answering((message) => ({ success: false, message })),
} satisfies { [K in BridgeMethodName]: RowOf<K> })

/** The row of a method named by a page, or null for a name the bridge does not have. */
export function bridgeMethod(name: unknown): BridgeMethod | BridgeRequest | null {
  return typeof name === 'string' && Object.hasOwn(BRIDGE_METHODS, name) ? BRIDGE_METHODS[name as BridgeMethodName] : null
}

/** Which page sent a call: the shell's id of the window whose top frame called. */
export interface BridgeCaller {
  windowId: string
}

export type BridgeHandler = (caller: BridgeCaller, args: unknown[]) => unknown | Promise<unknown>
export type BridgeHandlers = Partial<Record<string, BridgeHandler>>

/**
 * What a request answers when it cannot run (not provided in this build, or refused with `message`): its row's
 * failure answer, which throws (so the caller's promise rejects) for the requests that fail by rejecting.
 * Notices and events answer undefined.
 */
export function unavailableAnswer(method: string, message: string = UNAVAILABLE_MESSAGE): unknown {
  const row = bridgeMethod(method)
  return row && row.kind === 'request' && 'failure' in row ? row.failure(message) : undefined
}
