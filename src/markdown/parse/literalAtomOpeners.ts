import type { Node as PMNode } from 'prosemirror-model'
import { restoreLiteralAtomOpeners } from '../tokenizer/literalAtomOpeners'
import type { ChildrenMapper } from './treeWalk'

/**
 * The children rewrite that gives marked atom-opening characters back as plain text; runs after
 * wiki links and mentions have been found, which the markers kept apart.
 */
export function restoreLiteralAtomOpenersChildren(marker: string): ChildrenMapper {
  return (children) => {
    let result: PMNode[] | null = null
    for (let index = 0; index < children.length; index++) {
      const child = children[index]
      const text = child.isText ? child.text! : ''
      if (text.includes(marker)) {
        result ??= children.slice(0, index)
        result.push(child.type.schema.text(restoreLiteralAtomOpeners(text, marker), child.marks))
      } else if (result) {
        result.push(child)
      }
    }
    return result
  }
}
