import type { Node as PMNode } from 'prosemirror-model'
import { mapTree, type ChildrenMapper } from './treeWalk'

/** The fields of a wiki link read from the text between its brackets. */
export interface WikiLinkBody {
  target: string
  alias: string | null
  heading: string | null
  blockId: string | null
}

/** Mentions "@[id:label]" and wiki links "[[...]]", "![[...]]", "【【...】】" in parsed text. */
export const inlineAtomPattern = /@\[([^\]:\r\n]+):([^\]\r\n]+)\]|(!?)(?:\[\[|【【)([^\]】\n]+)(?:\]\]|】】)/g

const emptyToNull = (value: string) => (value === '' ? null : value)

/**
 * Reads a wiki link's body: target, then "#" heading or "^" block id, then "|" alias. Answers null
 * when the target is empty.
 */
export function parseWikiLinkBody(body: string): WikiLinkBody | null {
  const bar = body.indexOf('|')
  const targetPart = (bar < 0 ? body : body.slice(0, bar)).trim()
  const alias = bar < 0 ? null : emptyToNull(body.slice(bar + 1).trim())
  const hash = targetPart.indexOf('#')
  const caret = hash < 0 ? targetPart.indexOf('^') : -1
  const cut = hash >= 0 ? hash : caret
  const target = (cut < 0 ? targetPart : targetPart.slice(0, cut)).trim()
  if (target === '') return null
  const anchor = cut < 0 ? null : emptyToNull(targetPart.slice(cut + 1).trim())
  return { target, alias, heading: hash >= 0 ? anchor : null, blockId: caret >= 0 ? anchor : null }
}

function atomsIn(text: PMNode): PMNode[] | null {
  const schema = text.type.schema
  const value = text.text!
  const pieces: PMNode[] = []
  let last = 0
  inlineAtomPattern.lastIndex = 0
  for (let match = inlineAtomPattern.exec(value); match; match = inlineAtomPattern.exec(value)) {
    let atom: PMNode | null = null
    if (match[1] !== undefined) {
      atom = schema.nodes.mention.create({ id: match[1], label: match[2] }, null, text.marks)
    } else {
      const body = parseWikiLinkBody(match[4])
      if (body) atom = schema.nodes.wiki_link.create({ ...body, isEmbed: match[3] === '!' }, null, text.marks)
    }
    if (!atom) continue
    if (match.index > last) pieces.push(schema.text(value.slice(last, match.index), text.marks))
    pieces.push(atom)
    last = match.index + match[0].length
  }
  if (pieces.length === 0) return null
  if (last < value.length) pieces.push(schema.text(value.slice(last), text.marks))
  return pieces
}

/** The children rewrite of `parseInlineAtoms`, for a walk that runs several passes at once. */
export function parseInlineAtomsChildren(): ChildrenMapper {
  return (children, parent) => {
    if (parent.type.spec.code) return null
    const replaced = new Map<number, PMNode[]>()
    children.forEach((child, index) => {
      if (!child.isText || child.marks.some((mark) => mark.type.name === 'code')) return
      const pieces = atomsIn(child)
      if (pieces) replaced.set(index, pieces)
    })
    return replaced.size === 0 ? null : children.flatMap((child, index) => replaced.get(index) ?? [child])
  }
}

/** Turns mention and wiki-link syntax in text outside code into `mention` and `wiki_link` atoms. */
export function parseInlineAtoms(doc: PMNode): PMNode {
  return mapTree(doc, parseInlineAtomsChildren())
}
