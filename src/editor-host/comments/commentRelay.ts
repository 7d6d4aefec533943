/**
 * The editor host's relay between the fourth column's panels and the editor page: the panels leave requests in
 * the store's slots, the host turns them into page messages, and the page's answers into store actions. Every
 * slot names its tab; the host acts only on those of the tab it shows.
 */

import { parseCollaborationConfig } from '../../collaboration/config'
import { createCommentAnchor } from '../../comments/anchors'
import type { CommentAnchor } from '../../comments/types'
import type { CommentSelectionCapture, CommentAnchorLayoutMessage } from '../../shared/editorProtocol'
import type { CommentAnchorEntry, CommentAnchorLayoutEntry } from '../../workbench/store/mailboxes'
import type { EditorHostContext } from '../hostContext'
import type { PageSends } from '../pageSends'

/** What a live Markdown-text session offers for anchors: relative positions in its shared text. */
interface RelativeAnchors {
  addRelativeCommentPositions?(anchor: CommentAnchor): CommentAnchor
  resolveRelativeCommentPositions?(anchor: CommentAnchor): CommentAnchor | null
  resolveRelativeMentionPositions?(anchor: CommentAnchor): CommentAnchor | null
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

export function createCommentRelay(context: EditorHostContext, sends: Pick<PageSends, 'postToEditorPage'>) {
  const { store } = context
  const tab = () => context.tab()
  const session = () => context.collaboration.markdownSession() as (ReturnType<EditorHostContext['collaboration']['markdownSession']> & RelativeAnchors) | null
  let lastSelectionRequest = 0
  let lastFocusRequest = 0
  let lastMentionKey = ''

  /** Passes the panel's request to capture the selection on to the page, once per request. */
  function sendSelectionRequest(): void {
    const request = store.commentSelectionRequest
    const current = tab()
    if (!request || !current || request.tabId !== current.id || request.token === lastSelectionRequest) return
    const fields = 'cancel' in request ? { cancel: true, purpose: request.purpose } : { purpose: request.purpose, commentId: request.commentId, waitForRange: request.waitForRange }
    if (sends.postToEditorPage({ type: 'capture-comment-selection', ...fields, token: request.token })) lastSelectionRequest = request.token
  }

  /**
   * A structured document's anchor as the page captured it, held by its relative positions; none without them,
   * since its positions alone would not survive the next edit. A range that holds no text quotes "[内容]", as
   * the stores want a quote for every range.
   */
  function structuredAnchor(capture: CommentSelectionCapture, from: number, to: number): CommentAnchor | null {
    if (capture.coordinate !== 'prosemirror-v1' || typeof capture.relativeStart !== 'string' || typeof capture.relativeEnd !== 'string') return null
    const range = capture.kind === 'range'
    return {
      kind: range ? 'range' : 'cursor',
      start: from,
      end: range ? to : from,
      quote: range ? (typeof capture.quote === 'string' && capture.quote !== '' ? capture.quote : '[内容]') : '',
      prefix: '',
      suffix: '',
      headingPath: [],
      state: 'attached',
      coordinate: 'prosemirror-v1',
      relativeStart: capture.relativeStart,
      relativeEnd: capture.relativeEnd,
    }
  }

  /** An anchor as the page reports it, built over the Markdown the page shows and tied to a shared text. */
  function receiveEditorCommentSelection(capture: CommentSelectionCapture): void {
    const current = tab()
    if (!current || !finite(capture.start) || !finite(capture.end)) return
    const from = Math.min(capture.start, capture.end)
    const to = Math.max(capture.start, capture.end)
    let anchor: CommentAnchor
    if (context.protocol() === 'structured') {
      const made = structuredAnchor(capture, from, to)
      if (!made) return
      anchor = made
    } else {
      const markdown = context.page.currentMarkdown() ?? current.content
      const made = createCommentAnchor(markdown, from, to, capture.kind === 'range' ? 'range' : 'cursor')
      anchor = session()?.addRelativeCommentPositions?.(made) ?? made
    }
    store.receiveCommentSelection({
      tabId: current.id,
      purpose: capture.purpose === 'rebind' ? 'rebind' : 'create',
      commentId: typeof capture.commentId === 'string' ? capture.commentId : null,
      ...(finite(capture.token) ? { token: capture.token } : {}),
      anchor,
    })
  }

  function receiveSelectionCancellation(): void {
    const current = tab()
    if (current) store.receiveCommentSelectionCancellation(current.id)
  }

  /** The highlights' layout, moved into the application page's coordinates by the frame's own top. */
  function receiveAnchorLayout(message: CommentAnchorLayoutMessage): void {
    const current = tab()
    if (!current) return
    let frameTop = 0
    try {
      frameTop = context.page.window()?.frameElement?.getBoundingClientRect().top ?? 0
    } catch {
      frameTop = 0
    }
    const entries: CommentAnchorLayoutEntry[] = []
    for (const item of message.anchors as unknown[]) {
      if (!isRecord(item) || typeof item.id !== 'string' || !finite(item.top)) continue
      entries.push({
        id: item.id,
        top: frameTop + item.top,
        ...(finite(item.documentTop) ? { documentTop: item.documentTop } : {}),
        visible: item.visible === true,
        ...(finite(item.position) ? { position: item.position } : {}),
      })
    }
    store.setCommentAnchorLayout(current.id, entries, finite(message.scrollHeight) ? message.scrollHeight : undefined)
  }

  function receiveActivation(commentId: string): void {
    const current = tab()
    if (current) store.activateCommentFromEditor(current.id, commentId)
  }

  /**
   * Offsets recomputed from the shared text's relative positions while a session lives and holds the room's text;
   * before that its text may still be empty, where every anchor would count as lost.
   */
  function resolveAnchorPositions(anchor: CommentAnchor): CommentAnchor {
    if (anchor.coordinate === 'prosemirror-v1') return anchor
    const live = session()
    const status = tab()?.collaborationStatus
    if (!live || (status !== 'synced' && status !== 'durable')) return anchor
    return live.resolveRelativeCommentPositions?.(anchor) ?? anchor
  }

  /**
   * While the comments panel is hidden it keeps no anchor snapshot: the host makes one from the comment list,
   * so the text stays marked.
   */
  function snapshotAnchorsWhilePanelHidden(): void {
    const current = tab()
    const snapshot = store.commentSnapshot
    if (!current || !snapshot || snapshot.tabId !== current.id) return
    if (store.graphVisible && store.fourthColumnTab === 'comments') return
    const anchors: CommentAnchorEntry[] = snapshot.comments
      .filter((comment) => !comment.parentId && !comment.deletedAt && !comment.resolvedAt && comment.anchor?.kind === 'range')
      .map((comment) => ({ id: comment.id, anchor: comment.anchor as CommentAnchor }))
    const previous = store.commentAnchorSnapshot
    const selected = previous && previous.tabId === current.id && anchors.some((entry) => entry.id === previous.selectedCommentId) ? previous.selectedCommentId : null
    store.setCommentAnchorSnapshot(current.id, anchors, selected)
  }

  /** Sends the page the anchors to mark; ones the host could not place stay in the store but are not marked. */
  function syncCommentAnchorsToEditor(): void {
    const current = tab()
    const snapshot = store.commentAnchorSnapshot
    if (!current || !snapshot || snapshot.tabId !== current.id) {
      sends.postToEditorPage({ type: 'set-comment-anchors', commentAnchors: [], selectedCommentId: null })
      return
    }
    const resolved = snapshot.anchors.map((entry) => ({ id: entry.id, anchor: resolveAnchorPositions(entry.anchor) }))
    if (JSON.stringify(resolved) !== JSON.stringify(snapshot.anchors)) {
      store.setCommentAnchorSnapshot(current.id, resolved, snapshot.selectedCommentId)
      return
    }
    const marked = resolved.filter((entry) => entry.anchor.state !== 'orphaned')
    const selected = marked.some((entry) => entry.id === snapshot.selectedCommentId) ? snapshot.selectedCommentId : null
    sends.postToEditorPage({ type: 'set-comment-anchors', commentAnchors: marked, selectedCommentId: selected })
  }

  function sendFocusRequest(): void {
    const request = store.commentEditorFocusRequest
    const current = tab()
    if (!request || !current || request.tabId !== current.id || request.token === lastFocusRequest) return
    lastFocusRequest = request.token
    sends.postToEditorPage({ type: 'focus-comment-anchor', commentId: request.commentId, ...(request.anchor ? { anchor: resolveAnchorPositions(request.anchor) } : {}) })
  }

  /** A wheel step over the panel scrolls the page's document, so the cards follow the text. */
  function scrollFromWheel(): void {
    const request = store.commentWheelRequest
    const current = tab()
    if (!request || !current || request.tabId !== current.id) return
    let frameDocument: Document | null = null
    try {
      frameDocument = context.page.window()?.document ?? null
    } catch {
      frameDocument = null
    }
    const scroller = frameDocument?.getElementById('prosemirror-scroll') ?? frameDocument?.querySelector<HTMLElement>('.editor-scroll') ?? null
    if (!scroller) return
    const factor = request.deltaMode === 1 ? 16 : request.deltaMode === 2 ? scroller.clientHeight : 1
    scroller.scrollTop += request.deltaY * factor
  }

  /**
   * A tab opened for a mention (its config names the mention to show) reveals it once, when the document the
   * page shows is the room's: a live session synced, or, without one, the text that was loaded.
   */
  function focusPendingMentionAnchor(): void {
    const current = tab()
    const config = current?.collaborationConfig ? parseCollaborationConfig(current.collaborationConfig) : null
    const anchor = config?.focusMentionAnchor
    if (!current || !config || !anchor) return
    const live = session()
    const synced = current.collaborationStatus === 'synced' || current.collaborationStatus === 'durable'
    if (!synced && (live || context.protocol() === 'structured' || current.collaborationStatus !== 'idle')) return
    const key = `${config.sessionId}:${JSON.stringify(anchor)}`
    if (key === lastMentionKey) return
    const resolved = anchor.coordinate === 'prosemirror-v1' || !live ? anchor : (live.resolveRelativeMentionPositions?.(anchor) ?? null)
    if (!resolved) {
      lastMentionKey = key
      return
    }
    if (sends.postToEditorPage({ type: 'focus-mention-anchor', documentId: current.id, anchor: resolved })) lastMentionKey = key
  }

  return {
    focusPendingMentionAnchor,
    sendSelectionRequest,
    receiveEditorCommentSelection,
    receiveSelectionCancellation,
    receiveAnchorLayout,
    receiveActivation,
    resolveAnchorPositions,
    snapshotAnchorsWhilePanelHidden,
    syncCommentAnchorsToEditor,
    sendFocusRequest,
    scrollFromWheel,
  }
}

export type CommentRelay = ReturnType<typeof createCommentRelay>
