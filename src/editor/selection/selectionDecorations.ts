import { AllSelection, type EditorState, TextSelection } from 'prosemirror-state'
import { Decoration, DecorationSet } from 'prosemirror-view'
import { liveBlockRanges, type BlockRange } from '../viewport/viewportWindow'

const IMAGE_TYPES = new Set(['image', 'image_block'])

/** What the look reads of a structural selection: its widened range and the whole blocks inside it. */
interface StructuralRange {
  from: number
  to: number
  blocks: readonly BlockRange[]
}

/** The range whose images get a selection frame: the structural one, or a non-empty text or whole-document selection. */
function imageRange(state: EditorState, structural: StructuralRange | null): { from: number; to: number } | null {
  if (structural) return structural
  const { selection } = state
  if (selection.empty) return null
  if (selection instanceof TextSelection || selection instanceof AllSelection) return selection
  return null
}

/** The parts of a range that lie in drawn blocks (a large document draws only those near the caret and the screen). */
function drawnParts(live: readonly BlockRange[], from: number, to: number): BlockRange[] {
  const parts: BlockRange[] = []
  for (const range of live) {
    const start = Math.max(from, range.from)
    const end = Math.min(to, range.to)
    if (start < end) parts.push({ from: start, to: end })
  }
  return parts
}

/**
 * The look of the page's selection: selected structural blocks, the selected text around them, the
 * atoms inside, and a frame on every image lying wholly inside a selected range. Only drawn blocks get
 * decorations: a selection over a whole large document would otherwise mark every one of its blocks.
 */
export function buildSelectionDecorations(state: EditorState, structural: StructuralRange | null, readOnly = false): DecorationSet {
  const decorations: Decoration[] = []
  const live = liveBlockRanges(state)
  if (structural) {
    for (const block of structural.blocks) {
      if (drawnParts(live, block.from, block.to).length === 0) continue
      const node = state.doc.nodeAt(block.from)
      const name = node?.type.name === 'horizontal_rule' ? 'is-custom-selection-horizontal-rule' : 'is-custom-selection-block'
      decorations.push(Decoration.node(block.from, block.to, { class: name }))
    }
  }
  const range = imageRange(state, structural)
  if (range) {
    for (const part of drawnParts(live, range.from, range.to)) {
      state.doc.nodesBetween(part.from, part.to, (node, pos) => {
        if (IMAGE_TYPES.has(node.type.name) && pos >= range.from && pos + node.nodeSize <= range.to) {
          decorations.push(Decoration.node(pos, pos + node.nodeSize, { class: 'is-image-range-selected' }))
        }
        return !node.isLeaf
      })
    }
  }
  if (structural) {
    const { from, to, blocks } = structural
    const inBlock = (start: number, end: number) => blocks.some((block) => start >= block.from && end <= block.to)
    for (const part of drawnParts(live, from, to)) {
      state.doc.nodesBetween(part.from, part.to, (node, pos) => {
        const end = pos + node.nodeSize
        if (!readOnly && pos >= from && end <= to && pos >= part.from && end <= part.to) {
          if (node.type.name === 'mention') decorations.push(Decoration.node(pos, end, { class: 'is-custom-selection-mention' }))
          if (node.type.name === 'wiki_link') decorations.push(Decoration.node(pos, end, { class: 'is-custom-selection-wiki-link' }))
        }
        if (node.isText) {
          const start = Math.max(pos, part.from)
          const stop = Math.min(end, part.to)
          if (start < stop && !inBlock(start, stop)) decorations.push(Decoration.inline(start, stop, { class: 'is-custom-selection-text' }))
        }
        return true
      })
    }
  }
  return decorations.length > 0 ? DecorationSet.create(state.doc, decorations) : DecorationSet.empty
}

const built = new WeakMap<EditorState, { readOnly: boolean; set: DecorationSet }>()

/** `buildSelectionDecorations` once per state: the editor asks for its decorations more than once per state. */
export function selectionDecorationsOf(state: EditorState, structural: StructuralRange | null, readOnly: boolean): DecorationSet {
  const known = built.get(state)
  if (known && known.readOnly === readOnly) return known.set
  const set = buildSelectionDecorations(state, structural, readOnly)
  built.set(state, { readOnly, set })
  return set
}
