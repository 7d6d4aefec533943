/**
 * How a tab learns that its document is shared: its collaboration config comes with an open request, from the
 * cache of configs of closed tabs, or from the broker (discovery). Discoveries run once per path, retry with a
 * growing pause while a tab waits for one, and are refreshed when the broker rejects a session or a conflict
 * context may be stale.
 */

import {
  CollaborationClientOutdatedError,
  CollaborationSessionRejectedError,
  fetchDocumentState,
  fetchSessionByFile,
  postBrokerJson,
  RECOVERY_TIMEOUT_MS,
  resolveBrokerUrl,
} from '../../collaboration/brokerClient'
import { capabilityOf, parseCollaborationConfig } from '../../collaboration/config'
import { errorText } from '../../utils/errorText'
import { pathKey } from '../../utils/paths'
import type { CollaborationDiscoveryStatus, DocumentTab } from '../documentTab'
import { page } from '../pageEnvironment'
import { tabById, tabOfPath, type AppContext } from './context'

/** The pause before the second attempt; each later pause doubles, up to the longest. */
export const DISCOVERY_RETRY_MS = 2000
export const DISCOVERY_RETRY_MAX_MS = 30_000
/** Selecting a tab asks the broker again at most this often per path. */
export const REDISCOVERY_MIN_INTERVAL_MS = 10_000

const UNKNOWN_SESSION = 'Unknown collaboration session'

/** The pause before the given attempt (counted from 1) of a retrying discovery. */
export function discoveryPause(attempt: number): number {
  return Math.min(DISCOVERY_RETRY_MAX_MS, DISCOVERY_RETRY_MS * 2 ** Math.max(0, attempt - 2))
}

export function brokerAddress(): Promise<string | null> {
  return resolveBrokerUrl(page.api())
}

const conflictContextText = (configText: string | null | undefined) => JSON.stringify(parseCollaborationConfig(configText)?.conflictContext ?? null)

export function collaborationDiscoveryActions(ctx: AppContext, helpers: { showComments(): void }) {
  const { state, internal } = ctx

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

  function markDiscoveryStatus(path: string, status: CollaborationDiscoveryStatus): void {
    const tab = tabOfPath(state, path)
    if (tab && !tab.collaborationConfig) tab.collaborationDiscoveryStatus = status
  }

  /** Seeds the projection fields from a config put on a tab; a collaborative tab is never autosaved. */
  function adoptConfigProjectionState(tab: DocumentTab, configText: string): void {
    const config = parseCollaborationConfig(configText)
    tab.localProjectionFingerprint = config?.localProjectionFingerprint ?? null
    tab.localProjectionBlocked = config?.localProjectionBlocked === true
    if (!config) return
    ctx.actions.cancelAutosave(tab.id)
    if (config.focusCommentId) helpers.showComments()
    if (config.collaborationProtocol === 2) ctx.actions.projectionClean(tab)
  }

  function apply(path: string, entry: { promise: Promise<string | null> }, value: string | null): void {
    const key = pathKey(path)
    if (internal.discoveries.get(key) !== entry) return
    internal.discoveries.delete(key)
    const tab = tabOfPath(state, path)
    if (value === null) {
      // A tab that waited for this discovery is told it found nothing, rather than waiting for ever.
      if (tab && !tab.collaborationConfig && tab.collaborationDiscoveryStatus === 'connecting') tab.collaborationDiscoveryStatus = 'offline'
      return
    }
    if (!tab) {
      internal.configCache.set(key, value)
      return
    }
    const stale = tab.collaborationConfigStale || tab.collaborationConflictContextStale
    if (tab.collaborationConfig && !stale && conflictContextText(tab.collaborationConfig) === conflictContextText(value)) return
    tab.collaborationConfig = value
    delete tab.collaborationConflictContextStale
    delete tab.collaborationConfigStale
    tab.collaborationExpected = true
    tab.collaborationDiscoveryStatus = undefined
    adoptConfigProjectionState(tab, value)
    internal.configCache.delete(key)
    ctx.actions.scheduleSessionSave()
  }

  /**
   * Starts the discovery of a path, or joins the one in flight (whose flags then hold), and applies its result
   * when it ends. Never rejects.
   */
  function startDiscovery(path: string, retry: boolean, delayFirst = false): Promise<string | null> {
    const key = pathKey(path)
    const running = internal.discoveries.get(key)
    if (running) return running.promise
    const bound = delayFirst ? (tabOfPath(state, path)?.id ?? null) : null
    const entry: { promise: Promise<string | null> } = { promise: Promise.resolve(null) }
    const boundGone = () => bound !== null && (internal.disposed || pathKey(tabById(state, bound)?.path) !== key)

    async function attempts(): Promise<string | null> {
      for (let attempt = 1; ; attempt += 1) {
        if (attempt > 1 || delayFirst) {
          await wait(discoveryPause(attempt === 1 ? 2 : attempt))
          if (internal.disposed || internal.discoveries.get(key) !== entry) return null
          const open = tabOfPath(state, path)
          if (!open || (bound !== null && open.id !== bound)) return null
        }
        const url = await brokerAddress()
        if (url) {
          try {
            const config = await fetchSessionByFile(url, path)
            if (boundGone()) return null
            if (config) return config
          } catch (error) {
            if (error instanceof CollaborationClientOutdatedError) {
              markDiscoveryStatus(path, 'upgrade-required')
              return null
            }
            page.debug('store-collaboration-discovery-failed', { path, attempt, reason: errorText(error) })
          }
        }
        if (!retry) return null
        markDiscoveryStatus(path, 'offline')
      }
    }

    internal.discoveries.set(key, entry)
    entry.promise = attempts().catch(() => null)
    void entry.promise.then((value) => apply(path, entry, value))
    return entry.promise
  }

  function dropDiscovery(path: string): void {
    internal.discoveries.delete(pathKey(path))
  }

  /** Selecting a tab whose session is offline or denied asks the broker again, at most every 10 s. */
  function refreshCollaborationOnSelect(tab: DocumentTab): void {
    if (tab.readOnly || !tab.collaborationExpected || tab.collaborationDiscoveryStatus === 'upgrade-required') return
    const connection = tab.collaborationStatus || 'idle'
    if (tab.collaborationConfig && connection !== 'offline' && connection !== 'denied') return
    const key = pathKey(tab.path)
    const now = Date.now()
    const last = internal.rediscoveredAt.get(key)
    if (last !== undefined && now - last < REDISCOVERY_MIN_INTERVAL_MS) return
    internal.rediscoveredAt.set(key, now)
    if (tab.collaborationConfig) tab.collaborationConfigStale = true
    void startDiscovery(tab.path, false)
  }

  /** The broker rejected the tab's session: a new config is asked for (once per open tab of protocol 1). */
  function refreshCollaborationSessionForPath(path: string): void {
    const tab = tabOfPath(state, path)
    if (!tab?.collaborationConfig) return
    const structured = parseCollaborationConfig(tab.collaborationConfig)?.collaborationProtocol === 2
    if (!structured) {
      if (tab.collaborationConfigRefreshAttempted) return
      tab.collaborationConfigRefreshAttempted = true
    }
    tab.collaborationConfigStale = true
    void startDiscovery(tab.path, structured, structured)
  }

  function refreshCollaborationConflictForPath(path: string, force = true): void {
    const tab = tabOfPath(state, path)
    if (!tab?.collaborationConfig) return
    if (!force && internal.conflictRefreshIssued.has(tab.id)) return
    internal.conflictRefreshIssued.add(tab.id)
    tab.collaborationConflictContextStale = true
    void startDiscovery(tab.path, false)
  }

  function setTabCollaborationStatus(id: string, connection: string): void {
    const tab = tabById(state, id)
    if (tab) tab.collaborationStatus = connection
  }

  function qualifiesForObservation(tab: DocumentTab, sessionId?: string): boolean {
    const current = tabById(state, tab.id)
    if (internal.disposed || !current || current.id === state.activeTabId.value || current.readOnly) return false
    if (current.fileRenamedExternally || current.requiresDraftTransfer) return false
    const config = parseCollaborationConfig(current.collaborationConfig)
    if (!config || config.collaborationProtocol !== 2 || config.readOnly) return false
    return sessionId === undefined || config.sessionId === sessionId
  }

  /** Asks the broker to look at an inactive structured document's file for outside edits; one request at a time per path. */
  function observeCollaborationInput(tab: DocumentTab): Promise<void> {
    if (!qualifiesForObservation(tab)) return Promise.resolve()
    const key = pathKey(tab.path)
    const running = internal.observations.get(key)
    if (running) {
      running.queued = true
      return running.task
    }
    const sessionId = parseCollaborationConfig(tab.collaborationConfig)?.sessionId
    const entry = { queued: true, task: Promise.resolve() }
    internal.observations.set(key, entry)
    entry.task = (async () => {
      try {
        while (entry.queued && qualifiesForObservation(tab, sessionId)) {
          entry.queued = false
          const url = await brokerAddress()
          const current = tabById(state, tab.id)
          const config = parseCollaborationConfig(current?.collaborationConfig)
          if (!url || !current || !config || !qualifiesForObservation(tab, sessionId)) return
          const reply = await postBrokerJson(
            url,
            '/collaboration/recovery',
            { action: 'input-observe', ...capabilityOf(config), filePath: current.path },
            RECOVERY_TIMEOUT_MS,
          )
          if (reply.ok) continue
          if (reply.status === 403) {
            try {
              await fetchDocumentState(url, capabilityOf(config))
            } catch (error) {
              if (error instanceof CollaborationSessionRejectedError && error.message.includes(UNKNOWN_SESSION) && qualifiesForObservation(tab, sessionId)) {
                refreshCollaborationSessionForPath(current.path)
              }
            }
          }
          return
        }
      } catch {
        // An observation that fails ends without a word; the next change or poll asks again.
      } finally {
        if (internal.observations.get(key) === entry) internal.observations.delete(key)
      }
    })()
    return entry.task
  }

  return {
    startDiscovery,
    dropDiscovery,
    adoptConfigProjectionState,
    refreshCollaborationOnSelect,
    refreshCollaborationSessionForPath,
    refreshCollaborationConflictForPath,
    setTabCollaborationStatus,
    observeCollaborationInput,
  }
}
