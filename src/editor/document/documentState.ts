// The document's state on the page record: what the page last published, its pending height reports and the
// shared document it is joined to. It imports nothing of the page, so the record holds it without importing the
// modules that work on it.
import type * as Y from 'yjs'
import type { StructuredPresenceSelection } from '../../shared/editorProtocol'

/** A text the host holds of the page; when it is a front matter followed by a written body, those two. */
export interface HandedOver {
  markdown: string
  revision: number
  parts?: { frontMatter: string; body: string }
}

/** When and what the page last handed to its host. */
export interface PublishingState {
  /** The last Markdown given to the host or loaded; selection reports are paired with it. */
  confirmedMarkdown: string | null
  /** Sets the confirmed Markdown to what `compute` answers, computed only when it is first read. */
  confirmLater(compute: () => string): void
  /** How many texts the page has handed over (published or projected): a host's change names the one it was made on. */
  revision: number
  /**
   * The confirmed Markdown as the host holds it, and its revision, while the page knows the host holds it: the
   * next publication may then be an edit of it. Any other confirmed Markdown forgets it.
   */
  handedOver: HandedOver | null
  /** Whether the last publication was an edit, which a host that has left the document does not take. */
  lastPublishedEdit: boolean
  richContentDirty: boolean
  debounceTimer: ReturnType<typeof setTimeout> | null
  /** The idle callback that a due rich publish waits for, or 0. */
  idlePublish: number
  contentFrame: number
  /** A collaborative text's publish once its frame is drawn, or null. */
  contentTask: ReturnType<typeof setTimeout> | null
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
      this.handedOver = null
    },
    confirmLater(compute) {
      pending = compute
      this.handedOver = null
    },
    revision: 0,
    handedOver: null,
    lastPublishedEdit: false,
    richContentDirty: false,
    debounceTimer: null,
    idlePublish: 0,
    contentFrame: 0,
    contentTask: null,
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

/** The structured shared document the page is joined to, and the source draft kept of it. */
export interface SharedDocumentState {
  /** The joined shared document, or null. */
  doc: Y.Doc | null
  /** Stops listening to the joined document's updates. */
  stopListening: (() => void) | null
  /** The local-storage key of the joined document's source draft. */
  sourceDraftKey: string
  /** The room's Markdown the open draft is based on; set only in source mode over a joined document. */
  sourceDraftBase: string | null
  /** The file's text the room's Markdown is written against, read into the page's source when first needed. */
  baseMarkdown: string | null
  /** The other members' selections as the host last sent them. */
  remoteSelections: StructuredPresenceSelection[]
  /** The pending placing of those selections after changes from the room, or 0. */
  presenceFrame: number
}

export function createSharedDocumentState(): SharedDocumentState {
  return { doc: null, stopListening: null, sourceDraftKey: '', sourceDraftBase: null, baseMarkdown: null, remoteSelections: [], presenceFrame: 0 }
}
