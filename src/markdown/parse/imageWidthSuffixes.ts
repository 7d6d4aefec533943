import type { Node as PMNode } from 'prosemirror-model'
import { mapTree, type ChildrenMapper } from './treeWalk'

const WIDTH_SUFFIX = /^\{width=\d{1,5}\}/

/** The children rewrite of `stripImageWidthExtensions`, for a walk that runs several passes at once. */
export function stripImageWidthExtensionsChildren(): ChildrenMapper {
  return (children, parent) => {
    if (!parent.inlineContent) return null
    // Copied only from the first change on: most lists of children hold no image at all.
    let result: PMNode[] | null = null
    for (let index = 0; index < children.length; index++) {
      const child = children[index]
      const previous = children[index - 1]
      const match = child.isText && previous?.type.name === 'image' ? WIDTH_SUFFIX.exec(child.text!) : null
      if (!match) {
        result?.push(child)
        continue
      }
      result ??= children.slice(0, index)
      const rest = child.text!.slice(match[0].length)
      if (rest !== '') result.push(child.type.schema.text(rest, child.marks))
    }
    return result
  }
}

/**
 * Removes "{width=N}" texts that still stand right after an image: ones with a zero width, or that
 * reach the image only in the tree. They set no width.
 */
export function stripImageWidthExtensions(doc: PMNode): PMNode {
  return mapTree(doc, stripImageWidthExtensionsChildren())
}
