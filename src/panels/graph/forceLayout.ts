/**
 * The force layout of a whole workspace graph in flat arrays: the same four forces and steps as the drawing
 * library's simulation (links pulling to their distance, many-body repulsion by Barnes–Hut, centring,
 * collision), without an object per node or per quadtree cell, so two thousand documents lay out within a
 * second on the layout worker. Pure.
 */

export interface ForceLayoutInput {
  /**
   * Holds the starting positions and receives the result; its length sets the node count for every
   * per-node array.
   */
  x: Float64Array
  y: Float64Array
  radius: Float64Array
  /** Each link's source and target node index, and the distance it pulls to. */
  linkSource: Int32Array
  linkTarget: Int32Array
  linkDistance: Float64Array
  /**
   * Negative values repel, since the push is multiplied by the offset towards the other node.
   */
  charge: number
  centre: { x: number; y: number }
  steps: number
  /**
   * The share of its energy the simulation loses per step: at 0.06, energy starts at 1 and is
   * about 0.0006 after 120 steps.
   */
  alphaDecay: number
}

const VELOCITY_KEEP = 0.6
/**
 * Squared to spare a root: a cell 90 wide is treated as one mass only from beyond 100, as 90² /
 * 0.81 = 10000.
 */
const THETA_SQUARED = 0.81
const DISTANCE_MIN_SQUARED = 1
const LEAF_SIZE = 4

/** A repeatable source of the tiny offsets that part nodes lying on one point. */
function jiggler(): () => number {
  // Each run starts its own sequence, so equal input gives an equal layout.
  let state = 1
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return (state / 4294967296 - 0.5) * 1e-6
  }
}

/** A quadtree over the nodes, rebuilt each step: cells with their centre of mass, leaves with their nodes. */
class Quadtree {
  private capacity: number
  size = new Float64Array(0)
  massX = new Float64Array(0)
  massY = new Float64Array(0)
  count = new Int32Array(0)
  /**
   * Index of the first of four consecutive children, or -1 for a leaf.
   */
  firstChild = new Int32Array(0)
  start = new Int32Array(0)
  cells = 0
  /**
   * Node indices arranged so that each cell owns the run from its `start` for `count` entries;
   * splitting reorders only within that run.
   */
  readonly order: Int32Array
  private readonly scratch: Int32Array

  constructor(nodes: number) {
    this.order = new Int32Array(nodes)
    this.scratch = new Int32Array(nodes)
    this.capacity = 0
    this.grow(Math.max(16, nodes * 2))
  }

  /**
   * Replaces the arrays, so references taken before a build may be stale afterwards.
   */
  private grow(capacity: number): void {
    const copy = <T extends Float64Array | Int32Array>(old: T, make: (n: number) => T): T => {
      const next = make(capacity)
      next.set(old.subarray(0, this.cells))
      return next
    }
    this.size = copy(this.size, (n) => new Float64Array(n))
    this.massX = copy(this.massX, (n) => new Float64Array(n))
    this.massY = copy(this.massY, (n) => new Float64Array(n))
    this.count = copy(this.count, (n) => new Int32Array(n))
    this.firstChild = copy(this.firstChild, (n) => new Int32Array(n))
    this.start = copy(this.start, (n) => new Int32Array(n))
    this.capacity = capacity
  }

  private add(size: number, start: number, count: number): number {
    if (this.cells + 4 > this.capacity) this.grow(this.capacity * 2)
    const cell = this.cells++
    this.size[cell] = size
    this.start[cell] = start
    this.count[cell] = count
    this.firstChild[cell] = -1
    return cell
  }

  build(x: Float64Array, y: Float64Array): void {
    const n = this.order.length
    this.cells = 0
    let x0 = Infinity
    let y0 = Infinity
    let x1 = -Infinity
    let y1 = -Infinity
    for (let i = 0; i < n; i++) {
      this.order[i] = i
      if (x[i] < x0) x0 = x[i]
      if (x[i] > x1) x1 = x[i]
      if (y[i] < y0) y0 = y[i]
      if (y[i] > y1) y1 = y[i]
    }
    // At least 1, so a lone node or coincident nodes still give the root a width.
    const side = Math.max(x1 - x0, y1 - y0, 1)
    const stack: number[] = []
    const origins: number[] = []
    const root = this.add(side, 0, n)
    stack.push(root)
    origins.push(x0, y0)
    while (stack.length > 0) {
      const cell = stack.pop()!
      const oy = origins.pop()!
      const ox = origins.pop()!
      const from = this.start[cell]
      const to = from + this.count[cell]
      let sx = 0
      let sy = 0
      for (let k = from; k < to; k++) {
        sx += x[this.order[k]]
        sy += y[this.order[k]]
      }
      this.massX[cell] = sx / (to - from)
      this.massY[cell] = sy / (to - from)
      const size = this.size[cell]
      // The width limit ends the splitting of coincident nodes, which no halving separates: from
      // width 1 it stops after twenty halvings.
      if (to - from <= LEAF_SIZE || size < 1e-6) continue
      // Split into the four quarters, in place through the scratch buffer.
      const half = size / 2
      const mx = ox + half
      const my = oy + half
      const quarterCounts = [0, 0, 0, 0]
      for (let k = from; k < to; k++) {
        const i = this.order[k]
        // Bit 0 means the right half, bit 1 the half with larger y; a node on a midline goes to
        // the larger side. The second pass and the child origins must use the same numbering.
        quarterCounts[(x[i] >= mx ? 1 : 0) + (y[i] >= my ? 2 : 0)]++
      }
      const offsets = [from, from + quarterCounts[0], from + quarterCounts[0] + quarterCounts[1], from + quarterCounts[0] + quarterCounts[1] + quarterCounts[2]]
      // `fill` advances as nodes are placed while `offsets` keeps the children's starts. From 10
      // with counts 3, 0, 2, 1 they are 10, 13, 13, 15.
      const fill = offsets.slice()
      for (let k = from; k < to; k++) {
        const i = this.order[k]
        this.scratch[fill[(x[i] >= mx ? 1 : 0) + (y[i] >= my ? 2 : 0)]++] = i
      }
      this.order.set(this.scratch.subarray(from, to), from)
      const first = this.cells
      for (let q = 0; q < 4; q++) this.add(half, offsets[q], quarterCounts[q])
      this.firstChild[cell] = first
      for (let q = 0; q < 4; q++) {
        // An empty quarter keeps its cell so that `first + q` holds, but its centre of mass is not
        // set; readers must check `count` first.
        if (quarterCounts[q] === 0) continue
        stack.push(first + q)
        origins.push(q & 1 ? mx : ox, q & 2 ? my : oy)
      }
    }
  }
}

/** Runs the simulation for the given steps from the given positions, leaving the result in `x` and `y`. */
export function runForceLayout(input: ForceLayoutInput): void {
  const { x, y, radius, linkSource, linkTarget, linkDistance, charge, centre, steps, alphaDecay } = input
  const n = x.length
  if (n === 0) return
  const vx = new Float64Array(n)
  const vy = new Float64Array(n)
  const jiggle = jiggler()

  // Links as the library weighs them: the less connected end moves more, busy nodes pull more softly.
  const links = linkSource.length
  const degree = new Int32Array(n)
  for (let l = 0; l < links; l++) {
    degree[linkSource[l]]++
    degree[linkTarget[l]]++
  }
  const linkStrength = new Float64Array(links)
  const linkBias = new Float64Array(links)
  for (let l = 0; l < links; l++) {
    const s = degree[linkSource[l]]
    const t = degree[linkTarget[l]]
    // For a folder with ten links and a document with one, strength is 1 and the document takes
    // 10/11 of the movement.
    linkStrength[l] = 1 / Math.min(s, t)
    linkBias[l] = s / (s + t)
  }

  const tree = new Quadtree(n)
  const stack = new Int32Array(64 * 4 + n)
  let maxRadius = 0
  for (let i = 0; i < n; i++) maxRadius = Math.max(maxRadius, radius[i])
  // Overlapping nodes are closer than twice the largest radius, so searching the neighbouring
  // cells finds them. The fallback avoids division by zero when all radii are 0.
  const cellSize = maxRadius * 2 || 1
  const grid = new Map<number, number[]>()
  const predictedX = new Float64Array(n)
  const predictedY = new Float64Array(n)

  let alpha = 1
  for (let step = 0; step < steps; step++) {
    alpha += -alpha * alphaDecay

    for (let l = 0; l < links; l++) {
      const s = linkSource[l]
      const t = linkTarget[l]
      let dx = x[t] + vx[t] - x[s] - vx[s] || jiggle()
      let dy = y[t] + vy[t] - y[s] - vy[s] || jiggle()
      let length = Math.sqrt(dx * dx + dy * dy)
      // Positive when the link is too long, negative when too short: at length 150 for a distance
      // of 100 the factor is 1/3, before energy and strength.
      length = ((length - linkDistance[l]) / length) * alpha * linkStrength[l]
      dx *= length
      dy *= length
      const bias = linkBias[l]
      vx[t] -= dx * bias
      vy[t] -= dy * bias
      vx[s] += dx * (1 - bias)
      vy[s] += dy * (1 - bias)
    }

    tree.build(x, y)
    // Taken after the build, which may have replaced the arrays by growing them.
    const { size, massX, massY, count, firstChild, start, order } = tree
    for (let i = 0; i < n; i++) {
      const xi = x[i]
      const yi = y[i]
      let top = 0
      stack[top++] = 0
      while (top > 0) {
        const cell = stack[--top]
        let dx = massX[cell] - xi
        let dy = massY[cell] - yi
        let l = dx * dx + dy * dy
        const w = size[cell]
        if (firstChild[cell] >= 0 && (w * w) / THETA_SQUARED < l) {
          // Softens the push at very short range: a squared distance of 0.25 becomes 0.5, so the
          // force does not blow up.
          if (l < DISTANCE_MIN_SQUARED) l = Math.sqrt(DISTANCE_MIN_SQUARED * l)
          const push = (charge * count[cell] * alpha) / l
          vx[i] += dx * push
          vy[i] += dy * push
          continue
        }
        if (firstChild[cell] >= 0) {
          const first = firstChild[cell]
          for (let q = 0; q < 4; q++) if (count[first + q] > 0) stack[top++] = first + q
          continue
        }
        for (let k = start[cell], end = start[cell] + count[cell]; k < end; k++) {
          const j = order[k]
          if (j === i) continue
          dx = x[j] - xi
          dy = y[j] - yi
          if (dx === 0) dx = jiggle()
          if (dy === 0) dy = jiggle()
          l = dx * dx + dy * dy
          if (l < DISTANCE_MIN_SQUARED) l = Math.sqrt(DISTANCE_MIN_SQUARED * l)
          const push = (charge * alpha) / l
          vx[i] += dx * push
          vy[i] += dy * push
        }
      }
    }

    let sx = 0
    let sy = 0
    for (let i = 0; i < n; i++) {
      sx += x[i]
      sy += y[i]
    }
    // Centring shifts positions and leaves velocities alone: with a mean of 430 and a centre of
    // 400, every node moves by -30.
    sx = sx / n - centre.x
    sy = sy / n - centre.y
    for (let i = 0; i < n; i++) {
      x[i] -= sx
      y[i] -= sy
    }

    // Collision on the positions the nodes are heading for, found through a grid of cells twice the largest radius.
    grid.clear()
    for (let i = 0; i < n; i++) {
      predictedX[i] = x[i] + vx[i]
      predictedY[i] = y[i] + vy[i]
      // Packs column and row into one number, distinct while rows span fewer than 1048576 cells;
      // the lookup below must build the same key.
      const key = Math.floor(predictedX[i] / cellSize) * 1048576 + Math.floor(predictedY[i] / cellSize)
      const cell = grid.get(key)
      if (cell) cell.push(i)
      else grid.set(key, [i])
    }
    for (let i = 0; i < n; i++) {
      const ri = radius[i]
      const ri2 = ri * ri
      const cx = Math.floor(predictedX[i] / cellSize)
      const cy = Math.floor(predictedY[i] / cellSize)
      for (let gx = cx - 1; gx <= cx + 1; gx++) {
        for (let gy = cy - 1; gy <= cy + 1; gy++) {
          const cell = grid.get(gx * 1048576 + gy)
          if (!cell) continue
          for (const j of cell) {
            // Handles each pair once, from its lower index, and skips the node itself.
            if (j <= i) continue
            const r = ri + radius[j]
            let dx = predictedX[i] - x[j] - vx[j]
            let dy = predictedY[i] - y[j] - vy[j]
            let l = dx * dx + dy * dy
            if (l >= r * r) continue
            if (dx === 0) {
              dx = jiggle()
              l += dx * dx
            }
            if (dy === 0) {
              dy = jiggle()
              l += dy * dy
            }
            l = Math.sqrt(l)
            // With radii summing to 40 and centres 30 apart, the factor is 1/3, which makes up the
            // missing 10 between the two nodes.
            l = (r - l) / l
            dx *= l
            dy *= l
            const rj2 = radius[j] * radius[j]
            // The larger node moves less: against radius 26, a node of radius 20 takes 676/1076,
            // about 63 percent.
            const share = rj2 / (ri2 + rj2)
            vx[i] += dx * share
            vy[i] += dy * share
            vx[j] -= dx * (1 - share)
            vy[j] -= dy * (1 - share)
          }
        }
      }
    }

    for (let i = 0; i < n; i++) {
      // Damping comes before the move, and the remaining velocity carries into the next step.
      vx[i] *= VELOCITY_KEEP
      vy[i] *= VELOCITY_KEEP
      x[i] += vx[i]
      y[i] += vy[i]
    }
  }
}
