import type { Node as PMNode, ResolvedPos } from 'prosemirror-model'

/** A node found around a resolved position: the node, the position before it and its depth. */
export interface FoundNode {
  node: PMNode
  pos: number
  depth: number
}

/** The innermost node around `$pos` (the document itself excluded) that passes `test`. */
export function findAncestor($pos: ResolvedPos, test: (node: PMNode) => boolean): FoundNode | null {
  for (let depth = $pos.depth; depth > 0; depth--) {
    const node = $pos.node(depth)
    if (test(node)) return { node, pos: $pos.before(depth), depth }
  }
  return null
}

/** A node test that matches any of the given type names. */
export function isNamed(...names: string[]): (node: PMNode) => boolean {
  return (node) => names.includes(node.type.name)
}

/** Plain text of a node: text nodes only, a line feed between blocks, trailing white space dropped. */
export function nodeText(node: PMNode): string {
  return node.textBetween(0, node.content.size, '\n', () => '').trimEnd()
}
