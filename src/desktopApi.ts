/**
 * Page-side typing of the host bridge `desktopApi` and the records it answers. Plain data only; no host code.
 */

/** Success with the operation's fields, or failure with the reason. */
export type HostResult<T extends object = object> = ({ success: true } & T) | { success: false; error: string }

/** A document the host was asked to open. Unset keys are absent. */
export interface OpenRequest {
  filePath: string
  workspaceRootPath?: string
  workspaceDisplayName?: string
  workspaceDirectoryDisplayNames?: Record<string, string>
  collaborationConfig?: string
}

/** A message of the host for the user, which the page shows where the system has no message box. */
export interface HostMessage {
  title: string
  message: string
}

/** A folder's subfolders for the program's own folder chooser. */
export interface ChooserListing {
  path: string
  parent: string | null
  folders: Array<{ name: string; path: string }>
}

/**
 * The bridge of the program's own folder chooser, a window of its own where the desktop has none: only its page
 * has it, and only the folder its user chooses there is opened. The window's address names the folder it starts
 * in (`home`) and its title.
 */
export interface FolderChooserApi {
  /** The subfolders of a folder, or null when it cannot be read. */
  listChooserFolders(path: string): Promise<ChooserListing | null>
  /** The user's answer: the folder shown, or null to cancel; the window then closes. */
  answerFolderChooser(path: string | null): void
}

/** One entry of a folder listing; `type` is absent for entries that were not classified. */
export interface DirectoryEntry {
  name: string
  path: string
  type?: 'directory' | 'file'
  children?: DirectoryEntry[]
}

/**
 * `lockedReason`: the file may not be written back (it is not UTF-8 text, or it is a read-only file); the
 * text says why, and the tab opens locked.
 */
export type FileReadResult = HostResult<{ content: string; mtimeMs: number; birthtimeMs: number; sizeBytes: number; lockedReason?: string }>
/**
 * `path` is set for writes into the drafts folder. `refused`: the write did not happen because the file was not
 * as the page expected it: "changed" (it holds other text than the expected version, and not the new text
 * either) or "missing" (it is gone).
 */
export type FileWriteResult = HostResult<{ mtimeMs: number; path?: string }> | { success: false; error: string; refused: 'changed' | 'missing' }

/** What a write expects of the file it replaces, checked by the host at the moment of replacing it. */
export interface WriteExpectation {
  /** `textVersion` of the text the page last read from the file or wrote to it. */
  expectedVersion?: string
  /** The file must still exist: a write never makes a vanished document again. */
  mustExist?: boolean
}
export type CreateFileResult = HostResult<{ path: string }>
/** `linkRewriteError`: the file was renamed, but links in other documents could not all be rewritten. */
export type RenameResult =
  | { success: true; renamed: boolean; oldPath: string; newPath: string; newName: string; linkRewriteError?: string }
  | { success: false; renamed?: false; error?: string }
/** `linkRewriteError`: the path was moved, but links in the workspace's documents could not all be rewritten. */
export type MoveResult = HostResult<{ newPath: string; linkRewriteError?: string }>
export type RemoveResult =
  | { success: true; deleted?: true; trashed?: true; isDirectory: boolean }
  | { success: false; deleted?: false; trashed?: false; error: string }
export type ShellOpenResult = HostResult
export type SessionSaveResult = HostResult
export type SessionLoadResult = HostResult<{ data: unknown }>
export type DocumentMetadataResult = HostResult<{ documentId: string; canonicalPath: string; firstSeenAt: number }>
export type LinkNavigationResult = HostResult<{
  kind: 'anchor' | 'external' | 'directory' | 'markdown' | 'revealed' | 'document'
  path?: string
  fragment?: string
}>
export interface DefaultAppResult {
  success: boolean
  requiresManualAction: boolean
  message: string
}
export interface AssistantLaunchResult {
  success: boolean
  message: string
}

/** Options of the renames: links in the workspace's other documents follow a renamed Markdown file. */
export interface RenameOptions {
  workspaceRootPath?: string
  skipPaths?: string[]
}

/** One document of the link index. */
export interface WikiDocument {
  path: string
  name: string
  stem: string
  title: string
  relativePath: string
  relativePathWithoutExtension: string
  keywords: string[]
  searchText: string
  searchPinyin: string
  searchInitials: string
  referenceText: string
  displayText: string
  subtitle: string
}

export interface GraphNode {
  id: string
  label: string
  path: string
  nodeType: 'directory' | 'file'
}

export interface GraphEdge {
  source: string
  target: string
  type: string
  weight: number
  relationKinds?: Array<'wiki' | 'md'>
}

export interface GraphData {
  signature: string
  nodes: GraphNode[]
  edges: GraphEdge[]
  hasMore?: boolean
}

export interface GraphRequestOptions {
  contentOverrides?: Record<string, string>
  changedPaths?: string[]
  structureChanged?: boolean
  centerPath?: string
  expansionBatch?: number
}

export interface CommentAnchor {
  kind: 'range' | 'cursor' | 'document'
  start: number
  end: number
  quote: string
  prefix: string
  suffix: string
  headingPath: string[]
  state: 'attached' | 'orphaned'
  coordinate?: 'prosemirror-v1'
  relativeStart?: string
  relativeEnd?: string
}

export interface DocumentComment {
  id: string
  documentId: string
  parentId: string | null
  author: { id: string; name: string; avatar: string | null }
  body: string
  anchor: CommentAnchor | null
  resolvedAt: number | null
  resolvedBy: string | null
  deletedAt: number | null
  likeCount: number
  likedByMe: boolean
  createdAt: number
  updatedAt: number
}

export interface AiAssistantInfo {
  id: string
  name: string
  iconDataUrl: string | null
  iconAssetPath: null
  iconFallbackAssetPath: string | null
  location: string | null
  source: 'path' | 'desktop' | 'command'
  launchSupported: boolean
  launchMethod: 'command' | 'scheme' | 'clipboard' | 'none'
}

export interface CollaborationDebugEntry {
  event: string
  details?: Record<string, unknown>
}

type Unsubscribe = () => void

/** The bridge object that the host puts on the application page's window. */
export interface DesktopApi {
  readonly platform: 'win32' | 'darwin' | 'linux' | string

  getPendingOpenFiles(): Promise<OpenRequest[]>
  notifyRendererReadyForFiles(): Promise<OpenRequest[]>
  onOpenExternalFiles(callback: (requests: OpenRequest[]) => void): Unsubscribe
  /** A folder a later launch (or this one's command line) named, to open as the workspace. */
  onOpenWorkspace(callback: (folderPath: string) => void): Unsubscribe
  /** A message of the host for the user (a named folder refused, the about box), once the page is ready. */
  onHostMessage(callback: (notice: HostMessage) => void): Unsubscribe
  /** `interactive`: the user asked to quit and is there to answer a question about unsaved documents. */
  onBeforeQuit(callback: (request?: { interactive?: boolean }) => void): void
  /** `cancelled`: the user called the quit off. */
  notifyQuitFlushDone(result?: { cancelled?: boolean }): void
  /** The page puts the quit to the user: the host waits for the answer instead of its time limit. */
  notifyQuitWaitingForUser(): void

  readDirectory(folderPath: string, depth?: number): Promise<DirectoryEntry[]>
  readFile(path: string): Promise<FileReadResult>
  writeFile(path: string, content: string, expectation?: WriteExpectation): Promise<FileWriteResult>
  /** `fallbackToUserData`: without a synchronised drive, the program's own drafts folder takes the copy. */
  saveFileToDraftDirectory(
    documentPath: string,
    content: string,
    locatingPath?: string,
    options?: { fallbackToUserData?: boolean },
  ): Promise<FileWriteResult>
  createFile(folderPath: string, wantedName: string): Promise<CreateFileResult>
  renameFile(path: string, content: string, options?: RenameOptions): Promise<RenameResult>
  renamePath(path: string, newName: string, options?: RenameOptions): Promise<RenameResult>
  movePath(path: string, destinationFolder: string, options?: RenameOptions): Promise<MoveResult>
  deletePath(path: string): Promise<RemoveResult>
  trashPath(path: string): Promise<RemoveResult>
  getDirectoryOfFile(path: string): Promise<string>
  getHomeDir(): Promise<string>
  /** The system's folder chooser, or where the desktop has none the program's own in a window of its own. */
  openDirectoryDialog(): Promise<string | null>
  openInFileManager(path: string): Promise<ShellOpenResult>
  openExternalUrl(url: string): Promise<ShellOpenResult>

  watchFile(path: string): Promise<boolean>
  unwatchFile(path: string): Promise<void>
  onFileChanged(callback: (path: string) => void): Unsubscribe
  onFileOrphaned(callback: (path: string) => void): Unsubscribe
  /** Reports entries appearing in the folder or leaving it (a file tree showing it follows them). */
  watchDirectory(path: string): Promise<boolean>
  unwatchDirectory(path: string): Promise<void>
  onDirectoryChanged(callback: (path: string) => void): Unsubscribe

  saveSessionState(json: string): Promise<SessionSaveResult>
  loadSessionState(): Promise<SessionLoadResult>
  getBrokerUrl(): Promise<string | null>
  /** The broker's key, read from the broker's data folder; null when there is none there. */
  getBrokerKey(): Promise<string | null>
  writeCollaborationDebugLog(entry: CollaborationDebugEntry): void

  setDefaultMarkdownApp(): Promise<DefaultAppResult>

  windowMinimize(): Promise<void>
  windowMaximize(): Promise<boolean>
  windowIsMaximized(): Promise<boolean>
  windowToggleFullscreen(): Promise<boolean>
  windowIsFullscreen(): Promise<boolean>
  /** The system (or the browser) draws a title bar around the page: the page then draws no window controls. */
  windowHasSystemFrame(): Promise<boolean>
  windowClose(): Promise<void>
  onWindowMaximizeChanged(callback: (maximized: boolean) => void): Unsubscribe
  onWindowFullscreenChanged(callback: (fullscreen: boolean) => void): Unsubscribe
  onWindowFocus(callback: () => void): void
  onWindowBlur(callback: () => void): void
  recoverEditorFocus(): void
  onMenuOpenFolder(callback: () => void): void
  onMenuSave(callback: () => void): void
  onMenuToggleGraph(callback: () => void): void
  onMenuToggleSidebar(callback: () => void): void

  getWikiLinkIndex(workspaceRoot: string): Promise<WikiDocument[]>
  navigateDocumentLink(href: string, currentDocumentPath: string): Promise<LinkNavigationResult>
  getAllMarkdownLinks(workspaceRoot: string, options?: GraphRequestOptions): Promise<GraphData>

  getDocumentMetadata(path: string): Promise<DocumentMetadataResult>
  listDocumentComments(documentId: string): Promise<DocumentComment[]>
  createDocumentComment(input: {
    documentId: string
    body: string
    parentId?: string
    anchor?: CommentAnchor
  }): Promise<DocumentComment>
  updateDocumentComment(input: {
    documentId: string
    commentId: string
    body?: string
    anchor?: CommentAnchor
    resolved?: boolean
  }): Promise<DocumentComment>
  deleteDocumentComment(input: { documentId: string; commentId: string }): Promise<DocumentComment>
  toggleDocumentCommentLike(input: { documentId: string; commentId: string }): Promise<DocumentComment>

  getAiAssistants(): Promise<AiAssistantInfo[]>
  launchAiAssistant(assistantId: string, documentPath: string, prompt?: string): Promise<AssistantLaunchResult>
}

declare global {
  interface Window {
    desktopApi?: DesktopApi
  }
}
