/** The file name of a new document made from a link whose target does not exist yet. */

import { parseWikiLink } from '../utils/wikiLinks'
import { isMarkdownPath, normalizePath } from '../utils/paths'

/**
 * The document name a link target asks for: a wiki link's target (else the text as it is), its last path
 * segment, with ".md" added unless it already has a Markdown extension; "" for an empty target.
 */
export function documentNameForLinkTarget(rawTarget: string): string {
  const target = parseWikiLink(rawTarget)?.target || rawTarget
  const path = normalizePath(target)
  const name = path.slice(path.lastIndexOf('/') + 1)
  if (!name || isMarkdownPath(name)) return name
  return `${name}.md`
}
