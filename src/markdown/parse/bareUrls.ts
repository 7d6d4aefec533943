import type { Node as PMNode } from 'prosemirror-model'
import { normalizeLinkHref } from '../links'
import { cutText, mapTree, splitTextChildren, type ChildrenMapper } from './treeWalk'

// An address also ends at a character written as a reference (a private-use marker while reading).
const BARE_URL = /(?:https?|tavrin):\/\/[^\s<>()[\]\uE000]+/gi
const TRAILING_PUNCTUATION = '.,;:!?，。；：！？'

// Cut from the end by hand: a pattern anchored at the end would retry every run of dots inside.
function withoutTrailingPunctuation(url: string): string {
  let end = url.length
  while (end > 0 && TRAILING_PUNCTUATION.includes(url[end - 1])) end--
  return url.slice(0, end)
}

function hasMark(node: PMNode, first: string, second: string): boolean {
  for (const mark of node.marks) if (mark.type.name === first || mark.type.name === second) return true
  return false
}

/**
 * The bare addresses that reading links in a text, as [start, end) ranges: trailing punctuation
 * left out, and none whose target the link rules reject (one holding a quote, say). The editor
 * links typed addresses by the same rule, so that what it links is what a reload links.
 */
export function findBareAddresses(value: string): [number, number][] {
  const ranges: [number, number][] = []
  BARE_URL.lastIndex = 0
  for (let match = BARE_URL.exec(value); match; match = BARE_URL.exec(value)) {
    const url = withoutTrailingPunctuation(match[0])
    if (!normalizeLinkHref(url) || /^[a-z]+:\/\/$/i.test(url)) continue
    ranges.push([match.index, match.index + url.length])
  }
  return ranges
}

function linkify(text: PMNode): PMNode[] | null {
  const schema = text.type.schema
  const value = text.text!
  const cut = cutText(text)
  for (const [start, end] of findBareAddresses(value)) {
    const url = value.slice(start, end)
    const link = schema.marks.link.create({ href: normalizeLinkHref(url), title: null })
    cut.put(start, end, schema.text(url, link.addToSet(text.marks)))
  }
  return cut.finish()
}

/** The children rewrite of `linkifyBareUrls`, for a walk that runs several passes at once. */
export function linkifyBareUrlsChildren(): ChildrenMapper {
  // Every address holds "://": text without it is passed over without running the pattern.
  return splitTextChildren((text) => (text.text!.includes('://') && !hasMark(text, 'link', 'code') ? linkify(text) : null))
}

/**
 * Links bare "http://", "https://" and "tavrin://" addresses in text outside code and links;
 * trailing punctuation stays plain text after the link.
 */
export function linkifyBareUrls(doc: PMNode): PMNode {
  return mapTree(doc, linkifyBareUrlsChildren())
}
