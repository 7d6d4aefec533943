/*
 * Runs the flat layout and d3-force on the same seeded graphs and compares the overall result, not
 * single positions. The graph builder returns typed arrays, which are copied into node objects for
 * the library before the flat layout overwrites them in place. Spread, mean position and close
 * pairs are then measured. A second test covers nodes sharing one point and a node with no
 * neighbours.
 */
import { forceCenter, forceCollide, forceLink, forceManyBody, forceSimulation } from 'd3-force'
import { describe, expect, it } from 'vitest'
import { runForceLayout } from './forceLayout'

/** A random graph: folders holding documents, and links among the documents (a seeded generator). */
function randomGraph(seed: number, count: number) {
  let state = seed
  // The state stays an unsigned 32-bit integer, so the quotient lies in 0 up to but not including
  // 1, and a seed repeats its graph.
  const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296
  const radius = Float64Array.from({ length: count }, (_, i) => (i % 10 === 0 ? 26 : 20))
  const links: Array<[number, number, number]> = []
  // Each node links to the multiple of ten at or below it: 23 to 20, but also 20 to itself. The
  // filter below drops such self links along with random ones.
  for (let i = 1; i < count; i++) links.push([Math.floor(i / 10) * 10, i, 70])
  for (let k = 0; k < count; k++) links.push([Math.floor(random() * count), Math.floor(random() * count), 100])
  const kept = links.filter(([a, b]) => a !== b)
  const x = Float64Array.from({ length: count }, (_, i) => 400 + 10 * Math.sqrt(0.5 + i) * Math.cos(i * 2.4))
  const y = Float64Array.from({ length: count }, (_, i) => 400 + 10 * Math.sqrt(0.5 + i) * Math.sin(i * 2.4))
  return { x, y, radius, links: kept }
}

const spread = (values: ArrayLike<number>) => Math.max(...Array.from(values)) - Math.min(...Array.from(values))

describe('the flat force layout', () => {
  it('settles a graph as the drawing library does: the same spread, centred, no node on another', () => {
    for (const seed of [1, 2, 3]) {
      const { x, y, radius, links } = randomGraph(seed, 300)
      // The copy must be made before `runForceLayout`, which moves `x` and `y` themselves.
      const nodes = Array.from(x, (value, i) => ({ index: i, x: value, y: y[i], vx: 0, vy: 0, r: radius[i] }))
      const library = forceSimulation(nodes)
        .force('link', forceLink(links.map(([source, target, distance]) => ({ source, target, distance }))).distance((link) => link.distance))
        .force('charge', forceManyBody().strength(-170))
        .force('center', forceCenter(400, 400))
        .force('collide', forceCollide((node) => (node as (typeof nodes)[number]).r))
        .alphaDecay(0.06)
        .stop()
      // The simulation's timer is stopped, so these ticks are its only steps, matching `steps:
      // 120` below.
      library.tick(120)

      runForceLayout({
        x,
        y,
        radius,
        linkSource: Int32Array.from(links, (link) => link[0]),
        linkTarget: Int32Array.from(links, (link) => link[1]),
        linkDistance: Float64Array.from(links, (link) => link[2]),
        charge: -170,
        centre: { x: 400, y: 400 },
        steps: 120,
        alphaDecay: 0.06,
      })
      const theirs = spread(nodes.map((node) => node.x!))
      // The spread may differ by 15 percent either way: 850 to 1150 passes against a library
      // spread of 1000.
      expect(spread(x) / theirs, `seed ${seed}`).toBeGreaterThan(0.85)
      expect(spread(x) / theirs, `seed ${seed}`).toBeLessThan(1.15)
      const mean = (values: Float64Array) => values.reduce((sum, value) => sum + value, 0) / values.length
      expect(Math.abs(mean(x) - 400)).toBeLessThan(5)
      expect(Math.abs(mean(y) - 400)).toBeLessThan(5)
      let overlaps = 0
      // Radii sum to at least 40, so a pair counts only when its centres are closer than half of
      // that; slight contact passes.
      for (let i = 0; i < x.length; i++) for (let j = i + 1; j < x.length; j++) if (Math.hypot(x[i] - x[j], y[i] - y[j]) < 20) overlaps++
      expect(overlaps, `seed ${seed}`).toBe(0)
    }
  })

  it('parts nodes that start on one point, and places a lone node at the centre', () => {
    const x = new Float64Array([5, 5, 5])
    const y = new Float64Array([5, 5, 5])
    runForceLayout({ x, y, radius: new Float64Array([20, 20, 20]), linkSource: new Int32Array(), linkTarget: new Int32Array(), linkDistance: new Float64Array(), charge: -220, centre: { x: 400, y: 400 }, steps: 120, alphaDecay: 0.06 })
    expect(Math.hypot(x[0] - x[1], y[0] - y[1])).toBeGreaterThan(30)
    const one = { x: new Float64Array([0]), y: new Float64Array([0]) }
    // Spreading `one` passes the same arrays, so the result is read from it. No force acts on a
    // lone node; the first centring subtracts 0 - 400 and puts it exactly on 400.
    runForceLayout({ ...one, radius: new Float64Array([20]), linkSource: new Int32Array(), linkTarget: new Int32Array(), linkDistance: new Float64Array(), charge: -220, centre: { x: 400, y: 400 }, steps: 120, alphaDecay: 0.06 })
    expect([one.x[0], one.y[0]]).toEqual([400, 400])
  })
})
