import type { Node as PMNode } from 'prosemirror-model'
import { mapTree, type ChildrenMapper } from './treeWalk'

/** Whether `node` is a paragraph holding exactly `text`. */
export function isParagraphOfText(node: PMNode, text: string): boolean {
  return node.type.name === 'paragraph' && node.childCount === 1 && node.firstChild!.isText && node.firstChild!.text === text
}

/** The children rewrite of `restoreMarkdownBlankParagraphs`, for a walk that runs several passes at once. */
export function restoreMarkdownBlankParagraphsChildren(placeholder: string): ChildrenMapper {
  return (children, parent) => {
    if (parent.inlineContent || !children.some((child) => isParagraphOfText(child, placeholder))) return null
    return children.map((child) =>
      isParagraphOfText(child, placeholder) ? child.type.create({ ...child.attrs, preserveBlank: true }) : child,
    )
  }
}

/** Turns every placeholder paragraph into an empty paragraph that keeps its blank line. */
export function restoreMarkdownBlankParagraphs(doc: PMNode, placeholder: string): PMNode {
  return mapTree(doc, restoreMarkdownBlankParagraphsChildren(placeholder))
}
