/**
 * The bridge table: every member of the page's `desktopApi`, how it is called and which host message an event
 * subscription listens to. The shell builds the page-side object from this table; handlers answer requests.
 */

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
} as const

const request: BridgeMethod = { kind: 'request' }
const notice: BridgeMethod = { kind: 'notice' }
const endsOn = (channel: string): BridgeMethod => ({ kind: 'event-ends', channel })
const lastingOn = (channel: string): BridgeMethod => ({ kind: 'event-lasting', channel })

/** All 55 methods of `desktopApi` by name. */
export const BRIDGE_METHODS: Readonly<Record<string, BridgeMethod>> = Object.freeze({
  getPendingOpenFiles: request,
  notifyRendererReadyForFiles: request,
  onOpenExternalFiles: endsOn(BRIDGE_CHANNELS.openExternalFiles),
  onBeforeQuit: lastingOn(BRIDGE_CHANNELS.beforeQuit),
  notifyQuitFlushDone: notice,

  readDirectory: request,
  readFile: request,
  writeFile: request,
  saveFileToDraftDirectory: request,
  createFile: request,
  renameFile: request,
  renamePath: request,
  movePath: request,
  deletePath: request,
  trashPath: request,
  getDirectoryOfFile: request,
  getHomeDir: request,
  openDirectoryDialog: request,
  openInFileManager: request,
  openExternalUrl: request,

  watchFile: request,
  unwatchFile: request,
  onFileChanged: endsOn(BRIDGE_CHANNELS.fileChanged),
  onFileOrphaned: endsOn(BRIDGE_CHANNELS.fileOrphaned),

  saveSessionState: request,
  loadSessionState: request,
  getBrokerUrl: request,
  writeCollaborationDebugLog: notice,

  setDefaultMarkdownApp: request,

  windowMinimize: request,
  windowMaximize: request,
  windowIsMaximized: request,
  windowToggleFullscreen: request,
  windowIsFullscreen: request,
  windowClose: request,
  onWindowMaximizeChanged: endsOn(BRIDGE_CHANNELS.windowMaximizeChanged),
  onWindowFullscreenChanged: endsOn(BRIDGE_CHANNELS.windowFullscreenChanged),
  onWindowFocus: lastingOn(BRIDGE_CHANNELS.windowFocus),
  onWindowBlur: lastingOn(BRIDGE_CHANNELS.windowBlur),
  recoverEditorFocus: notice,
  onMenuOpenFolder: lastingOn(BRIDGE_CHANNELS.menuOpenFolder),
  onMenuSave: lastingOn(BRIDGE_CHANNELS.menuSave),
  onMenuToggleGraph: lastingOn(BRIDGE_CHANNELS.menuToggleGraph),
  onMenuToggleSidebar: lastingOn(BRIDGE_CHANNELS.menuToggleSidebar),

  getWikiLinkIndex: request,
  navigateDocumentLink: request,
  getAllMarkdownLinks: request,

  getDocumentMetadata: request,
  listDocumentComments: request,
  createDocumentComment: request,
  updateDocumentComment: request,
  deleteDocumentComment: request,
  toggleDocumentCommentLike: request,

  getAiAssistants: request,
  launchAiAssistant: request,
})

/** Which page sent a call: the shell's id of the window whose top frame called. */
export interface BridgeCaller {
  windowId: string
}

export type BridgeHandler = (caller: BridgeCaller, args: unknown[]) => unknown | Promise<unknown>
export type BridgeHandlers = Partial<Record<string, BridgeHandler>>

/** Text of every answer to an operation that this build does not provide. */
export const UNAVAILABLE_MESSAGE = '此功能暂不可用'

/** Requests that fail by rejecting the page's promise instead of answering a failure record. */
const REJECTING = new Set([
  'listDocumentComments',
  'createDocumentComment',
  'updateDocumentComment',
  'deleteDocumentComment',
  'toggleDocumentCommentLike',
  'getAiAssistants',
])

/** Requests answering a plain list, empty when they fail. */
const LISTINGS = new Set(['getPendingOpenFiles', 'notifyRendererReadyForFiles', 'readDirectory', 'getWikiLinkIndex'])

/** Requests answering a plain boolean. */
const BOOLEANS = new Set(['watchFile', 'windowMaximize', 'windowIsMaximized', 'windowToggleFullscreen', 'windowIsFullscreen'])

/** Requests answering a text or null. */
const NULLABLE = new Set(['getBrokerUrl', 'openDirectoryDialog'])

/** Requests answering nothing. */
const NOTHING = new Set(['unwatchFile', 'windowMinimize', 'windowClose'])

/**
 * What a request answers when it cannot run (not provided in this build, or refused with `message`): the
 * failure form its kind needs. Throws (so the caller's promise rejects) for the requests that fail by rejecting;
 * answers undefined for notices and events.
 */
export function unavailableAnswer(method: string, message: string = UNAVAILABLE_MESSAGE): unknown {
  const entry = BRIDGE_METHODS[method]
  if (!entry || entry.kind !== 'request') return undefined
  if (REJECTING.has(method)) throw new Error(message)
  if (LISTINGS.has(method)) return []
  if (BOOLEANS.has(method)) return false
  if (NULLABLE.has(method)) return null
  if (NOTHING.has(method)) return undefined
  switch (method) {
    case 'getAllMarkdownLinks':
      return { signature: '', nodes: [], edges: [] }
    case 'getDirectoryOfFile':
    case 'getHomeDir':
      return ''
    case 'renameFile':
    case 'renamePath':
      return { success: false, renamed: false, error: message }
    case 'deletePath':
      return { success: false, deleted: false, error: message }
    case 'trashPath':
      return { success: false, trashed: false, error: message }
    case 'setDefaultMarkdownApp':
      return { success: false, requiresManualAction: false, message }
    case 'launchAiAssistant':
      return { success: false, message }
    default:
      return { success: false, error: message }
  }
}
