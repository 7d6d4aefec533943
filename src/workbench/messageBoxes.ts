/**
 * The program's own message boxes: alerts and yes/no questions drawn in the window (the browser's would be
 * headed with the page's address and answered in English). One is shown at a time, in the order asked; the
 * root component draws them while it is mounted, and until then the browser's boxes stand in.
 */

import { shallowRef } from 'vue'

export interface MessageBox {
  id: number
  kind: 'alert' | 'confirm'
  title: string
  message: string
  confirmLabel: string
  answer(confirmed: boolean): void
}

const queue = shallowRef<MessageBox[]>([])
let nextId = 1
let hosts = 0

/** The boxes waiting to be answered, the shown one first. */
export const messageBoxes = queue

/** The root component draws the boxes from its mount to its unmount. */
export function attachMessageBoxHost(): () => void {
  hosts += 1
  let attached = true
  return () => {
    if (!attached) return
    attached = false
    hosts -= 1
    // Nothing is left to answer them: questions answer "no", alerts are done.
    for (const box of queue.value) box.answer(false)
    queue.value = []
  }
}

export function hasMessageBoxHost(): boolean {
  return hosts > 0
}

function enqueue(kind: MessageBox['kind'], message: string, title: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++
    const box: MessageBox = {
      id,
      kind,
      title,
      message,
      confirmLabel,
      answer: (confirmed) => {
        queue.value = queue.value.filter((entry) => entry.id !== id)
        resolve(confirmed)
      },
    }
    queue.value = [...queue.value, box]
  })
}

/** Shows a message with one button; resolves when it is closed. */
export async function showMessageBox(message: string, title = '提示'): Promise<void> {
  await enqueue('alert', message, title, '确定')
}

/** Asks a yes/no question; resolves true for the confirming answer. */
export function askQuestion(message: string, options: { title?: string; confirmLabel?: string } = {}): Promise<boolean> {
  return enqueue('confirm', message, options.title ?? '请确认', options.confirmLabel ?? '确定')
}
