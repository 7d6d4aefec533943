/**
 * Runs the graph layout on a module worker of its own, one run at a time: a new run or a cancellation ends
 * the worker of the one before, whose answer is then never seen.
 */

import type { LayoutEdgeInput, LayoutNodeInput, Position } from './graphPlacement'

export interface LayoutRequest {
  nodes: readonly LayoutNodeInput[]
  edges: readonly LayoutEdgeInput[]
  width: number
  height: number
}

export type LayoutPositions = Array<{ id: string } & Position>

export type LayoutAnswer = { positions: LayoutPositions } | { error: string }

type LayoutWorker = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>

const createWorker = (): LayoutWorker => new Worker(new URL('./graphLayout.worker.ts', import.meta.url), { type: 'module' })

export class LayoutRunner {
  private current: { finish(positions: LayoutPositions | null): void } | null = null

  constructor(private readonly makeWorker: () => LayoutWorker = createWorker) {}

  /** The positions of every requested node in the request's order, or null when the run failed or was cancelled. */
  runLayoutWorker(nodes: readonly LayoutNodeInput[], edges: readonly LayoutEdgeInput[], width: number, height: number): Promise<LayoutPositions | null> {
    this.cancelLayoutRun()
    let worker: LayoutWorker
    try {
      worker = this.makeWorker()
    } catch (error) {
      console.error('graph layout worker creation error:', error)
      return Promise.resolve(null)
    }
    return new Promise((resolve) => {
      const run = {
        finish: (positions: LayoutPositions | null) => {
          if (this.current !== run) return
          this.current = null
          worker.terminate()
          resolve(positions)
        },
      }
      this.current = run
      worker.addEventListener('message', (event: MessageEvent<LayoutAnswer>) => {
        const answer = event.data
        if ('error' in answer) console.error('graph layout error:', answer.error)
        run.finish('positions' in answer && Array.isArray(answer.positions) ? answer.positions : null)
      })
      worker.addEventListener('error', (event) => {
        console.error('graph layout worker error:', event)
        run.finish(null)
      })
      try {
        worker.postMessage({ nodes, edges, width, height } satisfies LayoutRequest)
      } catch (error) {
        console.error('graph layout request error:', error)
        run.finish(null)
      }
    })
  }

  /** Ends the run in flight, whose promise then resolves with null. */
  cancelLayoutRun(): void {
    this.current?.finish(null)
  }
}
