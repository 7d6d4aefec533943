/**
 * The graph view's camera: the zoom transform, the glides to a place (centring, locating, the zoom buttons)
 * and whether the view still follows the active document or the user has taken it over.
 */

import type { Selection } from 'd3-selection'
import { zoomIdentity, type ZoomBehavior } from 'd3-zoom'
import { MAX_SCALE, MIN_SCALE, type ViewTransform } from './graphViewport'

const easeCubicInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2)

export interface CameraView {
  selection(): Selection<SVGSVGElement, unknown, null, undefined> | null
  behavior(): ZoomBehavior<SVGSVGElement, unknown> | null
  size(): { width: number; height: number }
}

export class GraphCamera {
  /** The transform the view shows; the zoom behaviour's events keep it. */
  transform: ViewTransform = { x: 0, y: 0, k: 1 }
  private animation: number | null = null
  /** Where the running glide goes; quick presses of a zoom button build on it. */
  private target: ViewTransform = { x: 0, y: 0, k: 1 }
  private followUntil = 0
  private followHoldUntil = 0
  private suspended = false

  constructor(private readonly view: CameraView) {}

  /** The user took the view over: nothing moves it until the active document changes. */
  get followSuspended(): boolean {
    return this.suspended
  }

  startFollow(duration: number, hold: number): void {
    const now = performance.now()
    this.suspended = false
    this.followUntil = Math.max(this.followUntil, now + duration)
    this.followHoldUntil = Math.max(this.followHoldUntil, now + hold)
  }

  stopFollow(): void {
    this.suspended = true
    this.followUntil = 0
    this.followHoldUntil = 0
    this.stop()
  }

  /** The simulation came to rest: following goes on only while it still moves. */
  endFollowWindow(): void {
    this.followUntil = 0
  }

  resetFollow(): void {
    this.followUntil = 0
    this.followHoldUntil = 0
    this.suspended = false
  }

  /** Whether a simulation step with this energy should keep the active node centred. */
  followDue(alpha: number): boolean {
    const now = performance.now()
    return !this.suspended && now >= this.followHoldUntil && (now < this.followUntil || alpha > 0.04)
  }

  /** Moves the view to a transform at once, or eased over `duration` ms; a new move or a gesture interrupts it. */
  moveTo(to: ViewTransform, duration: number): void {
    this.stop()
    const selection = this.view.selection()
    const behavior = this.view.behavior()
    if (!selection || !behavior) return
    const apply = (transform: ViewTransform) => selection.call(behavior.transform, zoomIdentity.translate(transform.x, transform.y).scale(transform.k))
    if (duration <= 0) {
      apply(to)
      return
    }
    this.target = to
    // The point at the view's centre glides while the scale changes geometrically, as a camera would move.
    const { width, height } = this.view.size()
    const from = this.transform
    const centreOf = (t: ViewTransform) => ({ x: (width / 2 - t.x) / t.k, y: (height / 2 - t.y) / t.k })
    const [c0, c1] = [centreOf(from), centreOf(to)]
    const started = performance.now()
    const step = () => {
      const t = Math.min(1, (performance.now() - started) / duration)
      const e = easeCubicInOut(t)
      const k = from.k * (to.k / from.k) ** e
      const cx = c0.x + (c1.x - c0.x) * e
      const cy = c0.y + (c1.y - c0.y) * e
      apply(t < 1 ? { x: width / 2 - cx * k, y: height / 2 - cy * k, k } : to)
      this.animation = t < 1 ? requestAnimationFrame(step) : null
    }
    this.animation = requestAnimationFrame(step)
  }

  stop(): void {
    if (this.animation !== null) cancelAnimationFrame(this.animation)
    this.animation = null
  }

  /** Scales the view about its centre, from where a glide under way is going. */
  zoomBy(factor: number, duration: number): void {
    const from = this.animation !== null ? this.target : this.transform
    this.stopFollow()
    const { width, height } = this.view.size()
    const k = Math.min(MAX_SCALE, Math.max(MIN_SCALE, from.k * factor))
    const cx = (width / 2 - from.x) / from.k
    const cy = (height / 2 - from.y) / from.k
    this.moveTo({ x: width / 2 - cx * k, y: height / 2 - cy * k, k }, duration)
  }
}
