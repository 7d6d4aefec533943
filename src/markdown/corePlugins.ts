// The two plugins every rich editor installs first: transient caret targets beside block images, and
// bare web addresses kept as links the way the parser links them on load.
import { Mark, type Node as PMNode } from 'prosemirror-model'
import { Plugin, PluginKey, type EditorState, type Transaction } from 'prosemirror-state'
import { Mapping } from 'prosemirror-transform'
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

/** The link a run of text carries, when it has one. */
function linkOf(node: PMNode): Mark | undefined {
  return node.marks.find((mark) => mark.type.name === 'link')
}

/** Whether a text is one whole bare web address, as reading finds it. */
function isWholeAddress(text: string): boolean {
  const found = findBareAddresses(text)
  return found.length === 1 && found[0][0] === 0 && found[0][1] === text.length
}

/**
 * Where the document stood before the transactions: a bare address linked there and edited inside since
 * shows other text than its target, and is still the address the user typed.
 */
interface Before {
  doc: PMNode
  back: Mapping
}

/**
 * Whether a link over [from, to) is a linked bare address: its text is its target, or was before the edit
 * (typing inside a link types into it), and that text is one whole address.
 */
function isAddressLink(mark: Mark, text: string, from: number, to: number, before: Before | null): boolean {
  const href = String(mark.attrs.href ?? '')
  if (mark.attrs.title || !isWholeAddress(href)) return false
  if (text === href) return true
  if (!before) return false
  const oldFrom = before.back.map(from, -1)
  const oldTo = before.back.map(to, 1)
  return oldFrom < oldTo && oldTo <= before.doc.content.size &&
    before.doc.textBetween(oldFrom, oldTo) === href && before.doc.rangeHasMark(oldFrom, oldTo, mark)
}

/** A child of a textblock with its place, and whether its link is a linked bare address. */
interface InlinePiece {
  node: PMNode
  from: number
  to: number
  addressLink: boolean
}

function inlinePieces(block: PMNode, start: number, before: Before | null): InlinePiece[] {
  const pieces: InlinePiece[] = []
  block.forEach((node, offset) => pieces.push({ node, from: start + offset, to: start + offset + node.nodeSize, addressLink: false }))
  // A link over several pieces is one address only when all of them are text of the same formatting.
  for (let first = 0; first < pieces.length; ) {
    const link = linkOf(pieces[first].node)
    let last = first
    while (link && last + 1 < pieces.length && link.isInSet(pieces[last + 1].node.marks)) last += 1
    if (link) {
      const run = pieces.slice(first, last + 1)
      const uniform = run.every((piece) => piece.node.isText && Mark.sameSet(piece.node.marks, run[0].node.marks))
      const text = run.map((piece) => piece.node.text ?? '').join('')
      if (uniform && isAddressLink(link, text, run[0].from, run[run.length - 1].to, before)) for (const piece of run) piece.addressLink = true
    }
    first = last + 1
  }
  return pieces
}

/** The formatting of a piece apart from its address link, by which reading tells runs of text apart. */
function formatting(piece: InlinePiece): readonly Mark[] {
  return piece.addressLink ? piece.node.marks.filter((mark) => mark.type.name !== 'link') : piece.node.marks
}

interface LinkedRange {
  from: number
  to: number
  href: string
}

/** The address links of a run of text, each over the pieces it spans. */
function addressLinks(run: readonly InlinePiece[]): LinkedRange[] {
  const ranges: LinkedRange[] = []
  let previous: Mark | undefined
  for (const piece of run) {
    const link = piece.addressLink ? linkOf(piece.node) : undefined
    const last = ranges[ranges.length - 1]
    if (link && previous && link.eq(previous) && last.to === piece.from) last.to = piece.to
    else if (link) ranges.push({ from: piece.from, to: piece.to, href: String(link.attrs.href) })
    previous = link
  }
  return ranges
}

const sameRanges = (a: readonly LinkedRange[], b: readonly LinkedRange[]) =>
  a.length === b.length && a.every((range, i) => range.from === b[i].from && range.to === b[i].to && range.href === b[i].href)

/**
 * Links the bare addresses of one textblock as reading links them in the saved text: in each run of text of
 * the same formatting outside code and other links, address links included, so an address typed on after
 * its first characters, edited inside or cut short is linked whole again.
 */
function linkTextblock(tr: Transaction, block: PMNode, start: number, before: Before | null): void {
  const linkType = block.type.schema.marks.link
  const pieces = inlinePieces(block, start, before)
  let index = 0
  while (index < pieces.length) {
    const piece = pieces[index]
    const node = piece.node
    if (!node.isText || node.marks.some((mark) => mark.type.name === 'code') || (linkOf(node) && !piece.addressLink)) {
      index += 1
      continue
    }
    const marks = formatting(piece)
    const run = [piece]
    while (index + run.length < pieces.length) {
      const next = pieces[index + run.length]
      if (!next.node.isText || (linkOf(next.node) && !next.addressLink) || !Mark.sameSet(formatting(next), marks)) break
      run.push(next)
    }
    index += run.length
    const text = run.map((each) => each.node.text ?? '').join('')
    const from = run[0].from
    const wanted = findBareAddresses(text).map(([s, e]) => ({ from: from + s, to: from + e, href: normalizeLinkHref(text.slice(s, e))! }))
    if (sameRanges(addressLinks(run), wanted)) continue
    tr.removeMark(from, run[run.length - 1].to, linkType)
    for (const range of wanted) tr.addMark(range.from, range.to, linkType.create({ href: range.href, title: null }))
  }
}

function containsLink(block: PMNode): boolean {
  let found = false
  block.forEach((child) => {
    if (!found && linkOf(child)) found = true
  })
  return found
}

function linkBareAddresses(state: EditorState, tr: Transaction, from: number, to: number, before: Before | null): void {
  state.doc.nodesBetween(from, to, (node: PMNode, pos: number) => {
    if (node.type.spec.code) return false
    if (!node.inlineContent) return true
    // A block without "://" can hold no address, only a link that no longer reads as one.
    if (node.textContent.includes('://') || containsLink(node)) linkTextblock(tr, node, pos + 1, before)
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
  noteLinkedAddresses(doc)
  parsedDocuments.add(doc)
}

/** Records that a document's bare web addresses are all linked, so its first change does not look for them all over it. */
export function noteLinkedAddresses(doc: PMNode): void {
  linkedDocuments.add(doc)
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
      const mapping = new Mapping()
      for (const each of transactions) mapping.appendMapping(each.mapping)
      const before: Before = { doc: old.doc, back: mapping.invert() }
      const ranges = linkedDocuments.has(old.doc) ? changedRanges(transactions) : null
      if (!ranges) {
        linkBareAddresses(state, tr, 0, state.doc.content.size, before)
      } else {
        for (const range of ranges) {
          const [from, to] = textblockBounds(state.doc, range.from, range.to)
          linkBareAddresses(state, tr, from, to, before)
        }
      }
      linkedDocuments.add(tr.doc)
      return tr.steps.length > 0 ? tr : null
    },
  })
}
