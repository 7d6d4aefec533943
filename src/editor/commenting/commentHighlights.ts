/**
 * The host's comment anchors drawn as highlights in the rich editor, and the report of where each highlight
 * stands on screen, so the host can line its cards up with the text.
 */

import { DRAFT_COMMENT_ID } from '../../comments/draft'
import type { CommentAnchor } from '../../comments/types'
import type { CommentAnchorLayoutEntry } from '../../shared/editorProtocol'
import { setCommentDecorations, type CommentEditorAnchor } from '../decorations/commentDecorations'
import { getCurrentBodyMarkdown, getCurrentMarkdown } from '../document/documentMarkdown'
import { joinedDocument } from '../document/sharedDocument'
import { markdownOffsetsToProseMirrorPositions } from '../../markdown/positions'
import type { EditorPage } from '../page/editorPage'
import { resolveStructuredPosition, STRUCTURED_COORDINATE } from './structuredAnchors'

interface DrawnAnchor {
  id: string
  anchor: CommentAnchor
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The host's entries that can be drawn: an id, a range or cursor kind, numeric ends. */
function drawableAnchors(list: readonly unknown[]): DrawnAnchor[] {
  const drawn: DrawnAnchor[] = []
  for (const item of list) {
    if (!isRecord(item) || typeof item.id !== 'string' || !isRecord(item.anchor)) continue
    const anchor = item.anchor as unknown as CommentAnchor
    if ((anchor.kind !== 'range' && anchor.kind !== 'cursor') || !Number.isFinite(anchor.start) || !Number.isFinite(anchor.end)) continue
    drawn.push({ id: item.id, anchor })
  }
  return drawn
}

/**
 * The anchors as highlights of the current document: the ends of a structured document's anchors resolved
 * from their relative positions, the offsets of the others mapped together in one pass (offsets in the front
 * matter have no place); a range whose text no longer reads as its quote is drawn stale.
 */
export function commentEditorAnchors(page: EditorPage): CommentEditorAnchor[] {
  const anchors = drawableAnchors(page.state.hostCommentAnchors)
  const shared = joinedDocument(page)
  const { state } = page.view
  const structured = (anchor: CommentAnchor) => !!shared && anchor.coordinate === STRUCTURED_COORDINATE
  const frontMatter = page.state.frontMatterRaw.length
  const offsets: number[] = []
  for (const { anchor } of anchors) {
    if (structured(anchor)) continue
    for (const offset of [anchor.start, anchor.end]) if (offset >= frontMatter) offsets.push(offset - frontMatter)
  }
  const mapped = offsets.length > 0 ? markdownOffsetsToProseMirrorPositions(getCurrentBodyMarkdown(page), offsets, page.view.state.doc) : []
  const positionOf = new Map<number, number | null>()
  offsets.forEach((offset, index) => positionOf.set(offset + frontMatter, mapped[index] ?? null))
  let markdown: string | null = null
  const entries: CommentEditorAnchor[] = []
  for (const { id, anchor } of anchors) {
    const isStructured = structured(anchor)
    const from = isStructured ? resolveStructuredPosition(shared!, state, anchor.relativeStart) : (positionOf.get(anchor.start) ?? null)
    const to = isStructured ? resolveStructuredPosition(shared!, state, anchor.relativeEnd) : (positionOf.get(anchor.end) ?? null)
    if (from === null || to === null) continue
    let stale = false
    if (anchor.kind === 'range' && typeof anchor.quote === 'string') {
      if (isStructured) stale = to < from || state.doc.textBetween(from, Math.max(from, to), '\n') !== anchor.quote
      else {
        markdown ??= getCurrentMarkdown(page)
        stale = markdown.slice(anchor.start, anchor.end) !== anchor.quote
      }
    }
    entries.push({ id, kind: anchor.kind === 'range' ? 'range' : 'cursor', from, to, selected: id === page.state.selectedHostCommentId, stale, draft: id === DRAFT_COMMENT_ID })
  }
  return entries
}

/** Replaces the editor's comment highlights in one transaction. */
export function refreshCommentHighlights(page: EditorPage): void {
  const { view } = page
  view.dispatch(setCommentDecorations(view.state.tr, commentEditorAnchors(page)))
}

/**
 * Where each comment's highlights stand: the highest top among its elements, in the viewport and in the scroll
 * content, whether any of them shows, and its first document position. The rich surface alone has highlights.
 */
export function commentAnchorLayout(page: EditorPage): CommentAnchorLayoutEntry[] {
  if (page.state.sourceMode) return []
  const scroll = page.elements.scrollElement
  const frame = scroll.getBoundingClientRect()
  const entries = new Map<string, CommentAnchorLayoutEntry>()
  for (const element of page.view.dom.querySelectorAll<HTMLElement>('[data-comment-id]')) {
    const id = element.dataset.commentId
    if (!id) continue
    const box = element.getBoundingClientRect()
    const documentTop = scroll.scrollTop + box.top - frame.top
    const visible = box.bottom >= frame.top && box.top <= frame.bottom
    let position: number | null = null
    try {
      position = page.view.posAtDOM(element, 0)
    } catch {
      position = null
    }
    const entry = entries.get(id)
    if (!entry) {
      entries.set(id, { id, top: box.top, documentTop, visible, position })
      continue
    }
    entry.top = Math.min(entry.top, box.top)
    entry.documentTop = Math.min(entry.documentTop, documentTop)
    entry.visible ||= visible
    if (position !== null) entry.position = entry.position === null ? position : Math.min(entry.position, position)
  }
  return [...entries.values()]
}
