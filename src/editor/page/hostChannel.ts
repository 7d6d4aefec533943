import type { TaggedPageMessage, UntaggedDocumentMessage, UntaggedPageMessage } from '../../shared/editorProtocol'

/** How the page talks to the window that frames it. */
export interface HostChannel {
  /** The origin messages are posted to and accepted from. */
  readonly hostOrigin: string
  /** Posts a message that never carries a document id to the parent window. */
  post(message: UntaggedPageMessage): void
  /** Posts a message about the open document, adding its `documentId` when the page has one. */
  postDocumentMessage(message: UntaggedDocumentMessage): void
  /** Posts a message about a document named in it, which need not be the open one (a join that failed). */
  postAbout(message: TaggedPageMessage): void
  /** True when a message event comes from the parent window, from the host's origin, with record data. */
  accepts(event: MessageEvent): boolean
}

/**
 * The origin of the framing window: the browser's ancestor origin list where it has one, else the
 * referrer's origin, else the page's own (a same-origin host).
 */
export function resolveHostOrigin(win: Window): string {
  const ancestors = (win.location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins
  if (ancestors && ancestors.length > 0 && ancestors[0] !== 'null') return ancestors[0]
  try {
    if (win.document.referrer) {
      const origin = new URL(win.document.referrer).origin
      if (origin !== 'null') return origin
    }
  } catch {
    // An unreadable referrer leaves the page's own origin.
  }
  return win.location.origin
}

/**
 * Creates the channel to the parent window. Messages go to the parent's origin only, never to "*", so a
 * document switched into the frame's parent by another site cannot read them.
 */
export function createHostChannel(win: Window, documentId: () => string, hostOrigin = resolveHostOrigin(win)): HostChannel {
  // An opaque origin cannot be named as a target; "/" then limits delivery to the page's own origin.
  const targetOrigin = hostOrigin === 'null' ? '/' : hostOrigin
  const post = (message: UntaggedPageMessage | TaggedPageMessage) => {
    if (win.parent === win) return
    win.parent.postMessage(message, targetOrigin)
  }
  return {
    hostOrigin,
    post,
    postDocumentMessage(message) {
      const id = documentId()
      post((id ? { ...message, documentId: id } : message) as TaggedPageMessage)
    },
    postAbout: post,
    accepts(event) {
      if (event.source !== win.parent || win.parent === win) return false
      if (event.origin !== hostOrigin) return false
      return typeof event.data === 'object' && event.data !== null
    },
  }
}
