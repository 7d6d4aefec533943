/**
 * Gives the keyboard focus back to the editor when the window lost it while the editor frame stayed the
 * application's active element (as after a system dialog or a window switch): the host process then asks
 * the window to focus again. A focus that moved to another control of the application is left alone.
 */

export interface FocusRecovery {
  /** Checks 100 ms from now; a check already waiting is replaced. */
  schedule(): void
  /** Moves the capturing focus-out listener to the frame's current document. */
  watch(frameDocument: Document | null): void
  dispose(): void
}

export const FOCUS_CHECK_DELAY_MS = 100

export function createFocusRecovery(options: {
  appDocument: Document
  frame(): HTMLIFrameElement | null
  recover(): void
}): FocusRecovery {
  let timer: ReturnType<typeof setTimeout> | null = null
  let watched: Document | null = null
  const onFocusOut = () => schedule()

  function frameDocument(frame: HTMLIFrameElement | null): Document | null {
    try {
      return frame?.contentDocument ?? null
    } catch {
      return null
    }
  }

  function schedule(): void {
    if (timer !== null) clearTimeout(timer)
    const frame = options.frame()
    const doc = watched
    timer = setTimeout(() => {
      timer = null
      if (!frame || options.frame() !== frame || watched !== doc || frameDocument(frame) !== doc) return
      const app = options.appDocument
      if (app.activeElement !== frame || app.hasFocus()) return
      if (doc?.hasFocus()) return
      options.recover()
    }, FOCUS_CHECK_DELAY_MS)
  }

  function watch(next: Document | null): void {
    watched?.removeEventListener('focusout', onFocusOut, true)
    watched = next
    watched?.addEventListener('focusout', onFocusOut, true)
  }

  return {
    schedule,
    watch,
    dispose() {
      if (timer !== null) clearTimeout(timer)
      timer = null
      watch(null)
    },
  }
}
