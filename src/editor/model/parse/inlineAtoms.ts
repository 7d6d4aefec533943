import type { Mark, Node as PMNode } from 'prosemirror-model'
import { cutText, mapTree, splitTextChildren, type ChildrenMapper } from './treeWalk'

/** The fields of a wiki link read from the text between its brackets. */
export interface WikiLinkBody {
  target: string
  alias: string | null
  heading: string | null
  blockId: string | null
}

/**
 * Mentions "@[id:label]" and wiki links "[[...]]", "![[...]]", "【【...】】" in parsed text, as one
 * pattern. The reader finds them with `findInlineAtoms`, which matches exactly this pattern from
 * left to right but never rescans the text after a candidate that fails.
 */
export const inlineAtomPattern = /@\[([^\]:\r\n]+):([^\]\r\n]+)\]|(!?)(?:\[\[|【【)([^\]】\n]+)(?:\]\]|】】)/g

/** One match of `inlineAtomPattern`. */
export type InlineAtomMatch =
  | { kind: 'mention'; start: number; end: number; id: string; label: string }
  | { kind: 'wiki'; start: number; end: number; body: string; embed: boolean }

// The next index of `needle` at or after a position; positions asked for only grow, so the text is
// searched once in all.
function nextFinder(text: string, needle: string): (from: number) => number {
  let found = -2
  return (from) => {
    if (found === -1) return Infinity
    if (found < from) found = text.indexOf(needle, from)
    return found === -1 ? Infinity : found
  }
}

/** Finds the matches of `inlineAtomPattern` in `text`, from left to right, in linear time. */
export function findInlineAtoms(text: string): InlineAtomMatch[] {
  const matches: InlineAtomMatch[] = []
  const nextMention = nextFinder(text, '@[')
  const nextWiki = nextFinder(text, '[[')
  const nextWideWiki = nextFinder(text, '【【')
  const nextColon = nextFinder(text, ':')
  const nextClose = nextFinder(text, ']')
  const nextWideClose = nextFinder(text, '】')
  const nextLineFeed = nextFinder(text, '\n')
  const nextReturn = nextFinder(text, '\r')
  let position = 0
  while (position < text.length) {
    const mention = nextMention(position)
    const opener = Math.min(nextWiki(position), nextWideWiki(position))
    const wikiStart = opener > position && opener !== Infinity && text[opener - 1] === '!' ? opener - 1 : opener
    const start = Math.min(mention, wikiStart)
    if (start === Infinity) break
    if (start === mention) {
      const colon = nextColon(start + 2)
      const close = nextClose(start + 2)
      const lineBreak = Math.min(nextLineFeed(start + 2), nextReturn(start + 2))
      if (colon > start + 2 && colon < close && close > colon + 1 && close < lineBreak) {
        matches.push({ kind: 'mention', start, end: close + 1, id: text.slice(start + 2, colon), label: text.slice(colon + 1, close) })
        position = close + 1
        continue
      }
    } else {
      const bodyStart = opener + 2
      const bodyEnd = Math.min(nextClose(bodyStart), nextWideClose(bodyStart), nextLineFeed(bodyStart))
      const closer = text[bodyEnd]
      if (bodyEnd !== Infinity && bodyEnd > bodyStart && (closer === ']' || closer === '】') && text[bodyEnd + 1] === closer) {
        matches.push({ kind: 'wiki', start, end: bodyEnd + 2, body: text.slice(bodyStart, bodyEnd), embed: start !== opener })
        position = bodyEnd + 2
        continue
      }
    }
    position = start + 1
  }
  return matches
}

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
  const cut = cutText(text)
  for (const match of findInlineAtoms(text.text!)) {
    let atom: PMNode | null = null
    if (match.kind === 'mention') {
      atom = schema.nodes.mention.create({ id: match.id, label: match.label }, null, text.marks)
    } else {
      const body = parseWikiLinkBody(match.body)
      if (body) atom = schema.nodes.wiki_link.create({ ...body, isEmbed: match.embed }, null, text.marks)
    }
    if (atom) cut.put(match.start, match.end, atom)
  }
  return cut.finish()
}

const isCodeMark = (mark: Mark) => mark.type.name === 'code'

// Every match starts with one of these openers: text without any is passed over at once.
const mayHoldAtoms = (text: string) => text.includes('@[') || text.includes('[[') || text.includes('【【')

/** The children rewrite of `parseInlineAtoms`, for a walk that runs several passes at once. */
export function parseInlineAtomsChildren(): ChildrenMapper {
  return splitTextChildren((text) => (mayHoldAtoms(text.text!) && !text.marks.some(isCodeMark) ? atomsIn(text) : null))
}

/** Turns mention and wiki-link syntax in text outside code into `mention` and `wiki_link` atoms. */
export function parseInlineAtoms(doc: PMNode): PMNode {
  return mapTree(doc, parseInlineAtomsChildren())
}
