// The two plugins every rich editor installs first: transient caret targets beside block images, and
// bare web addresses kept as links the way the parser links them on load.
import type { Node as PMNode } from 'prosemirror-model'
import { Plugin, type EditorState, type Transaction } from 'prosemirror-state'

/** A bare address as the parser finds it: a scheme, "//" and no blanks, angle, round or square brackets. */
const BARE_ADDRESS = /(?:https?|tavrin):\/\/[^\s<>()[\]]+/gi
const TRAILING_PUNCTUATION = /[.,;:!?，。；：！？]+$/
const SCHEME_ONLY = /^(?:https?|tavrin):\/\/$/i

/** The bare addresses of a text as [start, end) ranges, trailing punctuation left out. */
export function findBareAddresses(text: string): [number, number][] {
  const ranges: [number, number][] = []
  BARE_ADDRESS.lastIndex = 0
  for (let match = BARE_ADDRESS.exec(text); match; match = BARE_ADDRESS.exec(text)) {
    const address = match[0].replace(TRAILING_PUNCTUATION, '')
    if (!SCHEME_ONLY.test(address)) ranges.push([match.index, match.index + address.length])
  }
  return ranges
}

/** Removes empty caret-target paragraphs beside block images once the selection is not in them. */
export function createImageBoundaryPlaceholderPlugin(): Plugin {
  return new Plugin({
    appendTransaction(transactions: readonly Transaction[], _old: EditorState, state: EditorState) {
      if (!transactions.some((tr) => tr.docChanged || tr.selectionSet)) return null
      const { from, to } = state.selection
      const stale: [number, number][] = []
      state.doc.descendants((node: PMNode, pos: number) => {
        if (node.type.name !== 'paragraph') return true
        if (node.attrs.imageBoundaryPlaceholder && node.content.size === 0) {
          const start = pos + 1
          const end = start + node.content.size
          if (!(from >= start && to <= end)) stale.push([pos, pos + node.nodeSize])
        }
        return false
      })
      if (stale.length === 0) return null
      const tr = state.tr
      for (let i = stale.length - 1; i >= 0; i--) tr.delete(stale[i][0], stale[i][1])
      return tr
    },
  })
}

/** Links every bare web address of the document after each change, as the parser does on load. */
export function createBareUrlAutolinkPlugin(): Plugin {
  return new Plugin({
    appendTransaction(transactions: readonly Transaction[], _old: EditorState, state: EditorState) {
      if (!transactions.some((tr) => tr.docChanged)) return null
      const linkType = state.schema.marks.link
      const codeType = state.schema.marks.code
      if (!linkType) return null
      const tr = state.tr
      state.doc.descendants((node: PMNode, pos: number) => {
        if (node.type.spec.code) return false
        if (!node.isText) return true
        if (linkType.isInSet(node.marks) || (codeType && codeType.isInSet(node.marks))) return false
        for (const [start, end] of findBareAddresses(node.text ?? '')) {
          const href = (node.text ?? '').slice(start, end)
          tr.addMark(pos + start, pos + end, linkType.create({ href, title: null }))
        }
        return false
      })
      return tr.steps.length > 0 ? tr : null
    },
  })
}
