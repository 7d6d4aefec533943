/*
 * Checks the graph styling functions on small hand-built graphs, with no rendering involved. Nodes
 * and edges come from two small builders, `rebuildAdjacency` indexes them, and `graphFocusState`
 * turns a hovered and an active id into the focus and its connected set. Those results then feed
 * the muting, style and restyle functions, whose exact colours, widths and keys are asserted. The
 * adjacencies are shared between tests, which only read them.
 */
import { describe, expect, it } from 'vitest'
import {
  edgeDensityMuting,
  edgeStyle,
  edgeTooltip,
  focusRestyleTargets,
  graphDensityMode,
  graphFocusState,
  isDirectoryEdge,
  nodeStyle,
  rebuildAdjacency,
  type DrawnEdge,
  type DrawnNode,
} from './graphStyle'

const node = (id: string, nodeType: 'file' | 'directory' = 'file'): DrawnNode => ({ id, label: id, path: id, nodeType, x: 0, y: 0 })
/**
 * Ends are node objects rather than ids, so `isDirectoryEdge` can read their types without a
 * `nodeById` map. The key layout matters: the restyle test below spells these keys out.
 */
const edge = (source: DrawnNode, target: DrawnNode, type = 'parent-child', weight = 1, relationKinds?: Array<'wiki' | 'md'>): DrawnEdge => ({
  key: `${type}|${source.id}|${target.id}`,
  source,
  target,
  type,
  weight,
  ...(relationKinds ? { relationKinds } : {}),
})

describe('density of a drawing', () => {
  // Either the edge count or the edges-per-node ratio can raise the mode, and the limits are
  // inclusive: 40/16 is exactly 2.5 (strict) and 36/20 exactly 1.8 (dense), while 110 edges are
  // strict even at a ratio of 0.11.
  it.each([
    [60, 50, 'dense'],
    [40, 16, 'strict'],
    [20, 20, 'normal'],
    [110, 1000, 'strict'],
    [36, 20, 'dense'],
    [0, 0, 'normal'],
  ])('%i edges among %i nodes is %s', (edges, nodes, mode) => {
    expect(graphDensityMode(edges, nodes)).toBe(mode)
  })
})

describe('edge styles', () => {
  // A folder holding two documents, one of them the focus, and a far folder holding a far document.
  const root = node('root', 'directory')
  const far = node('far', 'directory')
  const focus = node('focus')
  const farDoc = node('far/doc')
  const edges = [edge(root, far), edge(root, focus), edge(far, farDoc)]
  const adjacency = rebuildAdjacency([root, far, focus, farDoc], edges)
  // Nothing is hovered, so the active id is the focus and `connected` holds `focus` and `root`.
  const { focusNodeId, connected } = graphFocusState(adjacency, '', 'focus')

  it('mutes a far containment edge of a dense drawing, and leaves one by the focus alone', () => {
    const farEdge = edges[2]
    const muted = edgeStyle(farEdge, false, edgeDensityMuting(farEdge, focusNodeId, connected, 'dense', false))
    // The width is base 0.98 × 0.85, scaled by the dense containment factor 0.85; the 0.28 is
    // added after scaling, so muting doesn't shrink it.
    expect(muted).toEqual({ stroke: '#8094a6', width: 0.98 * 0.85 * 0.85 + 0.28, opacity: 0.18, marker: 'graph-arrow-parent-child-muted' })
    const near = edges[1]
    expect(edgeDensityMuting(near, focusNodeId, connected, 'dense', false)).toBeNull()
    expect(edgeStyle(near, false, null)).toEqual({ stroke: '#8094a6', width: 0.98 * 0.85 + 0.28, opacity: 0.9, marker: 'graph-arrow-parent-child' })
    // A folder-to-folder edge touching the focus's neighbour is not muted either; far from it in a strict one it is.
    expect(isDirectoryEdge(edges[0])).toBe(true)
    expect(edgeDensityMuting(edges[0], focusNodeId, connected, 'strict', true)).toBeNull()
    // The set is written by hand without `far`; the adjacency would list it as a neighbour of
    // `far/doc`, and the edge would then stay unmuted.
    expect(edgeDensityMuting(edges[0], 'far/doc', new Set(['far/doc']), 'strict', true)).toEqual({ opacity: 0.3, widthScale: 0.88 })
    expect(edgeDensityMuting(farEdge, focusNodeId, connected, 'normal', false)).toBeNull()
    // With no focus nothing is connected, so without the early return every containment edge would
    // fade.
    expect(edgeDensityMuting(farEdge, '', new Set(), 'strict', false)).toBeNull()
  })

  it('draws a content link by its weight, never muted, and names its kinds in its tooltip', () => {
    const link = edge(focus, farDoc, 'content-related', 3, ['wiki', 'md'])
    expect(edgeDensityMuting(link, 'root', new Set(['root']), 'strict', false)).toBeNull()
    // Weight 3 adds two steps of 0.35 to the 1.72 base, giving the 0.7.
    expect(edgeStyle(link, false, null)).toEqual({ stroke: '#1d4ed8', width: 0.85 * (1.72 + 0.7) + 0.28, opacity: 1, marker: 'graph-arrow-content-related' })
    expect(edgeTooltip(link)).toBe('内容关联关系（Wiki 链接 / Markdown 链接）\n权重：3')
    expect(edgeTooltip({ type: 'parent-child', weight: undefined as unknown as number })).toBe('目录层级关系\n权重：1')
  })
})

describe('focus and node styles', () => {
  const root = node('root', 'directory')
  const a = node('a')
  const b = node('b')
  const lone = node('lone')
  const linked = node('linked')
  const far = node('far')
  const edges = [edge(root, a), edge(root, b), edge(far, linked, 'content-related')]
  const adjacency = rebuildAdjacency([root, a, b, lone, linked, far], edges)
  const style = (id: string, hovered = '') => {
    const { connected } = graphFocusState(adjacency, hovered, 'a')
    return nodeStyle(adjacency.nodeById.get(id)!, 'a', hovered, connected, adjacency.emphasised).fill
  }

  it('colours the active document, its neighbours, every folder and both ends of every link', () => {
    // `b` stays plain because it is two steps from `a`, through `root`; `linked` and `far` are
    // coloured by their content link alone.
    expect([style('a'), style('root'), style('b'), style('lone'), style('linked'), style('far')]).toEqual(['#2563eb', '#fbbf24', '#cbd5e1', '#cbd5e1', '#60a5fa', '#60a5fa'])
  })

  it('makes a hovered node active and its neighbours connected, and the active document stays active', () => {
    expect([style('b', 'b'), style('a', 'b'), style('root', 'b')]).toEqual(['#2563eb', '#2563eb', '#fbbf24'])
    expect(graphFocusState(adjacency, '', 'lone').connected).toEqual(new Set(['lone']))
    expect(graphFocusState(adjacency, '', '').connected).toEqual(new Set())
  })

  it('restyles, on a focus change, both foci with what they connect and the edges at them', () => {
    const touched = focusRestyleTargets(adjacency, graphFocusState(adjacency, '', 'a'), graphFocusState(adjacency, 'far', 'a'))
    expect([...touched.nodeIds].sort()).toEqual(['a', 'far', 'linked', 'root'])
    // The edge to `b` is included though `b` itself isn't restyled: its other end, `root`, is
    // connected to the previous focus.
    expect([...touched.edgeKeys].sort()).toEqual(['content-related|far|linked', 'parent-child|root|a', 'parent-child|root|b'])
  })
})
