import type { Node as PMNode } from 'prosemirror-model'
import { Plugin, PluginKey, type EditorState, type Transaction } from 'prosemirror-state'
import { Decoration, DecorationSet } from 'prosemirror-view'
import { liveBlockRanges, type BlockRange } from '../viewport/viewportWindow'

/** One hit of the find panel, as document positions. */
export interface SearchMatch {
  from: number
  to: number
}

/** The find panel's input as the search plugin keeps it. */
export interface SearchState {
  query: string
  current: SearchMatch | null
}

export const searchPluginKey = new PluginKey<SearchState>('tv-search')

const edgeWhiteSpace = /^[\s\uFEFF]+|[\s\uFEFF]+$/g

/**
 * Lower-cases without changing the text's length, so that indexes into the folded text are indexes into the
 * original. A character whose lower case has another length (such as "İ") is kept as it is.
 */
export function foldCaseKeepingLength(text: string): string {
  const lower = text.toLocaleLowerCase()
  if (lower.length === text.length) return lower
  return text.replace(/[\u0080-\uffff]+|[A-Z]+/g, (run) => {
    const lowerRun = run.toLocaleLowerCase()
    if (lowerRun.length === run.length) return lowerRun
    let folded = ''
    for (const char of run) {
      const lowerChar = char.toLocaleLowerCase()
      folded += lowerChar.length === char.length ? lowerChar : char
    }
    return folded
  })
}

/** The query as the matcher looks for it: white space trimmed at both ends, lower-cased keeping its length. */
export function searchNeedle(query: string): string {
  return foldCaseKeepingLength(String(query ?? '').replace(edgeWhiteSpace, ''))
}

/**
 * A needle without letter case (Chinese, digits, punctuation) is found in the text as it stands: no
 * character lower-cases into a character that has no case, so folding the text would change nothing.
 */
export function isCaseless(needle: string): boolean {
  return needle === needle.toLocaleUpperCase()
}

/**
 * Start offsets of the needle's non-overlapping hits in a text; each search resumes after the previous
 * hit, so "aa" in "aaaa" is found twice. The text is folded here unless `folded` says it already is.
 */
export function findNeedle(text: string, needle: string, folded = false): number[] {
  const starts: number[] = []
  if (!needle) return starts
  const haystack = folded || isCaseless(needle) ? text : foldCaseKeepingLength(text)
  let index = haystack.indexOf(needle)
  while (index !== -1) {
    starts.push(index)
    index = haystack.indexOf(needle, index + Math.max(needle.length, 1))
  }
  return starts
}

/** Every case-insensitive, non-overlapping hit of the trimmed query inside single text nodes, in document order. */
export function findSearchMatches(state: EditorState, query: string): SearchMatch[] {
  return findMatchesInDoc(state.doc, searchNeedle(query), 0, state.doc.content.size)
}

/** The matches inside single text nodes that touch from..to. */
function findMatchesInDoc(doc: PMNode, needle: string, from: number, to: number): SearchMatch[] {
  const matches: SearchMatch[] = []
  if (!needle) return matches
  doc.nodesBetween(from, to, (node, pos) => {
    if (!node.isText || !node.text) return
    for (const start of findNeedle(node.text, needle)) {
      const match = { from: pos + start, to: pos + start + needle.length }
      if (match.to > from && match.from < to) matches.push(match)
    }
  })
  return matches
}

const rememberedMatches = new WeakMap<PMNode, { needle: string; matches: readonly SearchMatch[] }>()

/**
 * The matches `findSearchMatches` answers, remembered for the last query of each document, so that the
 * find panel's count, its steps and the decorations share one scan of an unchanged document.
 */
export function searchMatchesOf(doc: PMNode, query: string): readonly SearchMatch[] {
  const needle = searchNeedle(query)
  const remembered = rememberedMatches.get(doc)
  if (remembered && remembered.needle === needle) return remembered.matches
  const matches = findMatchesInDoc(doc, needle, 0, doc.content.size)
  rememberedMatches.set(doc, { needle, matches })
  return matches
}

/** The matches touching a stretch: cut from the remembered list when there is one, else found there alone. */
function matchesAround(doc: PMNode, query: string, stretch: SearchMatch): readonly SearchMatch[] {
  const needle = searchNeedle(query)
  const remembered = rememberedMatches.get(doc)
  if (!remembered || remembered.needle !== needle) return findMatchesInDoc(doc, needle, stretch.from, stretch.to)
  const all = remembered.matches
  let low = 0
  let high = all.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (all[middle].to <= stretch.from) low = middle + 1
    else high = middle
  }
  let end = low
  while (end < all.length && all[end].from < stretch.to) end += 1
  return all.slice(low, end)
}

/** Puts the find panel's query (and optionally its current match) on a transaction for the search plugin. */
export function setSearchQuery(tr: Transaction, query: string, current: SearchMatch | null = null): Transaction {
  return tr.setMeta(searchPluginKey, { query, current })
}

function readRange(value: unknown): SearchMatch | null {
  if (!value || typeof value !== 'object') return null
  const { from, to } = value as { from?: unknown; to?: unknown }
  return Number.isInteger(from) && Number.isInteger(to) ? { from: from as number, to: to as number } : null
}

function sameRange(a: SearchMatch | null, b: SearchMatch | null): boolean {
  return a === b || (!!a && !!b && a.from === b.from && a.to === b.to)
}

interface DrawnSearch {
  query: string
  /** The drawn blocks the matches were found in. */
  drawn: readonly BlockRange[]
  /** The matches drawn plainly. */
  matches: DecorationSet
  current: SearchMatch | null
  /** `matches` with the current one drawn as current. */
  set: DecorationSet
}

const drawnSearches = new WeakMap<PMNode, DrawnSearch>()

const MATCH_CLASS = 'prosemirror-search-match'
const CURRENT_CLASS = 'prosemirror-search-match is-current'

/**
 * Moving the current match swaps two decorations in the remembered set instead of drawing every match
 * again, so the view redraws only the places that changed.
 */
function searchDecorations(state: EditorState): DecorationSet {
  const search = searchPluginKey.getState(state)
  if (!search || !search.query) return DecorationSet.empty
  const { doc } = state
  // Only the drawn blocks of a large document get decorations: drawing thousands of matches costs more than
  // a frame, and hidden blocks show none.
  const live = liveBlockRanges(state)
  let drawn = drawnSearches.get(doc)
  if (!drawn || drawn.query !== search.query || drawn.drawn !== live) {
    const found = live.flatMap((range) => matchesAround(doc, search.query, range))
    const matches = DecorationSet.create(doc, found.map((match) => Decoration.inline(match.from, match.to, { class: MATCH_CLASS })))
    drawn = { query: search.query, drawn: live, matches, current: null, set: matches }
    drawnSearches.set(doc, drawn)
  }
  const current = search.current
  if (sameRange(drawn.current, current)) return drawn.set
  let set = drawn.matches
  if (current) {
    const plain = drawn.matches.find(current.from, current.to).filter((d) => d.from === current.from && d.to === current.to)
    // A current match outside the drawn blocks' matches is drawn all the same, when it still is a match.
    const isMatch = plain.length > 0 || matchesAround(doc, search.query, current).some((match) => sameRange(match, current))
    if (isMatch) set = set.remove(plain).add(doc, [Decoration.inline(current.from, current.to, { class: CURRENT_CLASS })])
  }
  drawn.current = current
  drawn.set = set
  return set
}

/** The find panel's plugin: keeps the query and current match, and marks the matches of the present document. */
export function createSearchPlugin(): Plugin<SearchState> {
  return new Plugin<SearchState>({
    key: searchPluginKey,
    state: {
      init: () => ({ query: '', current: null }),
      apply(tr, value) {
        const meta: unknown = tr.getMeta(searchPluginKey)
        if (typeof meta === 'string') return { query: meta, current: null }
        if (!meta || typeof meta !== 'object') return value
        const record = meta as { query?: unknown; current?: unknown }
        if (typeof record.query === 'string') return { query: record.query, current: readRange(record.current) }
        return value
      },
    },
    props: {
      decorations: searchDecorations,
    },
  })
}
