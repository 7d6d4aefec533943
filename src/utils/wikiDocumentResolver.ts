/** Which document of the link index a wiki link names, the same on the host and in the pages. */

import type { WikiDocument } from '../desktopApi'
import { folderOf, isAbsolutePath, joinPath, pathKey } from './paths'
import { compareChinese, normalizeSearchKey, uniqueBySearchKey } from './searchKeys'
import { normalizeWikiTargetName, parseWikiLink } from './wikiLinks'

/** The names a wiki link can use for an entry, most specific first, repeats and empty ones removed. */
export function wikiDocumentAliases(entry: WikiDocument): string[] {
  return uniqueBySearchKey([
    entry.referenceText,
    entry.relativePathWithoutExtension,
    entry.relativePath,
    entry.stem,
    entry.name,
    entry.title,
  ])
}

interface WikiLookup {
  byPathSearchKey: Map<string, WikiDocument[]>
  byAlias: Map<string, WikiDocument[]>
  byAliasWithExt: Map<string, WikiDocument[]>
  directoryKeys: Map<WikiDocument, string>
}

const lookups = new WeakMap<readonly WikiDocument[], WikiLookup>()

function addTo(map: Map<string, WikiDocument[]>, key: string, entry: WikiDocument): void {
  if (!key) return
  const list = map.get(key)
  if (!list) map.set(key, [entry])
  else if (!list.includes(entry)) list.push(entry)
}

function lookupFor(entries: readonly WikiDocument[]): WikiLookup {
  const cached = lookups.get(entries)
  if (cached) return cached
  const lookup: WikiLookup = {
    byPathSearchKey: new Map(),
    byAlias: new Map(),
    byAliasWithExt: new Map(),
    directoryKeys: new Map(),
  }
  for (const entry of entries) {
    if (!entry || typeof entry.path !== 'string') continue
    addTo(lookup.byPathSearchKey, normalizeSearchKey(entry.path), entry)
    for (const alias of wikiDocumentAliases(entry)) {
      addTo(lookup.byAlias, normalizeSearchKey(alias), entry)
      addTo(lookup.byAliasWithExt, normalizeSearchKey(normalizeWikiTargetName(alias)), entry)
    }
    lookup.directoryKeys.set(entry, pathKey(folderOf(entry.path)))
  }
  lookups.set(entries, lookup)
  return lookup
}

/**
 * The entry a wiki link (or bare target) names, seen from the document at `sourcePath`: a path relative to
 * that document beats a name or title, the same folder beats another, a shallower path beats a deeper one.
 */
export function resolveWikiDocument(
  entries: readonly WikiDocument[] | null | undefined,
  link: string,
  sourcePath = '',
): WikiDocument | null {
  return resolveWikiTarget(entries, parseWikiLink(link)?.target ?? String(link ?? '').trim(), sourcePath)
}

/**
 * As `resolveWikiDocument`, for a target as a link holds it (a wiki-link node's own): taken as it is, so that
 * a "|", "#" or "^" of a document's name is part of the name.
 */
export function resolveWikiTarget(
  entries: readonly WikiDocument[] | null | undefined,
  targetText: string,
  sourcePath = '',
): WikiDocument | null {
  if (!Array.isArray(entries) || entries.length === 0) return null
  const target = String(targetText ?? '').trim()
  const aliasKey = normalizeSearchKey(target)
  if (!aliasKey) return null

  const lookup = lookupFor(entries)
  const sourceFolder = sourcePath ? folderOf(sourcePath) : ''
  const scores = new Map<WikiDocument, number>()
  const collect = (candidates: WikiDocument[] | undefined, score: number) => {
    for (const entry of candidates ?? []) if (!scores.has(entry)) scores.set(entry, score)
  }

  if (sourcePath && !isAbsolutePath(target)) {
    const joined = normalizeWikiTargetName(joinPath(sourceFolder, target))
    collect(lookup.byPathSearchKey.get(normalizeSearchKey(joined)), 4400)
  }
  collect(lookup.byAlias.get(aliasKey), 4200)
  collect(lookup.byAliasWithExt.get(normalizeSearchKey(normalizeWikiTargetName(target))), 4050)
  if (scores.size === 0) return null

  const sourceFolderKey = pathKey(sourceFolder)
  let best: WikiDocument | null = null
  let bestScore = -Infinity
  for (const [entry, base] of scores) {
    let score = base
    if (sourcePath && lookup.directoryKeys.get(entry) === sourceFolderKey) score += 120
    score += Math.max(0, 40 - entry.relativePath.length)
    if (best === null || score > bestScore || (score === bestScore && ranksBefore(entry, best))) {
      best = entry
      bestScore = score
    }
  }
  return best
}

function ranksBefore(a: WikiDocument, b: WikiDocument): boolean {
  if (a.relativePath.length !== b.relativePath.length) return a.relativePath.length < b.relativePath.length
  const order = compareChinese(a.relativePath, b.relativePath)
  return order !== 0 ? order < 0 : pathKey(a.path) < pathKey(b.path)
}
