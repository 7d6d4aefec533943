// Real-world Markdown for tests and benchmarks: the README and other Markdown files that the
// installed packages ship, in a fixed order, and what saving one of them keeps.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Node as PMNode } from 'prosemirror-model'
import { parseMarkdown } from '../src/markdown/parseMarkdown'
import { serializeMarkdown } from '../src/markdown/markdownSerializer'
import { getDocumentSemanticFingerprint, splitMarkdownFrontMatter } from '../src/markdown/semanticFingerprint'
import { markdownTokenizer } from '../src/markdown/tokenizer/markdownTokenizer'

const ROOT = fileURLToPath(new URL('../', import.meta.url))

/** The Markdown files under node_modules no larger than `maxBytes`, as paths from the project root, sorted. */
export function markdownCorpus(maxBytes = Infinity): string[] {
  const found: string[] = []
  const visit = (folder: string) => {
    let entries
    try {
      entries = readdirSync(folder, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) visit(path)
      else if (entry.isFile() && /\.(?:md|markdown)$/i.test(entry.name) && statSync(path).size <= maxBytes) found.push(relative(ROOT, path))
    }
  }
  visit(join(ROOT, 'node_modules'))
  return found.sort()
}

export function readCorpusFile(path: string): string {
  return readFileSync(join(ROOT, path), 'utf8')
}

/** What one save and reload of a file keeps. */
export interface SaveOutcome {
  /** The document read from the saved text means the same as the one read from the file. */
  sameDocument: boolean
  /** Saving the saved file again writes the very same text. */
  sameTextTwice: boolean
  /** Words of the file (letters and digits, references decoded) that the saved file does not hold. */
  lostWords: string[]
}

const WORD = /[\p{L}\p{N}]+/gu

// Runs of percent-escapes decoded where they are UTF-8.
function decodedAddress(value: string): string {
  return value.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run)
    } catch {
      return run
    }
  })
}

// The words of a Markdown text: letters and digits, with escapes, character references and
// percent-escapes decoded. The dialect's own tags ("<br>", "<u>") are markup, not words.
function wordsOf(markdown: string): string[] {
  const text = markdown.replace(/<\/?u>|<br\s*\/?>/gi, ' ')
  return markdownTokenizer.utils.unescapeAll(decodedAddress(text) + ' ' + text).match(WORD) ?? []
}

function addressWords(doc: PMNode): string[] {
  const words: string[] = []
  const add = (attrs: Record<string, unknown>) => {
    for (const key of ['href', 'src']) if (typeof attrs[key] === 'string') words.push(...(decodedAddress(attrs[key]).match(WORD) ?? []))
  }
  doc.descendants((node) => {
    add(node.attrs)
    for (const mark of node.marks) add(mark.attrs)
  })
  return words
}

/** Reads `markdown` as the editor does, saves it, reads and saves the result again. */
export function saveAndReload(markdown: string): SaveOutcome {
  const { raw, body } = splitMarkdownFrontMatter(markdown)
  const document = parseMarkdown(body)
  const saved = serializeMarkdown(document)
  const reloaded = parseMarkdown(saved)
  // An address may be written in a shorter form ("<a@b.c>" for a "mailto:" link): the words of the
  // addresses read back count as kept.
  const kept = new Set([...wordsOf(raw + '\n' + saved), ...addressWords(reloaded)])
  const sourceWords = wordsOf(markdown)
  return {
    sameDocument: getDocumentSemanticFingerprint(reloaded) === getDocumentSemanticFingerprint(document),
    sameTextTwice: serializeMarkdown(reloaded) === saved,
    lostWords: [...new Set(sourceWords.filter((word) => !kept.has(word)))],
  }
}
