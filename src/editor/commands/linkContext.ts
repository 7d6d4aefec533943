import type { Mark } from 'prosemirror-model'
import type { EditorState } from 'prosemirror-state'

/** The whole contiguous link around the selection. */
export interface ActiveLinkContext {
  from: number
  to: number
  text: string
  href: string
  title: string | null
}

interface Segment {
  from: number
  to: number
  link: Mark
}

function sameLink(a: Mark, b: Mark): boolean {
  return a.attrs.href === b.attrs.href && (a.attrs.title ?? null) === (b.attrs.title ?? null)
}

/**
 * The link at the selection: for a caret the link at it or just before it, for a range the link
 * at its start; grown over touching text with the same address and title.
 */
export function getActiveLinkContext(state: EditorState): ActiveLinkContext | null {
  const linkType = state.schema.marks.link
  if (!linkType) return null
  const { selection, doc } = state
  const probes = selection.empty ? [selection.from, Math.max(0, selection.from - 1)] : [selection.from]

  const segments: Segment[] = []
  doc.descendants((node, pos) => {
    if (!node.isText) return true
    const link = linkType.isInSet(node.marks)
    if (link) segments.push({ from: pos, to: pos + node.nodeSize, link })
    return false
  })

  let picked = -1
  for (const probe of probes) {
    picked = segments.findIndex((segment) => segment.from <= probe && probe < segment.to)
    if (picked !== -1) break
  }
  if (picked === -1) return null

  const { link } = segments[picked]
  let first = picked
  while (first > 0 && segments[first - 1].to === segments[first].from && sameLink(segments[first - 1].link, link)) first--
  let last = picked
  while (
    last < segments.length - 1 &&
    segments[last].to === segments[last + 1].from &&
    sameLink(segments[last + 1].link, link)
  ) {
    last++
  }
  const from = segments[first].from
  const to = segments[last].to
  const title = link.attrs.title
  return {
    from,
    to,
    text: doc.textBetween(from, to),
    href: String(link.attrs.href),
    title: typeof title === 'string' && title !== '' ? title : null,
  }
}
