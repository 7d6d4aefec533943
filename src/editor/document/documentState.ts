// The document's state on the page record: what the page last published and its pending height reports. It
// imports nothing of the page, so the record holds it without importing the modules that work on it.

/** When and what the page last handed to its host. */
export interface PublishingState {
  /** The last Markdown given to the host or loaded; selection reports are paired with it. */
  confirmedMarkdown: string | null
  /** Sets the confirmed Markdown to what `compute` answers, computed only when it is first read. */
  confirmLater(compute: () => string): void
  richContentDirty: boolean
  debounceTimer: ReturnType<typeof setTimeout> | null
  /** The idle callback that a due rich publish waits for, or 0. */
  idlePublish: number
  contentFrame: number
  /** The pending publication of the source text (at most one per frame). */
  sourceFrame: number
  selectionFrame: number
  compositionActive: boolean
  publishAfterComposition: boolean
  lastUploadPending: boolean | null
}

export function createPublishingState(): PublishingState {
  let confirmed: string | null = null
  let pending: (() => string) | null = null
  return {
    get confirmedMarkdown() {
      if (pending) {
        confirmed = pending()
        pending = null
      }
      return confirmed
    },
    set confirmedMarkdown(value: string | null) {
      confirmed = value
      pending = null
    },
    confirmLater(compute) {
      pending = compute
    },
    richContentDirty: false,
    debounceTimer: null,
    idlePublish: 0,
    contentFrame: 0,
    sourceFrame: 0,
    selectionFrame: 0,
    compositionActive: false,
    publishAfterComposition: false,
    lastUploadPending: null,
  }
}

export interface ContentHeightState {
  frame: number
  settleFrame: number
  pausedForFullscreen: boolean
}

export function createContentHeightState(): ContentHeightState {
  return { frame: 0, settleFrame: 0, pausedForFullscreen: false }
}
