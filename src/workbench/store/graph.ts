/**
 * The workspace's document graph in the store: fetched from the host only while the fourth column shows its
 * graph tab for a document of the workspace, and the neighbourhood of the active document shown in expansion
 * batches, one every 120 ms up to the number the graph view asks for.
 */

import { shallowRef, ref, watch, type Ref } from 'vue'
import type { GraphData, GraphEdge, GraphNode } from '../../desktopApi'
import { expandGraphNeighborhood } from '../../utils/graph'
import { normalizeGraphData } from '../../utils/graphData'
import { isPathInsideRoot } from '../../utils/paths'
import { page } from '../pageEnvironment'
import type { FourthColumnTab } from '../fourthColumnPreference'
import type { AppContext, GraphRefresh } from './context'

export const GRAPH_BATCH_DELAY_MS = 120

export function graphActions(ctx: AppContext, fourthColumnTab: Ref<FourthColumnTab>) {
  const { state, internal } = ctx
  const graphAllNodes = shallowRef<GraphNode[]>([])
  const graphAllEdges = shallowRef<GraphEdge[]>([])
  const graphWorkspaceSignature = ref('')
  const graphNodes = shallowRef<GraphNode[]>([])
  const graphEdges = shallowRef<GraphEdge[]>([])
  const graphExpansionBatch = ref(0)
  const graphHasMore = ref(false)
  const graphLoading = ref(false)
  const graphStructureVersion = ref(0)

  let targetBatches = 0
  let batchTimer: ReturnType<typeof setTimeout> | null = null
  let fetches = 0
  let loadedRoot = ''
  let fetchingRoot = ''
  let visibleKey = ''

  const activePath = () => state.activeTab.value?.path ?? ''

  function cancelBatchTimer(): void {
    if (batchTimer !== null) clearTimeout(batchTimer)
    batchTimer = null
  }

  function clearGraph(): void {
    cancelBatchTimer()
    targetBatches = graphExpansionBatch.value
    fetches += 1
    graphNodes.value = []
    graphEdges.value = []
    graphAllNodes.value = []
    graphAllEdges.value = []
    graphWorkspaceSignature.value = ''
    loadedRoot = ''
    fetchingRoot = ''
    visibleKey = ''
    graphHasMore.value = false
    graphLoading.value = false
  }

  /** Shows the neighbourhood of a document after the batches applied; an unchanged one is left as it is. */
  function showNeighbourhood(path: string, options: GraphRefresh): void {
    const key = `${graphWorkspaceSignature.value}|${path}|${graphExpansionBatch.value}`
    if (!options.force && graphWorkspaceSignature.value && key === visibleKey) return
    const shown = expandGraphNeighborhood({ nodes: graphAllNodes.value, edges: graphAllEdges.value }, path, { expansionBatch: graphExpansionBatch.value })
    visibleKey = key
    graphHasMore.value = shown.hasMore
    if (options.structureChanged) graphStructureVersion.value += 1
    const normalized = normalizeGraphData(shown.nodes, shown.edges)
    graphNodes.value = normalized.nodes
    graphEdges.value = normalized.edges
    scheduleNextBatch()
  }

  const batchDue = () => batchTimer === null && !fetchingRoot && graphHasMore.value && graphExpansionBatch.value < targetBatches

  function scheduleNextBatch(): void {
    if (!batchDue() || internal.disposed) return
    batchTimer = setTimeout(() => {
      batchTimer = null
      if (!batchDue()) return
      graphExpansionBatch.value += 1
      showNeighbourhood(activePath(), { force: true })
    }, GRAPH_BATCH_DELAY_MS)
  }

  const carriesChanges = (options: GraphRefresh) => !!options.structureChanged || (options.changedPaths?.length ?? 0) > 0 || !!options.contentOverrides

  /**
   * Fetches the workspace graph when the graph tab shows a document of the workspace, else empties every
   * graph member. A fetch already under way serves a refresh that names no change.
   */
  async function updateGraph(options: GraphRefresh = {}, root = state.workspacePath.value, generation = internal.loadGeneration): Promise<void> {
    const wanted = !!root && isPathInsideRoot(activePath(), root) && state.graphVisible.value && fourthColumnTab.value === 'graph'
    if (!wanted) {
      clearGraph()
      return
    }
    cancelBatchTimer()
    if (fetchingRoot === root && !carriesChanges(options)) return
    const fetch = ++fetches
    if (loadedRoot === root && graphAllNodes.value.length > 0 && !carriesChanges(options)) {
      graphLoading.value = false
      showNeighbourhood(activePath(), options)
      return
    }
    graphLoading.value = true
    fetchingRoot = root
    const { structureChanged, changedPaths, contentOverrides } = options
    let answer: GraphData | undefined
    try {
      answer = await page.api()?.getAllMarkdownLinks(root, { structureChanged, changedPaths, contentOverrides })
    } catch (error) {
      if (fetch === fetches) {
        graphLoading.value = false
        fetchingRoot = ''
      }
      throw error
    }
    if (generation !== internal.loadGeneration || fetch !== fetches) return
    graphLoading.value = false
    fetchingRoot = ''
    const normalized = normalizeGraphData(answer?.nodes, answer?.edges)
    graphWorkspaceSignature.value = typeof answer?.signature === 'string' ? answer.signature : ''
    graphAllNodes.value = normalized.nodes
    graphAllEdges.value = normalized.edges
    loadedRoot = root
    showNeighbourhood(activePath(), { ...options, force: true })
  }

  /** For callers that do not wait: a failed fetch has already cleared the loading state. */
  function refreshGraph(options: GraphRefresh): void {
    updateGraph(options).catch((error) => console.error('graph refresh failed:', error))
  }

  /** Raises the number of batches to apply (one every 120 ms) while the graph has more to show. */
  function expandGraphTo(count: number): void {
    const wanted = Math.max(0, Math.floor(Number(count) || 0))
    if (!graphHasMore.value || wanted <= targetBatches) return
    targetBatches = wanted
    scheduleNextBatch()
  }

  function expandGraph(): void {
    expandGraphTo(targetBatches + 1)
  }

  watch(activePath, () => {
    graphExpansionBatch.value = 0
    targetBatches = 0
    cancelBatchTimer()
    graphNodes.value = []
    graphEdges.value = []
    visibleKey = ''
    graphHasMore.value = false
    graphStructureVersion.value += 1
    refreshGraph({ force: true })
  })
  watch([state.graphVisible, fourthColumnTab], () => refreshGraph({ force: true }))

  return {
    graphAllNodes,
    graphAllEdges,
    graphWorkspaceSignature,
    graphNodes,
    graphEdges,
    graphExpansionBatch,
    graphHasMore,
    graphLoading,
    graphStructureVersion,
    updateGraph,
    refreshGraph,
    expandGraphTo,
    expandGraph,
    cancelBatchTimer,
  }
}
