/** The editor page as the host reaches it: posts to the frame's window and calls the page's window functions. */

import type { EditorWindowFunctions, HostToPageMessage } from '../shared/editorProtocol'

export interface FramePage {
  /** The application page's own origin, the only one the frame's page may have. */
  readonly origin: string
  /** The frame element's current window, or null. */
  window(): Window | null
  /** Posts the message as it is to the frame's window, for this page's origin only; false without a window. */
  post(message: HostToPageMessage): boolean
  /** Calls a window function of the page when the page defines it. */
  call<K extends keyof EditorWindowFunctions>(name: K, ...args: Parameters<EditorWindowFunctions[K]>): ReturnType<EditorWindowFunctions[K]> | undefined
  /** The page's wire Markdown, or null when it has none to give. */
  currentMarkdown(): string | null
}

export function createFramePage(frameWindow: () => Window | null, origin: string): FramePage {
  // Same-origin delivery only: an opaque origin cannot be named, and "/" then means this page's own.
  const targetOrigin = origin && origin !== 'null' ? origin : '/'

  function functions(): Partial<EditorWindowFunctions> {
    try {
      return (frameWindow() ?? {}) as Partial<EditorWindowFunctions>
    } catch {
      return {}
    }
  }

  const call: FramePage['call'] = (name, ...args) => {
    const fn = functions()[name] as ((...values: unknown[]) => never) | undefined
    return typeof fn === 'function' ? fn(...args) : undefined
  }

  return {
    origin,
    window: frameWindow,
    post(message) {
      const target = frameWindow()
      if (!target) return false
      target.postMessage(message, targetOrigin)
      return true
    },
    call,
    currentMarkdown() {
      const markdown = call('getCurrentEditorMarkdown')
      return typeof markdown === 'string' ? markdown : null
    },
  }
}
