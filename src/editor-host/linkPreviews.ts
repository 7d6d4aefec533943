/** The text the page's wiki-link preview card shows: an excerpt of the linked document, read once and cached. */

import type { DesktopApi } from '../desktopApi'
import { parseFrontMatter } from '../markdown/frontMatter'
import type { DocumentTab } from '../workbench/documentTab'

const EXCERPT_LENGTH = 160

/**
 * A short plain-text excerpt of a Markdown text: front matter, code, link syntax and marks left out. Only a
 * front-matter block at the very start is front matter; a rule pair further down is the document's own text.
 */
export function wikiPreviewExcerpt(markdown: string): string {
  let text = String(markdown ?? '').replace(/\r\n?/g, '\n')
  text = parseFrontMatter(text).body.trimStart()
  text = text.replace(/```[\s\S]*?```/g, ' ')
  text = text.replace(/`([^`]*)`/g, '$1')
  text = text.replace(/!?(?:\[\[([^\]\n]*)\]\]|【【([^】\n]*)】】)/g, (_link, ascii: string | undefined, wide: string | undefined) => ascii ?? wide ?? '')
  text = text.replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
  text = text.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
  text = text.replace(/^#{1,6}\s*/gm, '').replace(/^>\s*/gm, '')
  text = text.replace(/[*_~|>-]/g, ' ').replace(/\n+/g, ' ').replace(/\s+/g, ' ').trim()
  if (text.length <= EXCERPT_LENGTH) return text
  return `${text.slice(0, EXCERPT_LENGTH).trimEnd()}…`
}

export interface PreviewSources {
  tabs(): readonly DocumentTab[]
  api(): Pick<DesktopApi, 'readFile'> | null
}

/** Reads the documents that previews show: an open tab's text first, then what was read before, then the file. */
export class PreviewTexts {
  private readonly cache = new Map<string, string>()

  constructor(private readonly sources: PreviewSources) {}

  async read(path: string): Promise<string> {
    const open = this.sources.tabs().find((tab) => tab.path === path && tab.content !== '')
    if (open) {
      this.cache.set(path, open.content)
      return open.content
    }
    const cached = this.cache.get(path)
    if (cached !== undefined) return cached
    const read = await this.sources.api()?.readFile(path).catch(() => null)
    if (!read?.success) return ''
    const content = read.content ?? ''
    this.cache.set(path, content)
    return content
  }

  /** A new link index may name other documents under the same paths. */
  forget(): void {
    this.cache.clear()
  }
}
