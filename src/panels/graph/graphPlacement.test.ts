/*
 * Checks three things the graph drawing rests on: the path strings of edges, the numbering of
 * edges that join the same two nodes, and the positions of the force layout. Paths are read back
 * into start, control and end points so that geometry is compared as numbers, while the special
 * cases compare whole strings. The bend test numbers its edges before drawing them, since the bend
 * comes from the index and total written on each edge. The layout tests use loose distance bounds
 * for shape and exact equality for a repeated run.
 */
import { describe, expect, it } from 'vitest'
import { assignParallelEdges, buildEdgePath, computeGraphLayout, graphChargeStrength, type ParallelEdge } from './graphPlacement'

const doc = (id: string, x: number, y: number) => ({ id, nodeType: 'file' as const, x, y })
const dir = (id: string, x: number, y: number) => ({ id, nodeType: 'directory' as const, x, y })

/** The numbers of a path "M sx sy Q cx cy ex ey". */
function points(path: string) {
  // Splitting on spaces gives eight parts; the two gaps in the pattern skip the letters M and Q,
  // and the unary plus below turns the rest into numbers.
  const [, sx, sy, , cx, cy, ex, ey] = path.split(' ')
  return { start: { x: +sx, y: +sy }, control: { x: +cx, y: +cy }, end: { x: +ex, y: +ey } }
}

/** Which side of the straight line from a to b the point lies on (sign of the cross product). */
const side = (a: { x: number; y: number }, b: { x: number; y: number }, p: { x: number; y: number }) => Math.sign((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x))

describe('edge paths', () => {
  it('draws a lone edge straight, from border to border of its documents', () => {
    const path = points(buildEdgePath({ source: doc('a', 0, 0), target: doc('b', 100, 0) }))
    // Each end is trimmed by the document border of 5.08, so 0 becomes 5.08 and 100 becomes 94.92;
    // a lone edge has no offset, which leaves the control point at the midpoint.
    expect(path).toEqual({ start: { x: 5.08, y: 0 }, control: { x: 50, y: 0 }, end: { x: 94.92, y: 0 } })
  })

  it('bends a link and the link back to opposite sides, so both stay visible', () => {
    const a = doc('a.md', 0, 0)
    const b = doc('b.md', 100, 40)
    const edges: Array<{ source: typeof a; target: typeof a; type: string } & ParallelEdge> = [
      { source: a, target: b, type: 'content-related' },
      { source: b, target: a, type: 'content-related' },
    ]
    assignParallelEdges(edges)
    expect(edges.map((edge) => [edge.parallelIndex, edge.parallelTotal])).toEqual([
      [0, 2],
      [1, 2],
    ])
    const [there, back] = edges.map((edge) => points(buildEdgePath(edge)).control)
    // Two edges get offsets of -9 and +9, from (0 - 0.5) * 18 and (1 - 0.5) * 18, along one shared
    // normal, hence the opposite signs.
    expect(side(a, b, there)).toBe(-side(a, b, back))
    // Each bends by half the spacing of parallel edges.
    const mid = { x: 50, y: 20 }
    expect(Math.hypot(there.x - mid.x, there.y - mid.y)).toBeCloseTo(9, 1)
    expect(Math.hypot(back.x - mid.x, back.y - mid.y)).toBeCloseTo(9, 1)
  })

  it.each([
    ['an edge of length 0 draws from and to one point', doc('a', 7, 7), doc('b', 7, 7), 'M 7 7 Q 7 7 7 7'],
    ['a short edge is trimmed by at most 3 units at each end', doc('a', 0, 0), doc('b', 8, 0), 'M 3 0 Q 4 0 5 0'],
    ['a folder is left at its square border, not at a circle', dir('d', 0, 0), doc('b', 100, 100), 'M 4.06 4.06 Q 50.23 50.23 96.41 96.41'],
    ['a missing coordinate counts as 0', { id: 'a', nodeType: 'file' as const }, doc('b', 0, 50), 'M 0 5.08 Q 0 25 0 44.92'],
  ])('%s', (_case, source, target, expected) => {
    // The folder case by numbers: along the diagonal the square ends at 4 / 0.7071 + 0.08 = 5.74,
    // which is 4.06 on each axis. The short edge of length 8 caps its trim at 8 / 2 - 1 = 3.
    expect(buildEdgePath({ source, target })).toBe(expected)
  })

  it('numbers parallel edges containment first, keeping the given order among equals, in either direction', () => {
    const edges: Array<{ source: string; target: string; type: string } & ParallelEdge> = [
      { source: 'a', target: 'b', type: 'content-related' },
      { source: 'b', target: 'a', type: 'content-related' },
      { source: 'a', target: 'b', type: 'parent-child' },
      { source: 'a', target: 'c', type: 'parent-child' },
    ]
    assignParallelEdges(edges)
    // The third edge is containment and takes index 0 ahead of the two content links; the edge
    // from a to c joins another pair and counts alone.
    expect(edges.map((edge) => `${edge.parallelIndex}/${edge.parallelTotal}`)).toEqual(['1/3', '2/3', '0/3', '0/1'])
  })
})

describe('the force layout', () => {
  it.each([
    [139, 219, -170],
    [140, 0, -120],
    [0, 220, -120],
    [80, 0, -170],
    [0, 120, -170],
    [79, 119, -220],
  ])('repels %i nodes with %i edges at strength %i', (nodes, edges, strength) => {
    expect(graphChargeStrength(nodes, edges)).toBe(strength)
  })

  it('places every node of a folder tree apart, in request order, leaving out edges to nodes it was not given', () => {
    const nodes = [{ id: '/w', nodeType: 'directory' as const }, ...Array.from({ length: 30 }, (_, i) => ({ id: `/w/${i}.md`, nodeType: 'file' as const }))]
    const edges = [...nodes.slice(1).map((node) => ({ source: '/w', target: node.id, type: 'parent-child' })), { source: '/w/1.md', target: '/elsewhere.md', type: 'content-related' }]
    const positions = computeGraphLayout(nodes, edges, 800, 800)
    expect(positions.map((position) => position.id)).toEqual(nodes.map((node) => node.id))
    for (const position of positions) expect(Number.isFinite(position.x) && Number.isFinite(position.y)).toBe(true)
    // Collision keeps documents at least about two radii apart.
    let nearest = Infinity
    for (let i = 1; i < positions.length; i++) {
      for (let j = i + 1; j < positions.length; j++) nearest = Math.min(nearest, Math.hypot(positions[i].x - positions[j].x, positions[i].y - positions[j].y))
    }
    // Two document radii of 20 add up to 40; the bound sits lower because the other forces pull
    // against collision.
    expect(nearest).toBeGreaterThan(25)
    // The same request lays out the same way.
    expect(computeGraphLayout(nodes, edges, 800, 800)).toEqual(positions)
  })

  it('starts from the seed positions: a laid-out graph with one new document keeps its shape', () => {
    const nodes = [
      { id: 'root', nodeType: 'directory' as const },
      { id: 'a', nodeType: 'file' as const },
      { id: 'b', nodeType: 'file' as const },
      { id: 'c', nodeType: 'file' as const },
    ]
    const edges = ['a', 'b', 'c'].map((target) => ({ source: { id: 'root' }, target, type: 'parent-child' }))
    const first = computeGraphLayout(nodes, edges, 800, 800)
    const seeded = first.map((position) => ({ ...nodes.find((node) => node.id === position.id)!, x: position.x, y: position.y }))
    // The new node has no coordinates, so it is anchored to the seeded root and starts 12 units to
    // its right, the first step of the spiral.
    const again = computeGraphLayout([...seeded, { id: 'd', nodeType: 'file' }], [...edges, { source: 'root', target: 'd', type: 'parent-child' }], 800, 800)
    for (const [index, position] of first.entries()) {
      expect(Math.hypot(again[index].x - position.x, again[index].y - position.y)).toBeLessThan(60)
    }
    // The newcomer starts by its folder and stays in its neighbourhood.
    const root = again[0]
    expect(Math.hypot(again[4].x - root.x, again[4].y - root.y)).toBeLessThan(150)
  })
})
