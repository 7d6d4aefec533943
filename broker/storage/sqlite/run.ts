/**
 * How a repository runs its statements: through the storage's queue (so that no statement lands inside
 * another caller's open transaction), or at once inside the transaction that holds the queue.
 */
export type Run = <T>(work: () => T) => Promise<T>

/** Runs at once: for the repositories a transaction hands to its work. */
export const runNow: Run = (work) => {
  try {
    return Promise.resolve(work())
  } catch (error) {
    return Promise.reject(error as Error)
  }
}

/** One caller at a time: each piece of work starts once the previous one has settled. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve()

  run<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(work)
    this.tail = result.catch(() => undefined)
    return result
  }
}
