import { Fragment, type Node as PMNode } from 'prosemirror-model'

/** Answers new children for `parent`, or null to keep the ones it has. The list must not be changed in place. */
export type ChildrenMapper = (children: PMNode[], parent: PMNode) => PMNode[] | null

/**
 * Walks a tree depth first, children before their parent, and lets `mapper` rewrite each node's
 * list of children. A subtree in which nothing changed is answered as the very same node.
 */
export function mapTree(node: PMNode, mapper: ChildrenMapper): PMNode {
  if (node.isText || node.isLeaf) return node
  // Most subtrees come back unchanged: their children are handed over as the fragment's own
  // list, and copied only from the first child that changed.
  const own = node.content.content as PMNode[]
  let children: PMNode[] | null = null
  for (let i = 0; i < own.length; i++) {
    const child = own[i]
    const next = child.isLeaf ? child : mapTree(child, mapper)
    if (next !== child) children ??= own.slice(0, i)
    children?.push(next)
  }
  const mapped = mapper(children ?? own, node)
  if (!mapped && !children) return node
  const content = Fragment.fromArray(mapped ?? children!)
  return node.type.validContent(content) ? node.copy(content) : (node.type.createAndFill(node.attrs, content, node.marks) ?? node.copy(content))
}

/**
 * A children rewrite for inline content outside code blocks: each text child that `split` answers
 * pieces for is replaced by them. The list is copied only from the first text that changed.
 */
export function splitTextChildren(split: (text: PMNode) => PMNode[] | null): ChildrenMapper {
  return (children, parent) => {
    if (parent.type.spec.code || !parent.inlineContent) return null
    let result: PMNode[] | null = null
    for (let index = 0; index < children.length; index++) {
      const child = children[index]
      const pieces = child.isText ? split(child) : null
      if (pieces) {
        result ??= children.slice(0, index)
        for (const piece of pieces) result.push(piece)
      } else if (result) {
        result.push(child)
      }
    }
    return result
  }
}

/** Pieces of one text node being cut around nodes put in its place; `finish` answers null when none were. */
export interface TextCut {
  put(start: number, end: number, node: PMNode): void
  finish(): PMNode[] | null
}

/**
 * Cuts a text node into plain stretches (keeping its marks) and the nodes put over ranges of it, given
 * from left to right without overlap.
 */
export function cutText(text: PMNode): TextCut {
  const value = text.text!
  const pieces: PMNode[] = []
  let last = 0
  const plain = (from: number, to: number) => text.type.schema.text(value.slice(from, to), text.marks)
  return {
    put(start, end, node) {
      if (start > last) pieces.push(plain(last, start))
      pieces.push(node)
      last = end
    },
    finish() {
      if (pieces.length === 0) return null
      if (last < value.length) pieces.push(plain(last, value.length))
      return pieces
    },
  }
}
