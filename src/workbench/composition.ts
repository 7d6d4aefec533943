/**
 * Input-method compositions: key handlers of the workbench ignore keys that belong to a running composition
 * (Enter that picks a candidate must not commit a rename, Escape that cancels it must not close a dialog).
 */

let composing = false
let installedOn: Window | null = null

const onStart = () => {
  composing = true
}
const onEnd = () => {
  composing = false
}

function listen(target: Window, add: boolean): void {
  const method = add ? target.addEventListener.bind(target) : target.removeEventListener.bind(target)
  method('compositionstart', onStart, true)
  method('compositionend', onEnd, true)
  method('compositioncancel', onEnd, true)
}

/** Tracks compositions on one window (capture phase); answers the uninstaller. Installing again is harmless. */
export function installCompositionTracker(target: Window = window): () => void {
  if (installedOn === target) return () => {}
  if (installedOn) listen(installedOn, false)
  listen(target, true)
  installedOn = target
  return () => {
    if (installedOn !== target) return
    listen(target, false)
    installedOn = null
    composing = false
  }
}

interface KeyLike {
  isComposing?: boolean
  keyCode?: number
}

/** Whether a key event belongs to a composition: the local flag, the window-wide tracker, the event itself. */
export function isImeComposing(event?: KeyLike | null, localFlag = false): boolean {
  return localFlag || composing || event?.isComposing === true || event?.keyCode === 229
}

export interface CompositionGuard {
  readonly active: boolean
  start(): void
  end(): void
  isComposing(event?: KeyLike | null): boolean
}

/** A composition flag for one input, wired to its compositionstart and compositionend/cancel events. */
export function createCompositionGuard(): CompositionGuard {
  let active = false
  return {
    get active() {
      return active
    },
    start() {
      active = true
    },
    end() {
      active = false
    },
    isComposing(event) {
      return isImeComposing(event, active)
    },
  }
}

/** The blur and composition-end handlers of an input that commits when it loses focus. */
export interface BlurCommit {
  blur(): void
  compositionEnd(): void
}

/**
 * Commits an input's edit on blur while `editing` holds. A blur during a composition (the candidate
 * window took focus) waits until the composition ends, then commits on the next turn.
 */
export function createBlurCommit(guard: CompositionGuard, editing: () => boolean, commit: () => unknown): BlurCommit {
  let commitAfterComposition = false
  return {
    blur() {
      if (!editing()) return
      if (guard.active) {
        commitAfterComposition = true
        return
      }
      void commit()
    },
    compositionEnd() {
      guard.end()
      if (!commitAfterComposition) return
      commitAfterComposition = false
      setTimeout(() => void commit(), 0)
    },
  }
}
