// The panels' heavy work as the program's page runs it: a layout on the graph's worker.
import type { LayoutEdgeInput, LayoutNodeInput } from '../../src/utils/graphPlacement'
import { LayoutRunner } from '../../src/panels/graph/layoutRunner'

Object.assign(window, {
  async layoutOnWorker(nodes: LayoutNodeInput[], edges: LayoutEdgeInput[]) {
    const started = performance.now()
    const positions = await new LayoutRunner().runLayoutWorker(nodes, edges, 800, 800)
    return { ms: performance.now() - started, placed: positions?.length ?? 0 }
  },
})
document.title = 'ready'
