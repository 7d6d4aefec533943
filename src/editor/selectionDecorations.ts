/*
 * Builds the ProseMirror decorations that show what is selected, reading the editor state and an
 * optional structural selection and changing neither. One pass marks the structural blocks, the
 * next frames images, and the last marks mentions, wiki links and text. The passes collect into
 * one array, and without a structural selection only the image pass can add to it.
 */
import { AllSelection, type EditorState, TextSelection } from 'prosemirror-state'
import { Decoration, DecorationSet } from 'prosemirror-view'
import type { StructuralSelection } from './structuralSelection'

const IMAGE_TYPES = new Set(['image', 'image_block'])

/** The range whose images get a selection frame: the structural one, or a non-empty text or whole-document selection. */
function imageRange(state: EditorState, structural: StructuralSelection | null): { from: number; to: number } | null {
  if (structural) return structural
  const { selection } = state
  if (selection.empty) return null
  if (selection instanceof TextSelection || selection instanceof AllSelection) return selection
  // Other kinds, such as a node selection on one image, give no range and so no frame.
  return null
}

/**
 * The look of the page's selection: selected structural blocks, the selected text around them, the
 * atoms inside, and a frame on every image lying wholly inside a selected range.
 */
export function buildSelectionDecorations(state: EditorState, structural: StructuralSelection | null, readOnly = false): DecorationSet {
  const decorations: Decoration[] = []
  if (structural) {
    for (const block of structural.blocks) {
      const node = state.doc.nodeAt(block.from)
      const name = node?.type.name === 'horizontal_rule' ? 'is-custom-selection-horizontal-rule' : 'is-custom-selection-block'
      decorations.push(Decoration.node(block.from, block.to, { class: name }))
    }
  }
  const range = imageRange(state, structural)
  if (range) {
    state.doc.nodesBetween(range.from, range.to, (node, pos) => {
      // nodesBetween also visits nodes that merely overlap the range, so both ends are checked:
      // for a range of 5 to 9, an image at 8 of size 2 ends at 10 and gets no frame.
      if (IMAGE_TYPES.has(node.type.name) && pos >= range.from && pos + node.nodeSize <= range.to) {
        decorations.push(Decoration.node(pos, pos + node.nodeSize, { class: 'is-image-range-selected' }))
      }
      return !node.isLeaf
    })
  }
  if (structural) {
    const { from, to, blocks } = structural
    // Text wholly inside one structural block already shows that block's class, so it gets no
    // inline mark as well.
    const inBlock = (start: number, end: number) => blocks.some((block) => start >= block.from && end <= block.to)
    state.doc.nodesBetween(from, to, (node, pos) => {
      const end = pos + node.nodeSize
      if (!readOnly && pos >= from && end <= to) {
        if (node.type.name === 'mention') decorations.push(Decoration.node(pos, end, { class: 'is-custom-selection-mention' }))
        if (node.type.name === 'wiki_link') decorations.push(Decoration.node(pos, end, { class: 'is-custom-selection-wiki-link' }))
      }
      if (node.isText) {
        // A text node can reach past either end of the range, so it is clipped: a node from 3 to
        // 10 in a range of 5 to 8 is marked from 5 to 8.
        const start = Math.max(pos, from)
        const stop = Math.min(end, to)
        if (start < stop && !inBlock(start, stop)) decorations.push(Decoration.inline(start, stop, { class: 'is-custom-selection-text' }))
      }
      return true
    })
  }
  return decorations.length > 0 ? DecorationSet.create(state.doc, decorations) : DecorationSet.empty
}
