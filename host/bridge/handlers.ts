/*
 * Connects bridge calls to the file service, the watch registry, the session file and the debug
 * log. File operations are passed straight on, while watches are registered under the caller's
 * window id, so their events return to that window alone and end when it closes. Arguments come
 * unchecked from a page, so the handlers here test those they use themselves and leave the others
 * to the file service.
 */
import { createFileService, type DocumentIdentityHooks, type RewriteLinksAfterRename } from '../files/fileService'
import { pagePath } from '../files/pathArguments'
import type { DebugLogWriter } from '../session/debugLog'
import { brokerKey, brokerUrl, loadSessionState, saveSessionState } from '../session/sessionFile'
import type { FileWatchRegistry } from '../watch/fileWatchRegistry'
import { BRIDGE_CHANNELS, type BridgeHandlers } from './contract'
import type { ShellServices } from './shellServices'

export interface BridgeHandlerDeps {
  shell: ShellServices
  /** The per-user data folder; the shell's when left out. */
  dataFolder?: string
  /** The host's environment, read at each request (a later launch may change the broker address). */
  env?: NodeJS.ProcessEnv
  identities?: DocumentIdentityHooks
  /**
   * Both link hooks are optional and go to the file service as given.
   */
  rewriteLinksAfterRename?: RewriteLinksAfterRename
  rewriteLinksAfterMove?: RewriteLinksAfterRename
  watches: FileWatchRegistry
  /** Nothing is logged without it. */
  debugLog?: DebugLogWriter
}

/**
 * Lets the handlers write to the log without first testing whether there is one.
 */
const SILENT_LOG: DebugLogWriter = { write: () => undefined, flushed: () => Promise.resolve() }

/** Handlers of the file, watch, session and debug-log operations of the bridge. */
export function createBridgeHandlers(deps: BridgeHandlerDeps) {
  const { shell, watches } = deps
  const env = deps.env ?? process.env
  // A function, so the shell is asked for its folder at each use and not while the handlers are
  // being built.
  const dataFolder = () => deps.dataFolder ?? shell.userDataPath()
  const debugLog = deps.debugLog ?? SILENT_LOG
  const files = createFileService({
    shell,
    dataFolder,
    identities: deps.identities,
    rewriteLinksAfterRename: deps.rewriteLinksAfterRename,
    rewriteLinksAfterMove: deps.rewriteLinksAfterMove,
  })
  // Windows that already have a close listener.
  const watchingWindows = new Set<string>()
  /** A page's watches end with its window. */
  const releaseWithWindow = (windowId: string) => {
    // One listener per window is enough, however many watches it starts, since removeOwner drops
    // them all.
    if (watchingWindows.has(windowId)) return
    watchingWindows.add(windowId)
    shell.onWindowClosed(windowId, () => {
      watches.removeOwner(windowId)
      // Forgetting the id lets a later watch under the same id register a listener again.
      watchingWindows.delete(windowId)
    })
  }

  // Requests without a handler here, such as getWikiLinkIndex or windowMinimize, get their row's
  // unavailable answer from callBridgeMethod.
  return {
    readDirectory: (_caller, folder, depth) => files.readDirectory(folder, depth),
    readFile: (_caller, path) => files.readFile(path),
    writeFile: (_caller, path, content, expectation) => files.writeFile(path, content, expectation),
    saveFileToDraftDirectory: (_caller, path, content, locating, options) => files.saveFileToDraftDirectory(path, content, locating, options),
    createFile: (_caller, folder, name) => files.createFile(folder, name),
    renameFile: (_caller, path, content, options) => files.renameFile(path, content, options),
    renamePath: (_caller, path, name, options) => files.renamePath(path, name, options),
    movePath: (_caller, path, destination, options) => files.movePath(path, destination, options),
    trashPath: (_caller, path) => files.trashPath(path),
    getDirectoryOfFile: (_caller, path) => files.getDirectoryOfFile(path),
    getHomeDir: () => files.getHomeDir(),
    openDirectoryDialog: () => files.openDirectoryDialog(),
    openInFileManager: (_caller, path) => files.openInFileManager(path),
    openExternalUrl: (_caller, url) => files.openExternalUrl(url),

    watchFile: ({ windowId }, pathArg) => {
      const path = pagePath(pathArg)
      // Returning before releaseWithWindow means a refused path leaves no listener behind.
      if (path === null) return false
      releaseWithWindow(windowId)
      return watches.watch(windowId, path, (kind, changed) => {
        // Any kind other than 'changed' is reported as orphaned.
        const channel = kind === 'changed' ? BRIDGE_CHANNELS.fileChanged : BRIDGE_CHANNELS.fileOrphaned
        shell.sendToWindow(windowId, channel, changed)
      })
    },
    unwatchFile: ({ windowId }, pathArg) => {
      const path = pagePath(pathArg)
      // Only the watch is dropped; the window's close listener stays for its other watches.
      if (path !== null) watches.unwatch(windowId, path)
    },
    watchDirectory: ({ windowId }, pathArg) => {
      const path = pagePath(pathArg)
      if (path === null) return false
      releaseWithWindow(windowId)
      // Content watches are kept through their own pair of calls, so unwatchFile does not end
      // them.
      return watches.watchContents(windowId, path, (folder) => shell.sendToWindow(windowId, BRIDGE_CHANNELS.directoryChanged, folder))
    },
    unwatchDirectory: ({ windowId }, pathArg) => {
      const path = pagePath(pathArg)
      if (path !== null) watches.unwatchContents(windowId, path)
    },

    saveSessionState: (_caller, json) => {
      // The throw reaches the page as a rejected promise, not as the row's failure record.
      if (typeof json !== 'string') throw new TypeError('session must be a string')
      return saveSessionState(dataFolder(), json)
    },
    loadSessionState: () => loadSessionState(dataFolder()),
    getBrokerUrl: () => {
      const url = brokerUrl(env)
      // Logs only whether there is an address, never the address itself. A blank one such as '  '
      // counts as unavailable but is still returned unchanged.
      debugLog.write('broker-url-requested', { available: typeof url === 'string' && url.trim() !== '' })
      return url
    },
    getBrokerKey: () => brokerKey(dataFolder(), env),
    writeCollaborationDebugLog: (_caller, payload) => {
      // typeof also gives 'object' for null and arrays, so both are ruled out separately. A notice
      // has no answer, so a bad payload is just ignored.
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return
      const { event, details } = payload as { event?: unknown; details?: unknown }
      debugLog.write(event, details)
    },
  } satisfies Partial<BridgeHandlers>
}
