/**
 * The host's services, created here and nowhere else once the shell's services exist, and closed together at
 * the end: the debug log, the watch registry, the metadata database, the command runner and the link caches,
 * with the bridge handlers that serve them to the pages (files and watches, the session, links and the graph,
 * document identities and comments, AI assistants and the default-app request).
 */

import { createAssistantHandlers, runningAssistantSystem } from './assistants/handlers'
import type { BridgeHandlers } from './bridge/contract'
import { createBridgeHandlers } from './bridge/handlers'
import type { ShellServices } from './bridge/shellServices'
import { LinkCaches } from './links/linkCaches'
import { createLinkHandlers } from './links/handlers'
import { rewriteLinksAfterMove, rewriteLinksAfterRename } from './links/renameLinks'
import { resolveLocalResource } from './localResources'
import { createMetadataServices } from './metadata/handlers'
import { createDebugLog, type DebugLogWriter } from './session/debugLog'
import type { LocalResourceResolver } from './shell/pageServer'
import { createCommandRunner } from './system/commandRunner'
import { createSystemHandlers } from './system/handlers'
import { FileWatchRegistry } from './watch/fileWatchRegistry'

/** Answered by the start-up itself: the open-file queue, the quit handshake, the main window and its chooser. */
export type WindowMethod =
  | 'getPendingOpenFiles'
  | 'notifyRendererReadyForFiles'
  | 'notifyQuitFlushDone'
  | 'notifyQuitWaitingForUser'
  | 'windowMinimize'
  | 'windowMaximize'
  | 'windowIsMaximized'
  | 'windowToggleFullscreen'
  | 'windowIsFullscreen'
  | 'windowHasSystemFrame'
  | 'windowClose'
  | 'recoverEditorFocus'

export interface HostServices {
  /** Every other request and notice of the bridge. */
  handlers: Omit<BridgeHandlers, WindowMethod>
  /** The collaboration debug log, which the open-file queue writes to as well. */
  debugLog: DebugLogWriter
  /** Answers the pages' local image and media requests. */
  resolveLocalResource: LocalResourceResolver
  /** The file of a document identity, or null when no document has it. */
  documentPath(documentId: string): string | null
  /** Closes the database and the watchers at the end of the process. */
  dispose(): Promise<void>
}

export interface HostServiceOptions {
  env: NodeJS.ProcessEnv
  /** The built pages' folder, which holds the assistants' icons. */
  assetRootPath: string
}

export function createHostServices(shell: ShellServices, options: HostServiceOptions): HostServices {
  const dataFolder = shell.userDataPath()
  const debugLog = createDebugLog(dataFolder, options.env)
  const watches = new FileWatchRegistry()
  const metadata = createMetadataServices({ dataFolder })
  const runner = createCommandRunner()
  const links = new LinkCaches()
  return {
    handlers: {
      ...createBridgeHandlers({
        shell,
        env: options.env,
        watches,
        debugLog,
        rewriteLinksAfterRename: (request) => rewriteLinksAfterRename(links, request),
        rewriteLinksAfterMove: (request) => rewriteLinksAfterMove(links, request),
        identities: metadata.identityHooks,
      }),
      ...createLinkHandlers(shell, links),
      ...metadata.handlers,
      ...createAssistantHandlers({ shell, assetRootPath: options.assetRootPath, system: runningAssistantSystem(shell, runner) }),
      ...createSystemHandlers({ shell, runner }),
    },
    debugLog,
    resolveLocalResource,
    documentPath: metadata.documentPath,
    dispose: async () => {
      watches.close()
      metadata.close()
    },
  }
}
