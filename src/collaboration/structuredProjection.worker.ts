/**
 * The projection worker: a replica of one structured room's document, kept current by the updates the page posts
 * and written out as Markdown (or encoded whole) on request, off the page's thread. Messages are handled in
 * arrival order, so an answer reflects every update posted before its request.
 */

import * as Y from 'yjs'
import { toBase64 } from './base64'
import type { MarkdownSource } from '../markdown/markdownSource'
import { markdownBase, structuredDocumentToMarkdown } from './structuredDocument'
import type { ProjectionWorkerReply, ProjectionWorkerRequest } from './structuredProjectionClient'

interface WorkerScope {
  onmessage: ((event: MessageEvent<ProjectionWorkerRequest>) => void) | null
  postMessage(message: ProjectionWorkerReply): void
}

const scope = self as unknown as WorkerScope
const replica = new Y.Doc()
let base: MarkdownSource | null = null
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

scope.onmessage = (event) => {
  const message = event.data as Partial<{ update: unknown; requestId: unknown; stateRequestId: unknown; base: unknown }> | null
  if (!message || typeof message !== 'object') return
  if (typeof message.base === 'string') {
    base = markdownBase(message.base)
    return
  }
  if (typeof message.requestId === 'number') {
    const requestId = message.requestId
    try {
      scope.postMessage({ markdown: structuredDocumentToMarkdown(replica, base), requestId })
    } catch (error) {
      scope.postMessage({ message: messageOf(error), requestId })
    }
    return
  }
  if (typeof message.stateRequestId === 'number') {
    const requestId = message.stateRequestId
    try {
      scope.postMessage({ yjsState: toBase64(Y.encodeStateAsUpdate(replica)), requestId })
    } catch (error) {
      scope.postMessage({ message: messageOf(error), requestId })
    }
    return
  }
  if (message.update instanceof Uint8Array) {
    try {
      Y.applyUpdate(replica, message.update)
    } catch (error) {
      scope.postMessage({ message: messageOf(error) })
    }
  }
}
