import type { Node as PMNode } from 'prosemirror-model'
import { isParagraphOfText } from './blankParagraphs'
import { mapTree, type ChildrenMapper } from './treeWalk'

/** Whether `node` is a temporary quote that parts two ordered lists. */
export function isOrderedListSplit(node: PMNode, placeholder: string): boolean {
  return node.type.name === 'blockquote' && node.childCount === 1 && isParagraphOfText(node.firstChild!, placeholder)
}

/** The children rewrite of `removeOrderedListSplitPlaceholders`, for a walk that runs several passes at once. */
export function removeOrderedListSplitPlaceholdersChildren(placeholder: string): ChildrenMapper {
  const isSplit = (node: PMNode) => isOrderedListSplit(node, placeholder)
  return (children, parent) => (!parent.inlineContent && children.some(isSplit) ? children.filter((child) => !isSplit(child)) : null)
}

/** Removes, at every depth, the temporary quotes that parted two ordered lists. */
export function removeOrderedListSplitPlaceholders(doc: PMNode, placeholder: string): PMNode {
  return mapTree(doc, removeOrderedListSplitPlaceholdersChildren(placeholder))
}
