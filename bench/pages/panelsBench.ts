// The panels' heavy work as the program's page runs it: a layout on the graph's worker, a version's replay.
import type { LayoutEdgeInput, LayoutNodeInput } from '../../src/panels/graph/graphPlacement'
import { LayoutRunner } from '../../src/panels/graph/layoutRunner'
import { buildVersionDiff, type HistoryEdit } from '../../src/panels/history/versionDiff'

Object.assign(window, {
  async layoutOnWorker(nodes: LayoutNodeInput[], edges: LayoutEdgeInput[]) {
    const started = performance.now()
    const positions = await new LayoutRunner().runLayoutWorker(nodes, edges, 800, 800)
    return { ms: performance.now() - started, placed: positions?.length ?? 0 }
  },
  versionDiff(rawMarkdown: string, edits: HistoryEdit[]) {
    const started = performance.now()
    const fragments = buildVersionDiff(rawMarkdown, edits)
    return { ms: performance.now() - started, fragments: fragments.length }
  },
})
document.title = 'ready'
