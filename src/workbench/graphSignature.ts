/** What the graph shows of one document; a save refreshes the graph only when this changed. */

import { documentTitle } from '../utils/documentTitle'
import { baseName, folderOf, isAbsolutePath, normalizePath } from '../utils/paths'
import { documentWikiLinks } from '../markdown/documentLinks'

const MARKDOWN_LINK = /\[[^\]]*\]\(([^)]*?\.(?:md|markdown))(?:#[^)]*)?\)/gi
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** The title, the wiki-link targets and the Markdown-link target paths of a document, joined by "|". */
export function documentGraphSignature(path: string, content: string): string {
  const title = documentTitle(content, baseName(path))
  const wikiTargets = documentWikiLinks(String(content ?? ''))
    .map((link) => link.normalizedTargetName)
    .filter(Boolean)
    .sort(byCodeUnits)
  const folder = folderOf(path)
  const linkTargets = [...String(content ?? '').matchAll(MARKDOWN_LINK)]
    .map((match) => normalizePath(isAbsolutePath(match[1]) ? match[1] : `${folder}/${match[1]}`))
    .sort(byCodeUnits)
  return [title, ...wikiTargets, ...linkTargets].join('|')
}
