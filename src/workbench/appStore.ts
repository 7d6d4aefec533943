/**
 * The application page's central store: the workspace and its tree, the open tabs, saving, the session, and
 * the notices and questions the workbench shows. Each group of actions lives in its own module under
 * `store/`; this file wires them together and owns the store's lifetime.
 */

import { defineStore } from 'pinia'
import { collaborationClient, setCollaborationClient } from './collaborationClient'
import { page } from './pageEnvironment'
import { useSettingsStore } from './settingsStore'
import { closingActions } from './store/closing'
import { cloudSyncActions } from './store/cloudSync'
import { collaborationDiscoveryActions } from './store/collaborationDiscovery'
import { createAppState, createInternals, type AppActions, type AppContext } from './store/context'
import { editorRequestActions } from './store/editorRequests'
import { fileOperationActions } from './store/fileOperations'
import { fileProblemActions } from './store/fileProblems'
import { fourthColumnActions } from './store/fourthColumn'
import { graphActions } from './store/graph'
import { linkTargetActions } from './store/linkTargets'
import { localProjectionActions } from './store/localProjection'
import { mailboxActions } from './store/mailboxes'
import { openingActions } from './store/opening'
import { OUTSIDE_CHECK_INTERVAL_MS, outsideChangeActions } from './store/outsideChanges'
import { renameActions } from './store/renames'
import { rewriteActions } from './store/rewrite'
import { savingActions } from './store/saving'
import { sessionActions } from './store/session'
import { treeWatchActions } from './store/treeWatch'
import { workspaceTreeActions } from './store/workspaceTree'

/**
 * Pinia runs this function once per Pinia instance, when the store is first used, and whatever it
 * returns becomes the store. Everything created here, subscriptions and the interval included,
 * therefore lives until `dispose` is called.
 */
export const useAppStore = defineStore('app', () => {
  const settings = useSettingsStore()
  const state = createAppState(settings)
  const internal = createInternals()
  // All modules share this one context. `actions` starts empty, and the cast hides that from the
  // compiler: it is filled only after every module has been created, so a module may use
  // `ctx.actions` inside its functions but not while it is being set up.
  const ctx: AppContext = { state, settings, internal, actions: {} as AppActions }

  // The order matters wherever one module is handed to another. `saving` must exist before
  // `outside`, `closing` and `problems`, and `fourthColumn` before `graph` and `mailboxes`. The
  // others reach each other through `ctx.actions` at call time and so do not depend on their place
  // here.
  const opening = openingActions(ctx)
  const saving = savingActions(ctx)
  const session = sessionActions(ctx)
  const tree = workspaceTreeActions(ctx)
  const renames = renameActions(ctx)
  const outside = outsideChangeActions(ctx, saving)
  const closing = closingActions(ctx, saving)
  const files = fileOperationActions(ctx)
  const fourthColumn = fourthColumnActions(ctx)
  // Receives the fourth column's own tab value rather than a copy of the module, so the graph can
  // tell from it what the column is showing.
  const graph = graphActions(ctx, fourthColumn.fourthColumnTab)
  const rewrite = rewriteActions(ctx)
  const editor = editorRequestActions(ctx)
  const links = linkTargetActions(ctx)
  const mailboxes = mailboxActions(ctx, fourthColumn)
  const problems = fileProblemActions(ctx, saving)
  const treeWatch = treeWatchActions(ctx)
  const cloudSync = cloudSyncActions(ctx)
  // The saves reach the cloud sync through the collaboration client's seam.
  const syncingClient = { queueCloudSync: cloudSync.queueCloudSync }
  setCollaborationClient(syncingClient)
  // Passed as a callback, so the discovery module can bring up the comments without knowing the
  // fourth column itself.
  const discovery = collaborationDiscoveryActions(ctx, { showComments: () => fourthColumn.selectFourthColumn('comments') })
  const projection = localProjectionActions(ctx)
  // Fills the existing object instead of replacing it, so a module that kept a reference to
  // `ctx.actions` sees the functions too. If two groups had a function of the same name, the later
  // one would win without a warning. From the graph, the editor and the cloud sync only single
  // functions are shared; a module that needs another one has to have it added here and to the
  // `AppActions` type.
  Object.assign(ctx.actions, opening, saving, session, tree, renames, outside, closing, files, problems, discovery, projection, {
    refreshGraph: graph.refreshGraph,
    requestEditorFocus: editor.requestEditorFocus,
    cancelCloudSyncRetry: cloudSync.cancelCloudSyncRetry,
  })

  // The host's API may be absent, or lack some of these events. The optional calls then leave the
  // unsubscribe functions undefined, which `dispose` allows for, and the regular check below runs
  // all the same.
  const api = page.api()
  const unsubscribeChanged = api?.onFileChanged?.((path) => outside.onFileChanged(path))
  const unsubscribeFolders = api?.onDirectoryChanged?.((path) => treeWatch.onDirectoryChanged(path))
  // Reports of vanished files are handled asynchronously; `void` marks that nobody waits for the
  // result.
  const unsubscribeOrphaned = typeof api?.onFileOrphaned === 'function' ? api.onFileOrphaned((path) => void outside.onFileOrphaned(path)) : undefined
  // A pass can outlast the interval on slow disks; the next one starts only after it ended.
  let checking = false
  // Looks at the open tabs at a fixed interval, in addition to the host's reports, so a change is
  // found even when no report arrives. If a pass takes two and a half intervals, the two ticks
  // within it return at once and the third starts the next pass.
  const poll = setInterval(() => {
    if (checking || internal.disposed) return
    checking = true
    // Reset in `finally`, because a failed pass would otherwise leave `checking` set and no
    // further check would ever run.
    void outside.checkOpenTabs().finally(() => {
      checking = false
    })
  }, OUTSIDE_CHECK_INTERVAL_MS)

  /** Ends the store's subscriptions and timers; pending asynchronous work then stops at its next step. */
  function dispose(): void {
    // Set before anything else, so that work resumed by the steps below, such as a close whose
    // question is answered with 'cancel', already finds the store disposed.
    internal.disposed = true
    // A close waiting for the unsaved-changes question must not wait for ever.
    closing.resolveCloseTabPrompt('cancel')
    // The same holds for the question before the program exits. 'cancel' is the answer that
    // discards nothing.
    closing.resolveExitPrompt('cancel')
    unsubscribeChanged?.()
    unsubscribeOrphaned?.()
    unsubscribeFolders?.()
    // Releases the folder watches at the host. Unsubscribing above only stops the store from
    // hearing about changes; the host would go on watching.
    treeWatch.stopWatchingTree()
    graph.cancelBatchTimer()
    clearInterval(poll)
    // Pending autosaves are dropped, not carried out. Whoever disposes of the store and wants the
    // edits kept has to save them or the session separately.
    saving.cancelAllAutosaves()
    // The ids are copied into an array first, so the loop runs over a fixed list while cancelling
    // changes the timers.
    for (const id of [...internal.projectionTimers.keys()]) projection.cancelProjectionFlush(id)
    internal.discoveries.clear()
    cloudSync.disposeCloudSync()
    // Another store may have installed its own client since, as happens when a second one is
    // created before the first is disposed of. Clearing it without this check would cut the newer
    // store off from the cloud sync.
    if (collaborationClient() === syncingClient) setCollaborationClient(null)
    // Both session timers are cancelled without writing, so a change still waiting for them is not
    // stored by this. `saveSession` can still be called directly afterwards, and the session tests
    // rely on that. The fields go back to null, which stands for no timer pending.
    if (internal.sessionTimer !== null) clearTimeout(internal.sessionTimer)
    internal.sessionTimer = null
    if (internal.backupTimer !== null) clearTimeout(internal.backupTimer)
    internal.backupTimer = null
  }

  // The store's public face. Pinia treats the refs in it as state and the functions as actions, so
  // a ref left out here would not be tracked as part of the store. Most groups are listed name by
  // name, which keeps their internal functions private. `state`, `rewrite` and `mailboxes` are
  // spread whole, so anything added to those becomes public at once, and a later entry of the same
  // name replaces an earlier one. `dispose` is the store's own and is not called by Pinia's
  // `$dispose`.
  return {
    ...state,
    openFile: opening.openFile,
    openExternalFiles: opening.openExternalFiles,
    selectTab: opening.selectTab,
    updateTabContent: opening.updateTabContent,
    markTabSaved: opening.markTabSaved,
    setTabReadOnly: opening.setTabReadOnly,
    toggleActiveTabReadOnly: opening.toggleActiveTabReadOnly,

    saveActiveTab: saving.saveActiveTab,
    saveActiveTabToDraftDirectory: saving.saveActiveTabToDraftDirectory,
    refreshActiveTabFromDisk: saving.refreshActiveTabFromDisk,

    saveSession: session.saveSession,
    scheduleSessionSave: session.scheduleSessionSave,
    restoreSession: session.restoreSession,
    setScrollPosition: session.setScrollPosition,
    getScrollPosition: session.getScrollPosition,

    setWorkspace: tree.setWorkspace,
    refreshFileTree: tree.refreshFileTree,
    readMarkdownDirectory: tree.readMarkdownDirectory,
    revealFileInTree: tree.revealFileInTree,
    toggleFolder: tree.toggleFolder,
    isFolderExpanded: tree.isFolderExpanded,
    getTreeNodeDisplayName: tree.getTreeNodeDisplayName,
    openTreeContextMenu: tree.openTreeContextMenu,
    closeTreeContextMenu: tree.closeTreeContextMenu,
    openFolderRename: tree.openFolderRename,
    openFileRename: tree.openFileRename,
    cancelTreeInlineEdit: tree.cancelTreeInlineEdit,
    requestDeleteFolder: tree.requestDeleteFolder,
    requestDeleteFile: tree.requestDeleteFile,
    cancelDeleteFolder: tree.cancelDeleteFolder,

    dismissExternalDocumentChange: outside.dismissExternalDocumentChange,
    confirmExternalDocumentReload: outside.confirmExternalDocumentReload,
    resolveExternalConflict: outside.resolveExternalConflict,
    handleOrphanSyncRename: outside.handleOrphanSyncRename,
    cancelOrphanClose: outside.cancelOrphanClose,

    closeTab: closing.closeTab,
    resolveCloseTabPrompt: closing.resolveCloseTabPrompt,
    askBeforeExit: closing.askBeforeExit,
    resolveExitPrompt: closing.resolveExitPrompt,
    discardUnsavedEdits: closing.discardUnsavedEdits,

    createMarkdownDocumentInFolder: files.createMarkdownDocumentInFolder,
    moveTreeNode: files.moveTreeNode,
    renameTreeInlineEdit: files.renameTreeInlineEdit,
    renameActiveTabFile: files.renameActiveTabFile,
    confirmDeleteFolder: files.confirmDeleteFolder,
    closeTabsUnderPath: files.closeTabsUnderPath,
    retargetOpenPaths: renames.retargetOpenPaths,
    persistTab: saving.persistTab,
    cancelAutosave: saving.cancelAutosave,

    dismissOpenFailure: problems.dismissOpenFailure,
    dismissSaveFailure: problems.dismissSaveFailure,
    saveFailedTabToDrafts: problems.saveFailedTabToDrafts,
    retryFailedSave: problems.retryFailedSave,

    fourthColumnTab: fourthColumn.fourthColumnTab,
    fourthColumnPreferenceReady: fourthColumn.fourthColumnPreferenceReady,
    toggleGraphVisible: fourthColumn.toggleGraphVisible,
    selectFourthColumn: fourthColumn.selectFourthColumn,
    showFourthColumnForFirstDocument: fourthColumn.showFourthColumnForFirstDocument,

    graphAllNodes: graph.graphAllNodes,
    graphAllEdges: graph.graphAllEdges,
    graphWorkspaceSignature: graph.graphWorkspaceSignature,
    graphNodes: graph.graphNodes,
    graphEdges: graph.graphEdges,
    graphExpansionBatch: graph.graphExpansionBatch,
    graphHasMore: graph.graphHasMore,
    graphLoading: graph.graphLoading,
    graphStructureVersion: graph.graphStructureVersion,
    updateGraph: graph.updateGraph,
    expandGraphTo: graph.expandGraphTo,
    expandGraph: graph.expandGraph,

    ...rewrite,

    editorSourceMode: editor.editorSourceMode,
    editorModeRequest: editor.editorModeRequest,
    editorSearchRequest: editor.editorSearchRequest,
    editorFocusRequest: editor.editorFocusRequest,
    requestEditorSourceMode: editor.requestEditorSourceMode,
    requestEditorSearch: editor.requestEditorSearch,
    requestEditorFocus: editor.requestEditorFocus,
    setEditorSourceMode: editor.setEditorSourceMode,
    setEditorImageUploadPending: editor.setEditorImageUploadPending,

    linkNavigationRequest: links.linkNavigationRequest,
    wikiCreateRequest: links.wikiCreateRequest,
    requestLinkNavigation: links.requestLinkNavigation,
    openWikiLinkTarget: links.openWikiLinkTarget,
    createWikiDocumentFromLink: links.createWikiDocumentFromLink,
    confirmWikiCreate: links.confirmWikiCreate,
    cancelWikiCreate: links.cancelWikiCreate,

    ...mailboxes,

    refreshCollaborationSessionForPath: discovery.refreshCollaborationSessionForPath,
    refreshCollaborationConflictForPath: discovery.refreshCollaborationConflictForPath,
    setTabCollaborationStatus: discovery.setTabCollaborationStatus,
    flushLocalProjection: projection.flushLocalProjection,
    getStructuredProjectionBaseline: projection.getStructuredProjectionBaseline,
    setTabLocalProjectionSource: projection.setTabLocalProjectionSource,
    setTabLocalProjectionFingerprint: projection.setTabLocalProjectionFingerprint,
    setTabCollaborationDurableAck: projection.setTabCollaborationDurableAck,
    completeCollaborationConflictResolution: projection.completeCollaborationConflictResolution,
    flushCollaborativeTabsForQuit: projection.flushCollaborativeTabsForQuit,

    dispose,
  }
})

/**
 * Derived from the returned object, so adding or removing an entry there changes this type without
 * a second declaration to maintain.
 */
export type AppStore = ReturnType<typeof useAppStore>
