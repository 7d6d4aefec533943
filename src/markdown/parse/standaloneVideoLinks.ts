import type { Node as PMNode } from 'prosemirror-model'
import { mapTree, type ChildrenMapper } from './treeWalk'

const ATTACHMENT_TITLE = /^tv-attachment(?:;size=(\d+))?$/
/** A video address: ".mp4" or ".webm" at its end or right before "?" or "#". */
export const videoFileExtension = /\.(?:mp4|webm)(?=$|[?#])/i

function upgrade(paragraph: PMNode): PMNode | null {
  if (paragraph.type.name !== 'paragraph' || paragraph.childCount !== 1) return null
  const text = paragraph.firstChild!
  const link = text.isText ? text.marks.find((mark) => mark.type.name === 'link') : undefined
  const href = link?.attrs.href as string | undefined
  if (!link || !href) return null
  const schema = paragraph.type.schema
  const attachment = ATTACHMENT_TITLE.exec(String(link.attrs.title ?? ''))
  const size = attachment?.[1] === undefined ? null : Number(attachment[1])
  if (attachment && (size === null || Number.isSafeInteger(size))) {
    return schema.nodes.attachment_block.create({ src: href, filename: text.text, size })
  }
  if (videoFileExtension.test(href)) return schema.nodes.video_block.create({ src: href, filename: text.text })
  return null
}

/** The children rewrite of `upgradeStandaloneVideoLinks`, for a walk that runs several passes at once. */
export function upgradeStandaloneVideoLinksChildren(): ChildrenMapper {
  return (children, parent) => {
    const cell = parent.type.name === 'table_cell' || parent.type.name === 'table_header'
    if (cell || parent.inlineContent) return null
    let result: PMNode[] | null = null
    for (let index = 0; index < children.length; index++) {
      const block = upgrade(children[index])
      if (block) (result ??= children.slice())[index] = block
    }
    return result
  }
}

/**
 * Replaces a paragraph that is nothing but one link (outside table cells) by an attachment block
 * when the link is titled "tv-attachment[;size=N]", else by a video block for a video address.
 */
export function upgradeStandaloneVideoLinks(doc: PMNode): PMNode {
  return mapTree(doc, upgradeStandaloneVideoLinksChildren())
}
