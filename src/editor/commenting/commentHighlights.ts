/**
 * The host's comment anchors drawn as highlights in the rich editor, and the report of where each highlight
 * stands on screen, so the host can line its cards up with the text.
 */

import { DRAFT_COMMENT_ID } from '../../comments/draft'
import type { CommentAnchor } from '../../comments/types'
import type { CommentAnchorLayoutEntry } from '../../shared/editorProtocol'
import { drawnCommentRanges, setCommentDecorations, type CommentEditorAnchor } from '../decorations/commentDecorations'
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

/** A highlight as it was drawn from an anchor: the anchor it came from, and what it covered and showed then. */
interface DrawnHighlight {
  anchor: string
  text: string
  stale: boolean
}

/** Per page, the offset anchors' highlights as last drawn from the host's anchors. */
const drawnByPage = new WeakMap<EditorPage, Map<string, DrawnHighlight>>()

/**
 * The anchors as highlights of the current document: the ends of a structured document's anchors resolved
 * from their relative positions, the offsets of the others mapped together in one pass (offsets in the front
 * matter have no place); a range whose text no longer reads as its quote is drawn stale. An offset anchor the
 * host sends again unchanged keeps its highlight where the edits since carried it: its offsets still count in
 * the text as it was when it came.
 */
export function commentEditorAnchors(page: EditorPage): CommentEditorAnchor[] {
  const anchors = drawableAnchors(page.state.hostCommentAnchors)
  const shared = joinedDocument(page)
  const { state } = page.view
  const structured = (anchor: CommentAnchor) => !!shared && anchor.coordinate === STRUCTURED_COORDINATE
  const before = drawnByPage.get(page) ?? new Map<string, DrawnHighlight>()
  const carried = drawnCommentRanges(state)
  const kept = (id: string, anchor: CommentAnchor) => {
    const drawn = before.get(id)
    const range = carried.get(id)
    return drawn && range && drawn.anchor === JSON.stringify(anchor) ? { drawn, range } : null
  }
  const frontMatter = page.state.frontMatterRaw.length
  const offsets: number[] = []
  for (const { id, anchor } of anchors) {
    if (structured(anchor) || kept(id, anchor)) continue
    for (const offset of [anchor.start, anchor.end]) if (offset >= frontMatter) offsets.push(offset - frontMatter)
  }
  const mapped = offsets.length > 0 ? markdownOffsetsToProseMirrorPositions(getCurrentBodyMarkdown(page), offsets, page.view.state.doc) : []
  const positionOf = new Map<number, number | null>()
  offsets.forEach((offset, index) => positionOf.set(offset + frontMatter, mapped[index] ?? null))
  let markdown: string | null = null
  const entries: CommentEditorAnchor[] = []
  const drawn = new Map<string, DrawnHighlight>()
  for (const { id, anchor } of anchors) {
    const isStructured = structured(anchor)
    const carriedHere = isStructured ? null : kept(id, anchor)
    let from: number | null
    let to: number | null
    let stale = false
    if (carriedHere) {
      ;({ from, to } = carriedHere.range)
      stale = carriedHere.drawn.stale || state.doc.textBetween(from, to, '\n') !== carriedHere.drawn.text
    } else {
      from = isStructured ? resolveStructuredPosition(shared!, state, anchor.relativeStart) : (positionOf.get(anchor.start) ?? null)
      to = isStructured ? resolveStructuredPosition(shared!, state, anchor.relativeEnd) : (positionOf.get(anchor.end) ?? null)
      if (from === null || to === null) continue
      if (anchor.kind === 'range' && typeof anchor.quote === 'string') {
        if (isStructured) stale = to < from || state.doc.textBetween(from, Math.max(from, to), '\n') !== anchor.quote
        else {
          markdown ??= getCurrentMarkdown(page)
          stale = markdown.slice(anchor.start, anchor.end) !== anchor.quote
        }
      }
    }
    if (carriedHere) drawn.set(id, carriedHere.drawn)
    else if (!isStructured) drawn.set(id, { anchor: JSON.stringify(anchor), text: state.doc.textBetween(from, Math.max(from, to), '\n'), stale })
    entries.push({ id, kind: anchor.kind === 'range' ? 'range' : 'cursor', from, to, selected: id === page.state.selectedHostCommentId, stale, draft: id === DRAFT_COMMENT_ID })
  }
  drawnByPage.set(page, drawn)
  return entries
}

/** Replaces the editor's comment highlights in one transaction. */
export function refreshCommentHighlights(page: EditorPage): void {
  const { view } = page
  view.dispatch(setCommentDecorations(view.state.tr, commentEditorAnchors(page)))
}

/**
 * Where each comment's highlights stand: the highest top among its elements, in the viewport and in the scroll
 * content, whether any of them shows, and, in rich mode, its first document position. In source mode the
 * entries still come, without positions, so the host learns which comments the text holds.
 */
export function commentAnchorLayout(page: EditorPage): CommentAnchorLayoutEntry[] {
  const rich = !page.state.sourceMode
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
      position = rich ? page.view.posAtDOM(element, 0) : null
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
