/**
 * Pushing saved files to the cloud through the broker: one job per file, saves that arrive while a sync runs
 * folded into one more sync, a file still being written tried again at once, and the outcome on the tab.
 * Documents expected to be shared keep trying while the broker or the sync fails, less and less often, and
 * stop once the tab is gone, moved or no longer expected to be shared.
 */

import { checkCloudSyncSupport, resolveBrokerUrl, syncFileToCloud } from '../../collaboration/brokerClient'
import { errorText } from '../../utils/errorText'
import { pathKey } from '../../utils/paths'
import type { CloudSyncStatus, DocumentTab } from '../documentTab'
import { page } from '../pageEnvironment'
import { tabById, tabOfPath, type AppContext } from './context'

export const CLOUD_SYNC_RETRY_MS = 3000
export const CLOUD_SYNC_RETRY_MAX_MS = 60_000
export const FILE_CHANGED_DURING_SYNC = 'File changed during sync; latest version is still pending'
export const MAX_IMMEDIATE_SYNC_RETRIES = 3
export const WAITING_FOR_BROKER = '等待协作服务恢复'
export const WAITING_FOR_CLOUD = '等待云端同步'
export const CLOUD_SYNC_FAILED = '云端同步失败'

/** Failure texts that mean the file takes no part in cloud sync. */
const NOT_SYNCED = ['not inside a synced workspace', 'Sync is disabled for this workspace', 'File is excluded from cloud sync']

/** The pause before the retry that follows `failures` failed tries in a row: 3 s, doubling, at most a minute. */
export function cloudSyncRetryDelay(failures: number): number {
  return Math.min(CLOUD_SYNC_RETRY_MS * 2 ** Math.max(0, failures - 1), CLOUD_SYNC_RETRY_MAX_MS)
}

interface CloudSyncJob {
  tabId: string
  filePath: string
  requestedVersion: number
  completedVersion: number
  running: boolean
}

export function cloudSyncActions(ctx: AppContext) {
  const { state } = ctx
  const jobs = new Map<string, CloudSyncJob>()
  const retryTimers = new Map<string, ReturnType<typeof setTimeout>>()
  /** Failed tries in a row per path key, for the back-off; forgotten once a try settles the file. */
  const failures = new Map<string, number>()

  /** The tab of the request while it still has the request's path. */
  function tabOf(tabId: string, path: string): DocumentTab | null {
    const tab = tabById(state, tabId)
    return tab && pathKey(tab.path) === pathKey(path) ? tab : null
  }

  function show(tabId: string, path: string, status: CloudSyncStatus, error: string | null = null): void {
    const tab = tabOf(tabId, path)
    if (!tab) return
    tab.cloudSyncStatus = status
    tab.cloudSyncError = error
  }

  function cancelCloudSyncRetry(path: string): void {
    const key = pathKey(path)
    const timer = retryTimers.get(key)
    if (timer !== undefined) clearTimeout(timer)
    retryTimers.delete(key)
  }

  /** The file is settled (synced, or not synced at all): retries end and the back-off starts over. */
  function settle(path: string): void {
    cancelCloudSyncRetry(path)
    failures.delete(pathKey(path))
  }

  /** Tries the whole start again after the back-off; a retry already waiting for the path stays the one. */
  function scheduleCloudSyncRetry(tabId: string, path: string): void {
    const key = pathKey(path)
    if (retryTimers.has(key)) return
    const failed = (failures.get(key) ?? 0) + 1
    failures.set(key, failed)
    const timer = setTimeout(() => {
      retryTimers.delete(key)
      const tab = tabOf(tabId, path)
      if (!tab) {
        failures.delete(key)
        return
      }
      if (!tab.collaborationExpected) {
        failures.delete(key)
        show(tabId, path, 'none')
        return
      }
      void scheduleCloudSync(tabId, path)
    }, cloudSyncRetryDelay(failed))
    retryTimers.set(key, timer)
  }

  /** Starts the support check and the sync of a file the store just wrote. */
  async function scheduleCloudSync(tabId: string, path: string): Promise<void> {
    const tab = tabOf(tabId, path)
    if (!tab) return
    const expected = tab.collaborationExpected
    cancelCloudSyncRetry(path)
    const url = await resolveBrokerUrl(page.api())
    if (!url) {
      if (!expected) return show(tabId, path, 'none')
      show(tabId, path, 'pending', WAITING_FOR_BROKER)
      return scheduleCloudSyncRetry(tabId, path)
    }
    let supported: boolean
    try {
      supported = (await checkCloudSyncSupport({ filePath: path }, url)).supported
    } catch {
      if (!expected) return show(tabId, path, 'none')
      show(tabId, path, 'pending', WAITING_FOR_CLOUD)
      return scheduleCloudSyncRetry(tabId, path)
    }
    if (!supported) {
      show(tabId, path, 'none')
      return settle(path)
    }
    await runCloudSyncQueue(tabId, path, url)
  }

  /** Asks for one more sync of the file and runs its job unless it runs already. */
  async function runCloudSyncQueue(tabId: string, path: string, url: string): Promise<void> {
    if (!tabOf(tabId, path)) return
    const key = pathKey(path)
    const job = jobs.get(key) ?? { tabId, filePath: path, requestedVersion: 0, completedVersion: 0, running: false }
    job.tabId = tabId
    job.filePath = path
    job.requestedVersion += 1
    jobs.set(key, job)
    show(tabId, path, 'pending')
    if (job.running) return
    job.running = true
    try {
      let changedRetries = 0
      while (job.completedVersion < job.requestedVersion) {
        const requested = job.requestedVersion
        show(job.tabId, job.filePath, 'syncing')
        const result = await syncFileToCloud({ filePath: job.filePath }, url).catch((error: unknown) => ({ success: false, error: errorText(error) }))
        job.completedVersion = requested
        if (job.requestedVersion > requested) {
          changedRetries = 0
          continue
        }
        const error = result.success ? '' : result.error || CLOUD_SYNC_FAILED
        if (!result.success && error.includes(FILE_CHANGED_DURING_SYNC) && changedRetries < MAX_IMMEDIATE_SYNC_RETRIES) {
          changedRetries += 1
          job.requestedVersion = requested + 1
          show(job.tabId, job.filePath, 'pending')
          continue
        }
        changedRetries = 0
        const current = tabOf(job.tabId, job.filePath)
        if (result.success) {
          show(job.tabId, job.filePath, 'synced')
          settle(job.filePath)
        } else if (NOT_SYNCED.some((text) => error.includes(text))) {
          show(job.tabId, job.filePath, 'none')
          settle(job.filePath)
        } else {
          show(job.tabId, job.filePath, 'failed', error)
          if (current?.collaborationExpected) scheduleCloudSyncRetry(job.tabId, job.filePath)
          else settle(job.filePath)
        }
      }
    } finally {
      job.running = false
      if (jobs.get(key) === job) jobs.delete(key)
    }
  }

  /** The seam the store's saves call: the file's tab, when one is open, syncs it. */
  function queueCloudSync(path: string): void {
    const tab = tabOfPath(state, path)
    if (tab) void scheduleCloudSync(tab.id, tab.path)
  }

  function disposeCloudSync(): void {
    for (const timer of retryTimers.values()) clearTimeout(timer)
    retryTimers.clear()
    failures.clear()
  }

  return { scheduleCloudSync, runCloudSyncQueue, scheduleCloudSyncRetry, cancelCloudSyncRetry, queueCloudSync, disposeCloudSync }
}
