/*
 * Drives LayoutRunner through a fake worker passed to its constructor, so no real worker is
 * started. A request goes in through postMessage, and on a later timer turn the fake calls the
 * listeners the runner registered, with positions, an error answer or an error event. Failed and
 * cancelled runs have to end in null rather than a rejection. The fakes are collected in a static
 * list so that cases can check that each was terminated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computeGraphLayout } from './graphPlacement'
import { LayoutRunner, type LayoutAnswer, type LayoutRequest } from './layoutRunner'

/**
 * A stand-in for the module worker with the worker script's own answer: the request is laid out by the same
 * function the worker runs (or fails as told), and delivered on a later turn as a worker's message is.
 */
class FakeWorker {
  static made: FakeWorker[] = []
  terminated = false
  private listeners: Record<string, Array<(event: unknown) => void>> = {}
  constructor(private readonly behaviour: 'answer' | 'error-answer' | 'error-event' | 'throw-on-post' = 'answer') {
    FakeWorker.made.push(this)
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    ;(this.listeners[type] ??= []).push(listener)
  }
  /**
   * Throws synchronously for an unsendable request, which the runner has to catch itself.
   * Otherwise it answers from a timer, which leaves a test time to cancel or start another run
   * first.
   */
  postMessage(request: LayoutRequest) {
    if (this.behaviour === 'throw-on-post') throw new Error('cannot clone')
    setTimeout(() => {
      // A terminated worker delivers nothing, so the timer left over from a cancelled run ends
      // here.
      if (this.terminated) return
      if (this.behaviour === 'error-event') return this.listeners.error?.forEach((listener) => listener({ message: 'boom' }))
      const answer: LayoutAnswer =
        this.behaviour === 'error-answer' ? { error: 'no layout' } : { positions: computeGraphLayout(request.nodes, request.edges, request.width, request.height) }
      this.listeners.message?.forEach((listener) => listener({ data: answer }))
    }, 0)
  }
  terminate() {
    this.terminated = true
  }
}

const request = [[{ id: 'a', nodeType: 'file' as const }, { id: 'b', nodeType: 'file' as const }], [{ source: 'a', target: 'b', type: 'content-related' }], 800, 800] as const

afterEach(() => {
  // The list is static and would otherwise carry workers into the next case, where made[0] would
  // be the wrong one.
  FakeWorker.made = []
  vi.restoreAllMocks()
})

describe('layout runs', () => {
  it('ends the first worker when a second run starts, and only the second answer arrives', async () => {
    const runner = new LayoutRunner(() => new FakeWorker() as unknown as Worker)
    const first = runner.runLayoutWorker(...request)
    // Starting this run cancels the first synchronously: its promise gets null and its worker is
    // terminated before the second worker is made.
    const second = runner.runLayoutWorker(...request)
    expect(await first).toBeNull()
    expect((await second)?.map((position) => position.id)).toEqual(['a', 'b'])
    // The second worker is terminated as well, because finishing a run ends its worker even after
    // a good answer.
    expect(FakeWorker.made.map((worker) => worker.terminated)).toEqual([true, true])
  })

  it.each([
    ['an answer with an error', 'error-answer', 'graph layout error:'],
    ['a worker error event', 'error-event', 'graph layout worker error:'],
    ['a request that cannot be sent', 'throw-on-post', 'graph layout request error:'],
  ] as const)('resolves %s with null and says so on the console', async (_case, behaviour, prefix) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const runner = new LayoutRunner(() => new FakeWorker(behaviour) as unknown as Worker)
    expect(await runner.runLayoutWorker(...request)).toBeNull()
    expect(logged.mock.calls[0][0]).toBe(prefix)
    // Holds for the failed send too: the run is registered before the request is posted, so
    // finishing it still reaches the worker.
    expect(FakeWorker.made[0].terminated).toBe(true)
  })

  it('resolves with null when no worker can be made, and a cancelled run too', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failing = new LayoutRunner(() => {
      throw new Error('no workers here')
    })
    // Creation fails before there is a run to register, so null comes back directly.
    expect(await failing.runLayoutWorker(...request)).toBeNull()
    expect(logged.mock.calls[0][0]).toBe('graph layout worker creation error:')
    const runner = new LayoutRunner(() => new FakeWorker() as unknown as Worker)
    const run = runner.runLayoutWorker(...request)
    runner.cancelLayoutRun()
    expect(await run).toBeNull()
  })
})
