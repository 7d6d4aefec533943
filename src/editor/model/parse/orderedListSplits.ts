import type { Node as PMNode } from 'prosemirror-model'
import { isParagraphOfText } from './blankParagraphs'
import { mapTree } from './treeWalk'

/** Removes, at every depth, the temporary quotes that parted two ordered lists. */
export function removeOrderedListSplitPlaceholders(doc: PMNode, placeholder: string): PMNode {
  const isSplit = (node: PMNode) =>
    node.type.name === 'blockquote' && node.childCount === 1 && isParagraphOfText(node.firstChild!, placeholder)
  return mapTree(doc, (children) => (children.some(isSplit) ? children.filter((child) => !isSplit(child)) : null))
}
