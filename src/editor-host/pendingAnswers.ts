/**
 * Requests to the editor page that wait for its answer, by request id. The host settles every waiting request
 * itself when the tab switches or the editor goes; a request given a time-out is answered with its failure when
 * the page does not answer in time (a history restore or a field save must never hang on a page that stopped),
 * and an answer that arrives after any of that finds nothing and is dropped.
 */
export class PendingAnswers<Id, Answer> {
  private readonly waiting = new Map<Id, (answer: Answer) => void>()

  /** Keeps a waiting answer under `id` and sends the request; when it could not be sent, answers `unsent` at once. */
  wait(id: Id, send: () => boolean, unsent: Answer, timeout?: { ms: number; answer: Answer }): Promise<Answer> {
    return new Promise<Answer>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null
      this.waiting.set(id, (answer) => {
        if (timer) clearTimeout(timer)
        resolve(answer)
      })
      if (!send()) {
        this.waiting.delete(id)
        resolve(unsent)
        return
      }
      if (timeout) timer = setTimeout(() => this.answer(id, timeout.answer), timeout.ms)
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
