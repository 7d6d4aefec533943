/** The graph layout's thread: one request in, the positions (or the failure) out. */

import { computeGraphLayout } from './graphPlacement'
import type { LayoutAnswer, LayoutRequest } from './layoutRunner'

const scope = self as unknown as { onmessage: ((event: MessageEvent<LayoutRequest>) => void) | null; postMessage(answer: LayoutAnswer): void }

scope.onmessage = (event) => {
  const { nodes, edges, width, height } = event.data
  try {
    scope.postMessage({ positions: computeGraphLayout(nodes, edges, width, height) })
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) })
  }
}
