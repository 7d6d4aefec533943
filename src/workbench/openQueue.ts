/**
 * The page's queue of files to open: requests from the host wait here until the start-up sequence allows
 * draining, and are then opened one batch at a time.
 */

import type { OpenRequest } from '../desktopApi'
import { mergeOpenRequest } from '../utils/externalOpen'
import { pathKey } from '../utils/paths'

export interface OpenQueueDeps {
  /** Opens one batch; the next batch starts only after it settles. */
  openBatch(requests: OpenRequest[]): Promise<unknown>
  debug?(event: string, details: Record<string, unknown>): void
}

export interface OpenQueue {
  /** Merges requests into the queue (paths compared without case) and drains when draining is enabled. */
  queue(requests: readonly OpenRequest[]): void
  enableDraining(): void
  /** The running drain, or a new one; resolves at once before draining is enabled. */
  drain(): Promise<void>
  /** Drains until nothing is queued or running. */
  drainAll(): Promise<void>
  readonly pending: readonly OpenRequest[]
  readonly draining: boolean
}

export function createOpenQueue(deps: OpenQueueDeps): OpenQueue {
  let waiting: OpenRequest[] = []
  let enabled = false
  let running: Promise<void> | null = null

  function queue(requests: readonly OpenRequest[]): void {
    for (const incoming of requests) {
      if (!incoming || typeof incoming.filePath !== 'string') continue
      const key = pathKey(incoming.filePath)
      const index = waiting.findIndex((queued) => pathKey(queued.filePath) === key)
      if (index >= 0) waiting[index] = mergeOpenRequest(waiting[index], incoming)
      else waiting.push(incoming)
      const entry = waiting[index >= 0 ? index : waiting.length - 1]
      deps.debug?.('renderer-external-open-queued', {
        path: incoming.filePath,
        incomingCollaboration: Boolean(incoming.collaborationConfig),
        duplicate: index >= 0,
        retainedCollaboration: Boolean(entry.collaborationConfig),
      })
    }
    if (enabled) void drain()
  }

  function drain(): Promise<void> {
    if (!enabled) return Promise.resolve()
    if (running) return running
    const run = (async () => {
      while (waiting.length > 0) {
        const batch = waiting
        waiting = []
        await deps.openBatch(batch)
      }
    })()
    running = run
      .catch((error: unknown) => console.error('[workbench] opening files failed', error))
      .finally(() => {
        running = null
        if (waiting.length > 0) void drain()
      })
    return running
  }

  async function drainAll(): Promise<void> {
    while (enabled && (running || waiting.length > 0)) await drain()
  }

  return {
    queue,
    enableDraining: () => {
      enabled = true
    },
    drain,
    drainAll,
    get pending() {
      return waiting
    },
    get draining() {
      return running !== null
    },
  }
}
