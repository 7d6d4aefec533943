import type { Node as PMNode } from 'prosemirror-model'
import { Plugin, PluginKey, type EditorState, type Transaction } from 'prosemirror-state'
import { Decoration, DecorationSet } from 'prosemirror-view'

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

/** Every case-insensitive, non-overlapping hit of the trimmed query inside single text nodes, in document order. */
export function findSearchMatches(state: EditorState, query: string): SearchMatch[] {
  return findMatchesInDoc(state.doc, query)
}

function findMatchesInDoc(doc: PMNode, query: string): SearchMatch[] {
  const needle = foldCaseKeepingLength(String(query ?? '').replace(edgeWhiteSpace, ''))
  const matches: SearchMatch[] = []
  if (!needle) return matches
  doc.descendants((node, pos) => {
    if (!node.isText || !node.text) return
    const haystack = foldCaseKeepingLength(node.text)
    let index = haystack.indexOf(needle)
    while (index !== -1) {
      matches.push({ from: pos + index, to: pos + index + needle.length })
      index = haystack.indexOf(needle, index + Math.max(needle.length, 1))
    }
  })
  return matches
}

/** Puts the find panel's query (and optionally its current match) on a transaction for the search plugin. */
export function setSearchQuery(tr: Transaction, query: string, current: SearchMatch | null = null): Transaction {
  return tr.setMeta(searchPluginKey, { query, current })
}

function readCurrent(value: unknown): SearchMatch | null {
  if (!value || typeof value !== 'object') return null
  const { from, to } = value as { from?: unknown; to?: unknown }
  return Number.isInteger(from) && Number.isInteger(to) ? { from: from as number, to: to as number } : null
}

const cachedDecorations = new WeakMap<PMNode, { query: string; current: SearchMatch | null; set: DecorationSet }>()

function searchDecorations(state: EditorState): DecorationSet {
  const search = searchPluginKey.getState(state)
  if (!search || !search.query) return DecorationSet.empty
  const cached = cachedDecorations.get(state.doc)
  if (cached && cached.query === search.query && cached.current === search.current) return cached.set
  const current = search.current
  const decorations = findMatchesInDoc(state.doc, search.query).map((match) => {
    const isCurrent = current !== null && match.from === current.from && match.to === current.to
    return Decoration.inline(match.from, match.to, {
      class: isCurrent ? 'prosemirror-search-match is-current' : 'prosemirror-search-match',
    })
  })
  const set = DecorationSet.create(state.doc, decorations)
  cachedDecorations.set(state.doc, { query: search.query, current, set })
  return set
}

/** The find panel's plugin: keeps the query and current match, and marks every match of the present document. */
export function createSearchPlugin(): Plugin<SearchState> {
  return new Plugin<SearchState>({
    key: searchPluginKey,
    state: {
      init: () => ({ query: '', current: null }),
      apply(tr, value) {
        const meta: unknown = tr.getMeta(searchPluginKey)
        if (typeof meta === 'string') return { query: meta, current: null }
        if (meta && typeof meta === 'object' && typeof (meta as { query?: unknown }).query === 'string') {
          const record = meta as { query: string; current?: unknown }
          return { query: record.query, current: readCurrent(record.current) }
        }
        return value
      },
    },
    props: {
      decorations: searchDecorations,
    },
  })
}
