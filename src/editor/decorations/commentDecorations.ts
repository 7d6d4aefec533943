import type { Node as PMNode } from 'prosemirror-model'
import { PluginKey, type EditorState, type Plugin, type Transaction } from 'prosemirror-state'
import { Decoration, DecorationSet } from 'prosemirror-view'
import { createListDecorationPlugin } from './listDecorations'

/** Where a comment sits in the rich editor, as the page computes it from its host's anchors. */
export interface CommentEditorAnchor {
  id: string
  kind: 'range' | 'cursor'
  from: number
  to: number
  selected: boolean
  stale?: boolean
  draft?: boolean
}

export const commentDecorationPluginKey = new PluginKey<DecorationSet>('tv-document-comments')

/** Puts the full list of comment anchors on a transaction; the plugin rebuilds from it. */
export function setCommentDecorations(tr: Transaction, anchors: CommentEditorAnchor[]): Transaction {
  return tr.setMeta(commentDecorationPluginKey, anchors)
}

function clamp(value: number, min: number, max: number): number {
  const number = Number.isFinite(value) ? Math.round(value) : min
  return Math.min(Math.max(number, min), max)
}

function cursorWidget(anchor: CommentEditorAnchor, className: string): () => HTMLElement {
  return () => {
    const element = document.createElement(anchor.draft ? 'span' : 'button')
    if (element instanceof HTMLButtonElement) element.type = 'button'
    element.className = `${className} comment-anchor-cursor`
    element.setAttribute('data-comment-id', anchor.id)
    if (!anchor.draft) element.setAttribute('aria-label', '查看当前位置的评论')
    return element
  }
}

/** Decorations for a list of comment anchors: ranges as highlighted text, points as small widgets. */
export function buildCommentDecorations(doc: PMNode, anchors: readonly CommentEditorAnchor[]): DecorationSet {
  const size = doc.content.size
  const decorations: Decoration[] = []
  for (const anchor of Array.isArray(anchors) ? anchors : []) {
    if (!anchor || typeof anchor.id !== 'string') continue
    const from = clamp(anchor.from, Math.min(1, size), size)
    const to = Math.max(clamp(anchor.to, 0, size), from)
    let className = 'comment-anchor'
    if (anchor.selected) className += ' comment-anchor-active'
    if (anchor.stale) className += ' comment-anchor-stale'
    if (anchor.draft) className += ' comment-anchor-draft'
    if (anchor.kind === 'cursor' || from === to) {
      decorations.push(Decoration.widget(from, cursorWidget(anchor, className), {
        key: `comment-cursor-${anchor.id}-${className}`,
        commentId: anchor.id,
        side: -1,
      }))
      continue
    }
    const attrs: Record<string, string> = { class: className, 'data-comment-id': anchor.id }
    if (!anchor.draft) {
      attrs.role = 'button'
      attrs.tabindex = '0'
    }
    if (anchor.stale) attrs.title = '引用文本已变化，位置可能不准确'
    decorations.push(Decoration.inline(from, to, attrs, { key: `comment-range-${anchor.id}`, commentId: anchor.id }))
  }
  return DecorationSet.create(doc, decorations)
}

/** Where each comment's highlight stands now, mapped through the edits since it was drawn. */
export function drawnCommentRanges(state: EditorState): Map<string, { from: number; to: number }> {
  const ranges = new Map<string, { from: number; to: number }>()
  for (const decoration of commentDecorationPluginKey.getState(state)?.find() ?? []) {
    const id = (decoration.spec as { commentId?: unknown }).commentId
    if (typeof id !== 'string') continue
    const known = ranges.get(id)
    ranges.set(id, known ? { from: Math.min(known.from, decoration.from), to: Math.max(known.to, decoration.to) } : { from: decoration.from, to: decoration.to })
  }
  return ranges
}

/** The comment highlights: rebuilt when a new anchor list arrives, mapped through every other change. */
export function createCommentDecorationPlugin(): Plugin<DecorationSet> {
  return createListDecorationPlugin<CommentEditorAnchor>(commentDecorationPluginKey, buildCommentDecorations)
}
