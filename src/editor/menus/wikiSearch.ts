/**
 * The page's copy of the workspace's link index and what the wiki-link menu, the missing-target marks and
 * the previews read of it: the names an entry goes by, the search over it and the menu's items.
 */

import type { WikiDocument } from '../../desktopApi'
import { folderOf, pathKey } from '../../utils/paths'
import { compareChinese } from '../../utils/searchKeys'
import { resolveWikiTarget } from '../../utils/wikiDocumentResolver'
import type { PageState } from '../page/pageState'

type LinkIndexDocument = WikiDocument

/** What the index is read from: the host's last link index message and the loaded document. */
export type WikiIndexState = Pick<PageState, 'wikiDocuments' | 'wikiActivePath' | 'wikiWorkspacePath' | 'documentPath'>

/** The workspace's link index as the host last sent it, seen from the open document. */
export class WikiLinkIndex {
  constructor(private readonly state: () => WikiIndexState) {}

  get documents(): LinkIndexDocument[] {
    return this.state().wikiDocuments
  }

  get workspacePath(): string {
    return this.state().wikiWorkspacePath
  }

  /** The document the links are seen from: the host's active path, else the path of the loaded document. */
  sourcePath(): string {
    const state = this.state()
    return state.wikiActivePath || state.documentPath
  }

  /** The entry a link's target names, seen from the source document. */
  resolve(target: string): LinkIndexDocument | null {
    if (this.documents.length === 0) return null
    return resolveWikiTarget(this.documents, String(target ?? ''), this.sourcePath())
  }

  isKnownTarget(target: string): boolean {
    return this.resolve(target) !== null
  }
}

/** A text as the search compares it: lower-cased, "/" for "\", without white space. */
export function normalizeWikiSearchText(value: unknown): string {
  return String(value ?? '')
    .toLocaleLowerCase()
    .replace(/\\/g, '/')
    .replace(/\s+/gu, '')
    .trim()
}

export function stripWikiMarkdownExtension(value: string): string {
  return value.replace(/\.(md|markdown)$/i, '')
}

/** The part of a query that names the target: up to its first "|", "#" or "^". */
export function getWikiQueryText(query: string): string {
  const cut = query.search(/[|#^]/)
  return cut < 0 ? query : query.slice(0, cut)
}

const first = (...values: Array<string | undefined>) => values.map((value) => (value ?? '').trim()).find((value) => value !== '') ?? ''

/** What a link to the entry writes as its target. */
export function getWikiDocumentTarget(entry: LinkIndexDocument): string {
  return first(entry.referenceText, entry.relativePathWithoutExtension, entry.stem, stripWikiMarkdownExtension(entry.name ?? ''), entry.title)
}

export function getWikiDocumentTitle(entry: LinkIndexDocument): string {
  return first(entry.stem, stripWikiMarkdownExtension(entry.name ?? ''), entry.referenceText, entry.displayText, entry.title)
}

export function getWikiDocumentPath(entry: LinkIndexDocument): string {
  return first(entry.relativePath, entry.subtitle, entry.name, entry.path)
}

/** The folders of a path joined with "/", its last segment and empty segments dropped. */
export function getWikiDirectory(path: string): string {
  const segments = String(path ?? '').replace(/\\/g, '/').split('/').filter(Boolean)
  return segments.slice(0, -1).join('/')
}

/** The entry's score for a normalised key, or null when nothing of it matches. */
export function scoreWikiDocument(entry: LinkIndexDocument, key: string): number | null {
  const title = normalizeWikiSearchText(entry.title || entry.displayText)
  const reference = normalizeWikiSearchText(entry.referenceText)
  const stem = normalizeWikiSearchText(entry.stem)
  const relative = normalizeWikiSearchText(entry.relativePathWithoutExtension || getWikiDocumentPath(entry))
  const pinyin = normalizeWikiSearchText(entry.searchPinyin)
  const initials = normalizeWikiSearchText(entry.searchInitials)
  const keywords = (Array.isArray(entry.keywords) ? entry.keywords : []).map(normalizeWikiSearchText)
  const has = (text: string) => text !== '' && text.includes(key)
  const starts = (text: string) => text !== '' && text.startsWith(key)
  const tests: Array<[boolean, number]> = [
    [title === key, 2800],
    [reference === key, 2650],
    [stem === key, 2500],
    [relative === key, 2200],
    [starts(title), 2100],
    [starts(reference), 1900],
    [starts(stem), 1800],
    [starts(pinyin), 1680],
    [starts(initials), 1620],
    [has(title), 1400],
    [keywords.some(has), 1320],
    [has(relative), 1180],
    [has(pinyin), 980],
    [has(initials), 940],
  ]
  const hit = tests.find(([applies]) => applies)
  if (!hit) return null
  // Shallow, short paths win among equals.
  return hit[1] + Math.max(0, 60 - getWikiDocumentPath(entry).length)
}

const SEARCH_LIMIT = 10

/** The documents a query finds, best first, at most ten; the document itself is never among them. */
export function searchWikiDocuments(index: WikiLinkIndex, query: string): LinkIndexDocument[] {
  const sourceKey = normalizeWikiSearchText(index.sourcePath())
  const candidates = index.documents.filter((entry) => normalizeWikiSearchText(entry.path) !== sourceKey)
  const queryText = getWikiQueryText(query)
  if (queryText.trim() === '') return candidates.slice(0, SEARCH_LIMIT)
  const key = normalizeWikiSearchText(queryText)
  const scored: Array<{ entry: LinkIndexDocument; score: number }> = []
  for (const entry of candidates) {
    const score = scoreWikiDocument(entry, key)
    if (score !== null) scored.push({ entry, score })
  }
  scored.sort((a, b) => b.score - a.score || compareChinese(getWikiDocumentTitle(a.entry), getWikiDocumentTitle(b.entry)))
  return scored.slice(0, SEARCH_LIMIT).map(({ entry }) => entry)
}

export interface WikiMenuItem {
  kind: 'document' | 'create'
  document?: LinkIndexDocument
  target: string
  title: string
  subtitle: string
  meta: string
  badge: string
}

/** The menu's items for a query: the documents found, or else one item that creates the target. */
export function buildWikiMenuItems(index: WikiLinkIndex, query: string): WikiMenuItem[] {
  const found = searchWikiDocuments(index, query)
  const source = index.sourcePath()
  if (found.length > 0) {
    const sourceFolder = pathKey(folderOf(source))
    return found.map((entry) => {
      const folder = getWikiDirectory(getWikiDocumentPath(entry))
      const sameFolder = pathKey(folderOf(entry.path)) === sourceFolder
      return {
        kind: 'document',
        document: entry,
        target: getWikiDocumentTarget(entry),
        title: getWikiDocumentTitle(entry),
        subtitle: sameFolder || !folder ? '' : `${folder}/`,
        meta: '',
        badge: '文档',
      }
    })
  }
  const target = getWikiQueryText(query).trim()
  if (!target) return []
  const folder = getWikiDirectory(source) || index.workspacePath || '当前知识库'
  return [{ kind: 'create', target, title: `创建「${target}」`, subtitle: '未找到相关文档', meta: `将在 ${folder} 中创建并插入内链`, badge: '新建' }]
}
