// The two plugins every rich editor installs first: transient caret targets beside block images, and
// bare web addresses kept as links the way the parser links them on load.
import type { Node as PMNode } from 'prosemirror-model'
import { Plugin, PluginKey, type EditorState, type Transaction } from 'prosemirror-state'
import { changedRanges } from './changedRanges'
import { findBareAddresses } from './parse/bareUrls'
import { normalizeLinkHref } from './links'

/**
 * Meta of the transaction that creates a caret paragraph beside a block image: the page does not publish such
 * a change, which is no edit.
 */
export const IMAGE_BOUNDARY_PLACEHOLDER_META = 'tv-image-boundary-placeholder'

/** Positions of the empty caret-target paragraphs of a document, in document order. */
type PlaceholderPositions = readonly number[]

const placeholderKey = new PluginKey<PlaceholderPositions>('tv-image-boundary-placeholders')

function isEmptyPlaceholder(node: PMNode | null | undefined): boolean {
  return Boolean(node && node.type.name === 'paragraph' && node.attrs.imageBoundaryPlaceholder && node.content.size === 0)
}

function collectPlaceholders(doc: PMNode, from: number, to: number, into: number[]): void {
  doc.nodesBetween(from, to, (node, pos) => {
    if (node.type.name !== 'paragraph') return !node.isTextblock
    if (isEmptyPlaceholder(node)) into.push(pos)
    return false
  })
}

/** The placeholders after a transaction: the known ones that are still there, and any in the changed ranges. */
function mapPlaceholders(tr: Transaction, known: PlaceholderPositions): PlaceholderPositions {
  if (!tr.docChanged) return known
  const ranges = changedRanges([tr])
  const found: number[] = []
  if (!ranges) {
    collectPlaceholders(tr.doc, 0, tr.doc.content.size, found)
    return found
  }
  for (const pos of known) {
    const mapped = tr.mapping.mapResult(pos, 1)
    if (!mapped.deleted && isEmptyPlaceholder(tr.doc.nodeAt(mapped.pos))) found.push(mapped.pos)
  }
  for (const range of ranges) {
    collectPlaceholders(tr.doc, Math.max(0, range.from - 1), Math.min(tr.doc.content.size, range.to + 1), found)
  }
  return [...new Set(found)].sort((a, b) => a - b)
}

/** Removes empty caret-target paragraphs beside block images once the selection is not in them. */
export function createImageBoundaryPlaceholderPlugin(): Plugin<PlaceholderPositions> {
  return new Plugin<PlaceholderPositions>({
    key: placeholderKey,
    // The document is walked once; after that only changed ranges are looked at.
    state: {
      init(_config, state) {
        const found: number[] = []
        if (!parsedDocuments.has(state.doc)) collectPlaceholders(state.doc, 0, state.doc.content.size, found)
        return found
      },
      apply: (tr, known) => mapPlaceholders(tr, known),
    },
    appendTransaction(transactions: readonly Transaction[], _old: EditorState, state: EditorState) {
      if (!transactions.some((tr) => tr.docChanged || tr.selectionSet)) return null
      const known = placeholderKey.getState(state) ?? []
      if (known.length === 0) return null
      const { from, to } = state.selection
      const stale = known.filter((pos) => {
        const start = pos + 1
        const end = start + state.doc.nodeAt(pos)!.content.size
        return !(from >= start && to <= end)
      })
      if (stale.length === 0) return null
      const tr = state.tr
      for (let i = stale.length - 1; i >= 0; i--) {
        const pos = stale[i]
        tr.delete(pos, pos + state.doc.nodeAt(pos)!.nodeSize)
      }
      return tr
    },
  })
}

function linkBareAddresses(state: EditorState, tr: Transaction, from: number, to: number): void {
  const linkType = state.schema.marks.link
  const codeType = state.schema.marks.code
  state.doc.nodesBetween(from, to, (node: PMNode, pos: number) => {
    if (node.type.spec.code) return false
    if (!node.isText) return true
    if (linkType.isInSet(node.marks) || (codeType && codeType.isInSet(node.marks))) return false
    for (const [start, end] of findBareAddresses(node.text ?? '')) {
      const href = normalizeLinkHref((node.text ?? '').slice(start, end))
      tr.addMark(pos + start, pos + end, linkType.create({ href, title: null }))
    }
    return false
  })
}

/** The whole textblocks around a range, so an address that a change extended or split is seen whole. */
function textblockBounds(doc: PMNode, from: number, to: number): [number, number] {
  const $from = doc.resolve(from)
  const $to = doc.resolve(to)
  return [$from.parent.inlineContent ? $from.start() : from, $to.parent.inlineContent ? $to.end() : to]
}

/** Documents whose bare web addresses are all linked: read by the parser, or left so by the plugin below. */
const linkedDocuments = new WeakSet<PMNode>()

/** Documents the parser made: only editing puts image-boundary placeholders in a document. */
const parsedDocuments = new WeakSet<PMNode>()

/**
 * Records that the parser made a document, so its first change does not look for addresses all over it, and
 * a new state of it does not look for placeholders.
 */
export function noteLinkedDocument(doc: PMNode): void {
  linkedDocuments.add(doc)
  parsedDocuments.add(doc)
}

/**
 * Links every bare web address of the document after each change, as the parser does on load. The
 * first change of a document the parser did not make looks at the whole document; other changes only at the
 * textblocks they touched, since everything else was linked already.
 */
export function createBareUrlAutolinkPlugin(): Plugin {
  return new Plugin({
    appendTransaction(transactions: readonly Transaction[], old: EditorState, state: EditorState) {
      if (!transactions.some((tr) => tr.docChanged)) return null
      if (!state.schema.marks.link) return null
      const tr = state.tr
      const ranges = linkedDocuments.has(old.doc) ? changedRanges(transactions) : null
      if (!ranges) {
        linkBareAddresses(state, tr, 0, state.doc.content.size)
      } else {
        for (const range of ranges) {
          const [from, to] = textblockBounds(state.doc, range.from, range.to)
          linkBareAddresses(state, tr, from, to)
        }
      }
      linkedDocuments.add(tr.doc)
      return tr.steps.length > 0 ? tr : null
    },
  })
}
