import { Fragment, type Node as PMNode } from 'prosemirror-model'

/** Answers new children for `parent`, or null to keep the ones it has. */
export type ChildrenMapper = (children: PMNode[], parent: PMNode) => PMNode[] | null

/**
 * Walks a tree depth first, children before their parent, and lets `mapper` rewrite each node's
 * list of children. A subtree in which nothing changed is answered as the very same node.
 */
export function mapTree(node: PMNode, mapper: ChildrenMapper): PMNode {
  if (node.isText || node.isLeaf) return node
  let changed = false
  const children: PMNode[] = []
  node.forEach((child) => {
    const next = mapTree(child, mapper)
    if (next !== child) changed = true
    children.push(next)
  })
  const mapped = mapper(children, node)
  if (!mapped && !changed) return node
  const content = Fragment.fromArray(mapped ?? children)
  return node.type.validContent(content) ? node.copy(content) : (node.type.createAndFill(node.attrs, content, node.marks) ?? node.copy(content))
}
