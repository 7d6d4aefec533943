import type { Mark, Node as PMNode } from 'prosemirror-model'
import { findInlineAtoms, mayHoldInlineAtoms, readWikiLinkBody } from '../../utils/wikiLinks'
import { restoreLiteralAtomOpeners } from '../tokenizer/literalAtomOpeners'
import { cutText, mapTree, splitTextChildren, type ChildrenMapper } from './treeWalk'

const emptyToNull = (value: string) => (value === '' ? null : value)

function atomsIn(text: PMNode, literal: string): PMNode[] | null {
  const schema = text.type.schema
  const cut = cutText(text)
  // Characters written as references are the fields' own text.
  const own = (value: string) => (literal ? restoreLiteralAtomOpeners(value, literal) : value)
  for (const match of findInlineAtoms(text.text!)) {
    let atom: PMNode | null = null
    if (match.kind === 'mention') {
      atom = schema.nodes.mention.create({ id: own(match.id), label: own(match.label) }, null, text.marks)
    } else {
      const fields = readWikiLinkBody(match.body)
      if (fields) {
        const attrs = { target: own(fields.target), alias: emptyToNull(own(fields.alias)), heading: emptyToNull(own(fields.heading)), blockId: emptyToNull(own(fields.blockId)) }
        atom = schema.nodes.wiki_link.create({ ...attrs, isEmbed: match.embed }, null, text.marks)
      }
    }
    if (atom) cut.put(match.start, match.end, atom)
  }
  return cut.finish()
}

const isCodeMark = (mark: Mark) => mark.type.name === 'code'

/**
 * The children rewrite of `parseInlineAtoms`, for a walk that runs several passes at once. `literal` is the
 * marker of characters written as references, when the text may hold any.
 */
export function parseInlineAtomsChildren(literal = ''): ChildrenMapper {
  return splitTextChildren((text) => (mayHoldInlineAtoms(text.text!) && !text.marks.some(isCodeMark) ? atomsIn(text, literal) : null))
}

/** Turns mention and wiki-link syntax in text outside code into `mention` and `wiki_link` atoms. */
export function parseInlineAtoms(doc: PMNode): PMNode {
  return mapTree(doc, parseInlineAtomsChildren())
}
