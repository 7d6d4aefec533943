/** What the page's uploads share: requests waiting for the host's answer by id, and hidden file pickers. */

interface Waiting<T, Detail> {
  detail: Detail
  resolve(value: T): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
}

/**
 * Requests to the host that wait for an answer by request id, each given up after its time limit. An answer
 * whose id no longer waits (answered, timed out, never asked) finds nothing.
 */
export class WaitingRequests<T, Detail> {
  private readonly waiting = new Map<string, Waiting<T, Detail>>()

  /** Waits for the answer to `id`; `send` posts the request once it is recorded. */
  wait(id: string, detail: Detail, limit: { ms: number; message: string }, send: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id)
        reject(new Error(limit.message))
      }, limit.ms)
      this.waiting.set(id, { detail, resolve, reject, timer })
      send()
    })
  }

  /** Takes the waiting request of an answer's id (stopping its timer), or null. */
  take(id: unknown): Waiting<T, Detail> | null {
    if (id === undefined || id === null) return null
    const key = String(id)
    const found = this.waiting.get(key)
    if (!found) return null
    this.waiting.delete(key)
    clearTimeout(found.timer)
    return found
  }
}

/**
 * A hidden file input in the page's body, made on first use, that hands the chosen files on and is cleared
 * after every choice, so the same file can be chosen again.
 */
export function hiddenFilePicker(doc: Document, accept: string, multiple: boolean, chosen: (files: File[]) => void): () => void {
  let input: HTMLInputElement | null = null
  return () => {
    if (!input) {
      input = doc.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.multiple = multiple
      input.hidden = true
      const picker = input
      picker.addEventListener('change', () => {
        const files = [...(picker.files ?? [])]
        picker.value = ''
        if (files.length > 0) chosen(files)
      })
      doc.body.append(picker)
    }
    input.click()
  }
}
