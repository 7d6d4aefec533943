/**
 * Link-index entries and the rewriting of links after a rename, shared by the host process and the pages.
 * Nothing here touches files or fails.
 */

import type { WikiDocument } from '../desktopApi'
import { documentTitle } from './documentTitle'
import { baseName, folderOf, isAbsolutePath, isPathInsideRoot, joinPath, normalizePath, pathKey, stripMarkdownExtension } from './paths'
import { compareChinese, normalizeSearchKey, pinyinSearchKeys, uniqueBySearchKey } from './searchKeys'
import { resolveWikiDocument, wikiDocumentAliases } from './wikiDocumentResolver'
import { findInlineAtoms, formatWikiLink, normalizeWikiTargetName, parseWikiLink } from './wikiLinks'

export { cleanTitleText, documentTitle } from './documentTitle'
export { loadPinyin, normalizeSearchKey, pinyinSearchKeys } from './searchKeys'

const MARKDOWN_EXTENSION = /\.(md|markdown)$/i

/** `path` relative to `root`, or the path's last segment when it lies outside the root. */
export function pathRelativeToRoot(root: string, path: string): string {
  const rootPath = normalizePath(root)
  const filePath = normalizePath(path)
  const last = baseName(filePath)
  if (!isPathInsideRoot(filePath, rootPath)) return last
  return filePath.slice(rootPath.length).replace(/^\/+/, '') || last
}

export interface LinkIndexSource {
  rootPath: string
  documents: ReadonlyArray<{ path: string; content: string }>
}

function entryFor(rootPath: string, document: { path: string; content: string }): WikiDocument {
  const path = normalizePath(document.path)
  const name = baseName(path)
  const stem = stripMarkdownExtension(name)
  const title = documentTitle(document.content, stem)
  const relativePath = pathRelativeToRoot(rootPath, path)
  const relativePathWithoutExtension = stripMarkdownExtension(relativePath)
  const keywords = uniqueBySearchKey([
    stem,
    title,
    name,
    relativePathWithoutExtension,
    ...relativePathWithoutExtension.split('/'),
  ])
  const searchText = [title, stem, name, relativePathWithoutExtension, ...keywords].map(normalizeSearchKey).join('')
  const pinyin = pinyinSearchKeys(uniqueBySearchKey([title, stem, relativePathWithoutExtension, ...keywords]).join(' '))
  return {
    path,
    name,
    stem,
    title,
    relativePath,
    relativePathWithoutExtension,
    keywords,
    searchText,
    searchPinyin: pinyin.full,
    searchInitials: pinyin.initials,
    referenceText: stem,
    displayText: title || stem,
    subtitle: relativePath,
  }
}

/**
 * One entry per document, ordered by display text and then relative path in Chinese collation. An entry whose
 * stem another entry shares (without regard to case) is referred to by its relative path instead. Call it once
 * `loadPinyin` has finished, else the entries lack their pinyin keys.
 */
export function buildLinkIndex(source: LinkIndexSource): WikiDocument[] {
  const entries = (source.documents ?? []).map((document) => entryFor(source.rootPath ?? '', document))
  const stemCounts = new Map<string, number>()
  for (const entry of entries) {
    const key = normalizeSearchKey(entry.stem)
    stemCounts.set(key, (stemCounts.get(key) ?? 0) + 1)
  }
  for (const entry of entries) {
    if ((stemCounts.get(normalizeSearchKey(entry.stem)) ?? 0) > 1) entry.referenceText = entry.relativePathWithoutExtension
  }
  return sortLinkIndex(entries)
}

/**
 * The two entries links to a renamed document are rewritten with: the document alone under its old path and
 * under its new one, built from its text (so a title the text gives is kept). The host rewrites the files it
 * holds and the page its open documents with these, so a link reads the same wherever it was rewritten.
 */
export function renamedDocumentEntries(rootPath: string, oldPath: string, newPath: string, content: string): { oldEntry: WikiDocument; newEntry: WikiDocument } | null {
  const [oldEntry] = buildLinkIndex({ rootPath, documents: [{ path: oldPath, content }] })
  const [newEntry] = buildLinkIndex({ rootPath, documents: [{ path: newPath, content }] })
  return oldEntry && newEntry ? { oldEntry, newEntry } : null
}

/** The link index's order: display text, then relative path, in Chinese collation. Sorts in place. */
export function sortLinkIndex(entries: WikiDocument[]): WikiDocument[] {
  return entries.sort((a, b) => compareChinese(a.displayText, b.displayText) || compareChinese(a.relativePath, b.relativePath))
}

function linkSegments(path: string): string[] {
  return normalizePath(path)
    .split('/')
    .filter((segment) => segment !== '')
}

/** The address that the document at `sourcePath` writes for `targetPath`. */
export function relativeLinkPath(sourcePath: string, targetPath: string): string {
  const from = linkSegments(folderOf(sourcePath))
  const to = linkSegments(targetPath)
  const name = baseName(targetPath)
  if (from.length === 0 || to.length === 0) return name
  if (from[0].toLowerCase() !== to[0].toLowerCase()) return normalizePath(targetPath)
  let common = 0
  while (common < from.length && common < to.length && from[common].toLowerCase() === to[common].toLowerCase()) {
    common += 1
  }
  const parts = [...from.slice(common).map(() => '..'), ...to.slice(common)]
  return parts.join('/') || name
}

export interface RenamePair {
  oldEntry: WikiDocument | null | undefined
  newEntry: WikiDocument | null | undefined
}

/**
 * Limits the rewriting to the links that named the renamed document before the rename: each link is resolved
 * from `sourcePath` against `entriesBefore`; one that led to another document stays as it is, and one that led
 * to the renamed document is rewritten even when it named it by a relative path. With `entriesAfter`, a new
 * target that would lead elsewhere after the rename (a name another document has) is written as a path.
 */
export interface WikiRewriteScope {
  sourcePath: string
  entriesBefore: readonly WikiDocument[]
  entriesAfter?: readonly WikiDocument[]
}

function keySetOf(entry: WikiDocument): Set<string> {
  const keys = new Set<string>()
  for (const alias of wikiDocumentAliases(entry)) {
    keys.add(normalizeSearchKey(alias))
    keys.add(normalizeSearchKey(normalizeWikiTargetName(alias)))
  }
  keys.delete('')
  return keys
}

function newTargetFor(target: string, oldEntry: WikiDocument, newEntry: WikiDocument): string {
  const namesFile = MARKDOWN_EXTENSION.test(target)
  if (oldEntry.title && normalizeSearchKey(target) === normalizeSearchKey(oldEntry.title)) {
    return newEntry.title || newEntry.referenceText
  }
  if (/[/\\]/.test(target)) return namesFile ? newEntry.relativePath : newEntry.relativePathWithoutExtension
  return namesFile ? newEntry.name : newEntry.referenceText
}

/** A stretch of a text from `start` up to `end`. */
export interface TextRange {
  start: number
  end: number
}

/** Rewrites the text between the ranges (ordered and apart), leaving the ranges as they are. */
function rewriteOutside(text: string, ranges: readonly TextRange[], rewrite: (part: string) => string): string {
  if (ranges.length === 0) return rewrite(text)
  let out = ''
  let position = 0
  for (const range of ranges) {
    if (range.start < position) continue
    out += rewrite(text.slice(position, range.start)) + text.slice(range.start, range.end)
    position = range.end
  }
  return out + rewrite(text.slice(position))
}

/** Replaces each wiki link of a text that `replace` answers a text for. */
function replaceWikiLinks(text: string, replace: (occurrence: string) => string | null): string {
  let out = ''
  let position = 0
  for (const match of findInlineAtoms(text)) {
    if (match.kind !== 'wiki') continue
    const replacement = replace(text.slice(match.start, match.end))
    if (replacement === null) continue
    out += text.slice(position, match.start) + replacement
    position = match.end
  }
  return position === 0 ? text : out + text.slice(position)
}

/** Re-targets the wiki links that name an old entry of `pairs` at its new entry; other links stay. */
export function rewriteWikiLinks(text: string, pairs: readonly RenamePair[], scope?: WikiRewriteScope): string {
  const complete = (pairs ?? [])
    .filter((pair): pair is { oldEntry: WikiDocument; newEntry: WikiDocument } => !!pair?.oldEntry && !!pair.newEntry)
    .map((pair) => ({ ...pair, keys: keySetOf(pair.oldEntry) }))
  if (complete.length === 0 || !text) return text
  return replaceWikiLinks(text, (occurrence) => {
    const link = parseWikiLink(occurrence)
    if (!link) return null
    const key = normalizeSearchKey(link.target)
    if (!key) return null
    const withExt = normalizeSearchKey(normalizeWikiTargetName(link.target))
    let pair = complete.find((candidate) => candidate.keys.has(key) || candidate.keys.has(withExt))
    if (scope) {
      const before = resolveWikiDocument(scope.entriesBefore, link.raw, scope.sourcePath)
      if (before) pair = complete.find((candidate) => pathKey(candidate.oldEntry.path) === pathKey(before.path))
    }
    if (!pair) return null
    let target = newTargetFor(link.target, pair.oldEntry, pair.newEntry)
    if (scope?.entriesAfter) {
      const after = resolveWikiDocument(scope.entriesAfter, target, scope.sourcePath)
      if (after && pathKey(after.path) !== pathKey(pair.newEntry.path)) target = pair.newEntry.relativePathWithoutExtension
    }
    return formatWikiLink({
      target,
      alias: link.alias,
      heading: link.heading,
      blockId: link.blockId,
      isEmbed: link.isEmbed,
    })
  })
}

// "[text](address#fragment "title")" whose address ends in .md or .markdown, in either address form: within
// "<" and ">" (as addresses with blanks are written), or bare with backslash escapes and balanced parentheses.
const ESCAPED = String.raw`\\[!-/:-@[-\x60{-~]`
const ANGLE_ADDRESS = String.raw`<((?:[^<>\\\n]|${ESCAPED})*?\.(?:md|markdown))((?:#(?:[^<>\\\n]|${ESCAPED})*)?)>`
// A backslash before anything but punctuation is a character of its own; the two never overlap.
const BARE_PART = String.raw`(?:[^\s()\\]|${ESCAPED}|\\(?![!-/:-@[-\x60{-~]))`
const BARE_ADDRESS = String.raw`((?:${BARE_PART}|\((?:${BARE_PART})*\))+?\.(?:md|markdown))((?:#[^)]*?)?)`
const MARKDOWN_FILE_LINK = new RegExp(
  String.raw`(^|[^!])\[([^\]]+)\]\((?:${ANGLE_ADDRESS}|${BARE_ADDRESS})((?:\s+(?:"[^"]*"|'[^']*'))?)\)`,
  'gi',
)

/** The address as the reader takes it: backslash escapes removed, then percent escapes decoded. */
function decodeAddress(address: string): string {
  const unescaped = address.replace(new RegExp(ESCAPED, 'g'), (escape) => escape.slice(1))
  try {
    return decodeURIComponent(unescaped)
  } catch {
    return unescaped
  }
}

/**
 * The new path in the form the old address was written, followed by the fragment as it stood: within "<" and
 * ">", or bare with blanks encoded.
 */
function writeAddress(path: string, fragment: string, angle: boolean): string {
  const hash = fragment ? `#${fragment}` : ''
  if (angle) return `<${path.replace(/[\\<>]/g, '\\$&')}${hash}>`
  // A blank would end a bare address, and an unmatched parenthesis the link.
  return path.replace(/[\\()]/g, '\\$&').replace(/\s/g, (blank) => encodeURIComponent(blank)) + hash
}

/** Re-points the Markdown links of the document at `sourcePath` that lead to `oldPath` at `newPath`. */
export function rewriteMarkdownFileLinks(text: string, sourcePath: string, oldPath: string, newPath: string): string {
  const oldKey = pathKey(oldPath)
  if (!oldKey || !text) return text
  const sourceFolder = folderOf(sourcePath)
  const rewrite = (whole: string, before: string, label: string, angled: string | undefined, angledHash: string | undefined, bare: string | undefined, bareHash: string | undefined, title: string) => {
    const angle = angled !== undefined
    const parts = ((angle ? angled : bare) + ((angle ? angledHash : bareHash) ?? '')).split('#')
    const pathPart = decodeAddress(parts[0])
    const fragment = parts[1] ?? ''
    const resolved = isAbsolutePath(pathPart) ? normalizePath(pathPart) : joinPath(sourceFolder, pathPart)
    if (pathKey(resolved) !== oldKey) return whole
    const address = writeAddress(relativeLinkPath(sourcePath, newPath), fragment, angle)
    return `${before}[${label}](${address}${title})`
  }
  return text.replace(MARKDOWN_FILE_LINK, rewrite)
}

export interface DocumentRewrite {
  content: string
  /** Where the content holds code, whose links are text and stay as they are (the document model finds them). */
  codeRanges: readonly TextRange[]
  sourceFilePath: string
  oldEntry: WikiDocument
  newEntry: WikiDocument
  scope?: WikiRewriteScope
}

/** The document's text with its wiki links and Markdown file links following a rename; those in code stay. */
export function rewriteDocumentLinks(input: DocumentRewrite): string {
  const pairs = [{ oldEntry: input.oldEntry, newEntry: input.newEntry }]
  return rewriteOutside(input.content, input.codeRanges, (part) => {
    const wiki = rewriteWikiLinks(part, pairs, input.scope)
    return rewriteMarkdownFileLinks(wiki, input.sourceFilePath, input.oldEntry.path, input.newEntry.path)
  })
}

/** Where a path lies after a move: its new path when it lay at or under what moved, else null. */
export type PathMove = (path: string) => string | null

/** A move of `oldPrefix` (a file or a folder) to `newPrefix`, as a `PathMove`. */
export function pathMove(oldPrefix: string, newPrefix: string): PathMove {
  const prefix = pathKey(oldPrefix)
  const target = normalizePath(newPrefix)
  return (path) => {
    const key = pathKey(path)
    if (!prefix) return null
    if (key === prefix) return target
    if (!key.startsWith(`${prefix}/`)) return null
    return `${target}/${normalizePath(path).slice(prefix.length + 1)}`
  }
}

export interface LinkRelocation {
  content: string
  /** Where the content holds code, whose links are text and stay as they are. */
  codeRanges: readonly TextRange[]
  /** Where the document lay before the move and where it lies now: the same path when it did not move. */
  oldSourcePath: string
  newSourcePath: string
  moved: PathMove
  /** The link index before the move, and after it. */
  entriesBefore: readonly WikiDocument[]
  entriesAfter: readonly WikiDocument[]
}

// "[text](address "title")" and "![alt](address)" with any address, within "<" and ">" or bare, and the
// address of a link reference definition ("[label]: address").
const ANY_ANGLE_ADDRESS = String.raw`<((?:[^<>\\\n#]|${ESCAPED})*)((?:#(?:[^<>\\\n]|${ESCAPED})*)?)>`
const ANY_BARE_PART = String.raw`(?:[^\s()\\#]|${ESCAPED}|\\(?![!-/:-@[-\x60{-~]))`
const ANY_BARE_ADDRESS = String.raw`((?:${ANY_BARE_PART}|\((?:${ANY_BARE_PART})*\))+)((?:#[^\s)]*)?)`
const ANY_LINK = new RegExp(String.raw`(!?\[[^\]\n]*\]\()(?:${ANY_ANGLE_ADDRESS}|${ANY_BARE_ADDRESS})((?:\s+(?:"[^"]*"|'[^']*'))?\))`, 'g')
const DEFINITION = new RegExp(String.raw`^( {0,3}\[[^\]\n]+\]:[ \t]*)(?:${ANY_ANGLE_ADDRESS}|((?:[^\s<\\#]|${ESCAPED})(?:[^\s\\#]|${ESCAPED})*)((?:#\S*)?))`, 'gm')
const SCHEME = /^[a-z][a-z0-9+.-]*:/i
const DRIVE = /^[a-z]:[\\/]/i

/**
 * The address that leads from the moved document to where its target now lies, or null when the address
 * still leads there (or names no file: a web address, a fragment of the document itself).
 */
function relocatedAddress(input: LinkRelocation, written: string): string | null {
  const pathPart = decodeAddress(written)
  if (!pathPart || (SCHEME.test(pathPart) && !DRIVE.test(pathPart))) return null
  const absolute = isAbsolutePath(pathPart)
  const oldTarget = absolute ? normalizePath(pathPart) : joinPath(folderOf(input.oldSourcePath), pathPart)
  const newTarget = input.moved(oldTarget) ?? oldTarget
  if (absolute) return newTarget === oldTarget ? null : newTarget
  if (pathKey(joinPath(folderOf(input.newSourcePath), pathPart)) === pathKey(newTarget)) return null
  return relativeLinkPath(input.newSourcePath, newTarget)
}

function relocateAddresses(text: string, input: LinkRelocation): string {
  const rewrite = (whole: string, before: string, angled: string | undefined, angledHash: string | undefined, bare: string | undefined, bareHash: string | undefined, after: string) => {
    const angle = angled !== undefined
    const address = relocatedAddress(input, (angle ? angled : bare) ?? '')
    if (address === null) return whole
    const hash = ((angle ? angledHash : bareHash) ?? '').replace(/^#/, '')
    return `${before}${writeAddress(address, hash, angle)}${after}`
  }
  return text.replace(ANY_LINK, rewrite).replace(DEFINITION, (whole, before: string, angled, angledHash, bare, bareHash) => rewrite(whole, before, angled, angledHash, bare, bareHash, ''))
}

/** Re-targets the wiki links whose document moved, or that no longer lead to it from where the document now lies. */
function relocateWikiLinks(text: string, input: LinkRelocation): string {
  const sourceMoved = pathKey(input.oldSourcePath) !== pathKey(input.newSourcePath)
  return replaceWikiLinks(text, (occurrence) => {
    const link = parseWikiLink(occurrence)
    if (!link) return null
    const before = resolveWikiDocument(input.entriesBefore, link.raw, input.oldSourcePath)
    if (!before) return null
    const targetPath = input.moved(before.path)
    if (!sourceMoved && targetPath === null) return null
    const now = targetPath ?? before.path
    const after = resolveWikiDocument(input.entriesAfter, link.raw, input.newSourcePath)
    if (after && pathKey(after.path) === pathKey(now)) return null
    const newEntry = input.entriesAfter.find((entry) => pathKey(entry.path) === pathKey(now))
    if (!newEntry) return null
    let target = newTargetFor(link.target, before, newEntry)
    const check = resolveWikiDocument(input.entriesAfter, target, input.newSourcePath)
    if (!check || pathKey(check.path) !== pathKey(now)) target = newEntry.relativePathWithoutExtension
    return formatWikiLink({ target, alias: link.alias, heading: link.heading, blockId: link.blockId, isEmbed: link.isEmbed })
  })
}

/**
 * The document's text after a move of files or folders (itself among them, or not): its wiki links, Markdown
 * links, images and link definitions lead where they led before, written from where the document now lies.
 * Links that still lead there are left as written; those in code stay as they are.
 */
export function relocateDocumentLinks(input: LinkRelocation): string {
  return rewriteOutside(input.content, input.codeRanges, (part) => relocateAddresses(relocateWikiLinks(part, input), input))
}
