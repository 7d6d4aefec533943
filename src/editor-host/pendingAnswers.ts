/**
 * Requests to the editor page that wait for its answer, by request id. There is no time-out: the host
 * settles every waiting request itself when the tab switches or the editor goes, and an answer that
 * arrives after that finds nothing and is dropped.
 */
export class PendingAnswers<Id, Answer> {
  private readonly waiting = new Map<Id, (answer: Answer) => void>()

  /** Keeps a waiting answer under `id` and sends the request; when it could not be sent, answers `unsent` at once. */
  wait(id: Id, send: () => boolean, unsent: Answer): Promise<Answer> {
    return new Promise<Answer>((resolve) => {
      this.waiting.set(id, resolve)
      if (!send()) {
        this.waiting.delete(id)
        resolve(unsent)
      }
    })
  }

  /** Settles the request of that id; false when none waits. */
  answer(id: Id, answer: Answer): boolean {
    const resolve = this.waiting.get(id)
    if (!resolve) return false
    this.waiting.delete(id)
    resolve(answer)
    return true
  }

  /** Settles every waiting request with the same answer. */
  failAll(answer: Answer): void {
    const waiting = [...this.waiting.values()]
    this.waiting.clear()
    for (const resolve of waiting) resolve(answer)
  }
}
