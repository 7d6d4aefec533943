/*
 * Checks the pure view arithmetic of the graph with hand-worked numbers: zoom depth, what a pan
 * reveals, centring and framing. The pan cases share one row of nodes and one set of bounds, which
 * viewBounds computes and pickViewportAdditions then filters by. The framing cases compare their
 * fallbacks with centringTransform itself, so the two functions have to agree on the clamped
 * scale.
 */
import { describe, expect, it } from 'vitest'
import { centringTransform, framingTransform, normalizeGraphPath, pickViewportAdditions, viewBounds, zoomExpansionDepth } from './graphViewport'

// At 0.5 the depth is ln 2 / ln 1.25 ≈ 3.1, floored to 3. Exact steps such as 0.64 = 0.8² rely on
// the small amount added before flooring, or rounding could lose a batch. Scales that are zero,
// negative or not finite ask for none.
describe('zooming out asks for expansion batches', () => {
  it.each([
    [1, 0],
    [2, 0],
    [0.8, 1],
    [0.64, 2],
    [0.5, 3],
    [0.08, 11],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('scale %d gives %i', (k, depth) => {
    expect(zoomExpansionDepth(k)).toBe(depth)
  })
})

describe('panning reveals hidden nodes in view', () => {
  // A row of nodes along x, 10 units apart; the view shows x from 0 to 400 at scale 1 (with its 48 px margin).
  const nodes = Array.from({ length: 100 }, (_, i) => ({ id: `n${String(i).padStart(3, '0')}` }))
  const positions = new Map(nodes.map((node, i) => [node.id, { x: i * 10, y: 0 }]))
  // Gives x from -48 to 448 and y from -248 to 248, so the view centre is (200, 0), exactly where
  // n020 lies.
  const bounds = viewBounds({ x: 0, y: 200, k: 1 }, 400, 400)

  it('takes at most 24 hidden nodes, nearest the view centre first', () => {
    // n000 to n044 lie within the bounds, 45 nodes. With n020 already shown, 44 are candidates, so
    // 20 remain after the limit of 24.
    const picked = pickViewportAdditions({ positions, nodes, edges: [], visibleNodeIds: new Set(['n020']), visibleEdgeKeys: new Set(), bounds })
    expect(picked.nodeIds).toHaveLength(24)
    // n019 and n021 are equally far from the centre, and the id decides between them; n018
    // likewise comes before n022.
    expect(picked.nodeIds.slice(0, 3)).toEqual(['n019', 'n021', 'n018'])
    expect(picked.nodeIds).not.toContain('n020')
    expect(picked.hasMore).toBe(true)
  })

  it('takes at most 80 hidden edges among shown nodes with an end in view, and says when more remain', () => {
    const visible = new Set(nodes.map((node) => node.id))
    // Links each node to the next two. The 45 sources in view give 90 edges with an end in view;
    // one is already shown, so 89 compete for 80 places.
    const edges = nodes.flatMap((a, i) => nodes.slice(i + 1, i + 3).map((b) => ({ key: `${a.id}|${b.id}`, source: a.id, target: b.id })))
    const picked = pickViewportAdditions({ positions, nodes, edges, visibleNodeIds: visible, visibleEdgeKeys: new Set([edges[0].key]), bounds })
    expect(picked.nodeIds).toEqual([])
    expect(picked.edgeKeys).toHaveLength(80)
    expect(picked.edgeKeys[0]).toBe(edges[1].key)
    expect(picked.hasMore).toBe(true)
    // Edges whose ends both lie out of view, or whose end is not shown, never come.
    const far = pickViewportAdditions({ positions, nodes, edges: [{ key: 'far', source: 'n090', target: 'n099' }, { key: 'hidden', source: 'n001', target: 'x' }], visibleNodeIds: visible, visibleEdgeKeys: new Set(), bounds })
    expect(far).toEqual({ nodeIds: [], edgeKeys: [], hasMore: false })
  })
})

describe('centring a node', () => {
  it('puts it at the container centre, at least at scale 1.08 and at most 4', () => {
    // The requested scale 1 is raised to 1.08, and the position is scaled by that before it is
    // taken from half the container: 100 × 1.08 = 108 and 50 × 1.08 = 54.
    expect(centringTransform({ x: 100, y: 50 }, 400, 300, 1)).toEqual({ x: 200 - 108, y: 150 - 54, k: 1.08 })
    expect(centringTransform({ x: 0, y: 0 }, 400, 300, 9).k).toBe(4)
    expect(centringTransform({ x: 0, y: 0 }, 400, 300, 2).k).toBe(2)
  })

  it('takes the normalised path as the node id', () => {
    // Backslashes turn into slashes before repeats are collapsed, so a doubled backslash also ends
    // as one separator.
    expect(normalizeGraphPath('C:\\Docs\\\\a\\B.md')).toBe('C:/Docs/a/B.md')
    expect(normalizeGraphPath('/w//x/')).toBe('/w/x')
    expect(normalizeGraphPath(undefined)).toBe('')
  })
})

describe('framing the drawn graph', () => {
  const insets = { top: 100, right: 10, bottom: 50, left: 10 }
  const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom })

  it('shows the boxes whole and centred in the room the insets leave, at the scale that fits them', () => {
    // 280 wide and 350 high of room; the boxes span 200 × 100 around (300, 250), so the width decides: 1.4.
    const view = framingTransform([box(200, 200, 260, 240), box(340, 260, 400, 300)], { x: 230, y: 220 }, 300, 500, insets, 1)
    expect(view.k).toBeCloseTo(1.4)
    expect(10 + 140 - 300 * view.k).toBeCloseTo(view.x)
    expect(100 + 175 - 250 * view.k).toBeCloseTo(view.y)
  })

  it('blows a few nodes up no further than 1.5, and centres the active node where the graph fits only smaller', () => {
    expect(framingTransform([box(0, 0, 10, 10)], { x: 5, y: 5 }, 300, 500, insets).k).toBe(1.5)
    // The room is 280 wide, so 2000 units would need scale 0.14, below the framing minimum of 0.6.
    // The fallback then raises the given 0.5 to 1.08.
    const wide = framingTransform([box(0, 0, 2000, 10)], { x: 700, y: 5 }, 300, 500, insets, 0.5)
    expect(wide).toEqual(centringTransform({ x: 700, y: 5 }, 300, 500, 0.5))
    expect(framingTransform([], { x: 1, y: 2 }, 300, 500, insets)).toEqual(centringTransform({ x: 1, y: 2 }, 300, 500, undefined))
  })
})
