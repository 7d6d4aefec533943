// Reading a stored Markdown text in the program's dialect into a document of the editor's schema.
import type { Node as PMNode } from 'prosemirror-model'
import { parseFrontMatter } from './frontMatter'
import type { MarkdownEnv } from './tokenizer/markdownTokenizer'
import { BlockLines, parseInlineMarkdownTree, parseMarkdownTree } from './parse/tokenBridge'
import { SourceLines } from './parse/codeLines'
import { expandMarkdownBlankParagraphs, removeLegacyEmptyParagraphComments, separateDiscontinuousOrderedLists } from './parse/textPasses'
import { blankParagraphPlaceholder, literalAtomMarker, orderedListSplitPlaceholder, uniquePlaceholder } from './parse/placeholders'
import { stripImageWidthExtensionsChildren } from './parse/imageWidthSuffixes'
import { restoreMarkdownBlankParagraphsChildren } from './parse/blankParagraphs'
import { linkifyBareUrlsChildren } from './parse/bareUrls'
import { parseInlineAtomsChildren } from './parse/inlineAtoms'
import { restoreLiteralAtomOpenersChildren } from './parse/literalAtomOpeners'
import { isOrderedListSplit, removeOrderedListSplitPlaceholdersChildren } from './parse/orderedListSplits'
import { upgradeStandaloneVideoLinksChildren } from './parse/standaloneVideoLinks'
import type { ChildrenMapper } from './parse/treeWalk'
import { detailsRestore, extractDetailsPlaceholders, type DetailsExtraction, type DetailsTreatment } from './parse/details'
import { legacyCommentRemovals, readSourceRanges, type TextMapping } from './parse/sourceRanges'
import type { MarkdownSource } from './markdownSource'

export { tvMarkdownParser } from './parse/tokenBridge'

/** The placeholder texts of one parse. */
export interface Placeholders {
  blank: string
  split: string
  literal: string
}

/**
 * The tree passes of the token map, in order. Each looks only at a node's children and its parent,
 * so all run on each node as the token map closes it, in this order, with the same result as one
 * walk of the finished tree per pass. `literalMarkers` tells whether the tokenized text can hold
 * marked atom openers: they stand for character references, so a text without an "&" holds none.
 */
export function treePasses({ blank, split, literal }: Placeholders, literalMarkers = true): ChildrenMapper[] {
  return [
    stripImageWidthExtensionsChildren(),
    restoreMarkdownBlankParagraphsChildren(blank),
    linkifyBareUrlsChildren(),
    parseInlineAtomsChildren(literalMarkers ? literal : ''),
    ...(literalMarkers ? [restoreLiteralAtomOpenersChildren(literal)] : []),
    removeOrderedListSplitPlaceholdersChildren(split),
    upgradeStandaloneVideoLinksChildren(),
  ]
}

/** The passes run one after the other on a node's children, as one children rewrite. */
export function combinePasses(passes: ChildrenMapper[]): ChildrenMapper {
  return (children, parent) => {
    let current = children
    let changed = false
    for (const pass of passes) {
      const next = pass(current, parent)
      if (next) {
        current = next
        changed = true
      }
    }
    return changed ? current : null
  }
}

/**
 * Reads a Markdown body (no front-matter detection) into a document. Never fails: a details block
 * that cannot come back as a block of its own keeps its lines as text.
 */
export function parseMarkdownBody(body: string): PMNode {
  return readBody(removeLegacyEmptyParagraphComments(withLineFeeds(withoutByteOrderMark(body))), 0).doc
}

// A byte-order mark at the start of a text says how it is encoded; it is none of the text's content.
function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
}

/** Reads a part of a body as `parseMarkdownBody` does, its links able to use `references` defined elsewhere in the body. */
export function parseMarkdownPart(part: string, references: MarkdownSource['references']): PMNode {
  return readBody(removeLegacyEmptyParagraphComments(withLineFeeds(withoutByteOrderMark(part))), 0, null, references).doc
}

/**
 * Reads a Markdown body into a document as `parseMarkdownBody` does, and notes the text each block was read
 * from; the source is null for a text without blocks.
 */
export function parseMarkdownBodyWithSource(body: string): { doc: PMNode; source: MarkdownSource | null } {
  const lineFed = withLineFeeds(body)
  const mark = withoutByteOrderMark(lineFed) === lineFed ? 0 : 1
  const removals = legacyCommentRemovals(lineFed)
  const text = withoutByteOrderMark(removals.length > 0 ? removeLegacyEmptyParagraphComments(lineFed) : lineFed)
  // The mark stays in the text before the first block, as it was read.
  const read = readBody(text, 0, { body, removals: mark ? [[0, 1], ...removals] : removals })
  return { doc: read.doc, source: read.source ?? null }
}

// The tokenizer reads a lone CR as a line break; so do the text passes, once it is an LF.
function withLineFeeds(body: string): string {
  return body.includes('\r') ? body.replace(/\r(?!\n)/g, '\n') : body
}

// Details blocks nested deeper than this stay text: each level is read again from its own text.
const MAX_DETAILS_DEPTH = 64

interface Read {
  doc: PMNode
  source?: MarkdownSource | null
}

// A details block whose placeholder did not come back on its own (it continued a paragraph, say a
// list item's first line) is read again set off by blank lines, and if that fails too, as text.
function readBody(text: string, depth: number, mapping: TextMapping | null = null, references: MarkdownSource['references'] = null): Read {
  const treatments = new Map<number, DetailsTreatment>()
  for (let attempt = 0; ; attempt++) {
    const extraction = extractDetailsPlaceholders(text, depth < MAX_DETAILS_DEPTH ? treatments : null)
    const { doc, missing, source } = readExtracted(extraction, depth, mapping, references)
    if (missing.length === 0) return { doc, source }
    for (const index of missing) {
      const start = extraction.details[index].start
      treatments.set(start, treatments.has(start) || attempt > 1 ? 'text' : 'set-off')
    }
    // Blocks that turned to text can move others; past a few rounds, every block is text.
    if (attempt > 2) for (const block of extraction.details) treatments.set(block.start, 'text')
  }
}

function readExtracted(
  extraction: DetailsExtraction,
  depth: number,
  mapping: TextMapping | null,
  references: MarkdownSource['references'],
): Read & { missing: number[] } {
  const source = extraction.source
  const placeholders: Placeholders = {
    blank: uniquePlaceholder(blankParagraphPlaceholder, source),
    split: uniquePlaceholder(orderedListSplitPlaceholder, source),
    literal: uniquePlaceholder(literalAtomMarker, source),
  }
  const lines = separateDiscontinuousOrderedLists(SourceLines.of(source), placeholders.split)
  const origins: number[] | undefined = mapping ? [] : undefined
  const tokenized = expandMarkdownBlankParagraphs(lines, placeholders.blank, origins)
  const blockLines = mapping ? new BlockLines() : null
  const env: MarkdownEnv = { blankParagraphPlaceholder: placeholders.blank }
  // The reader adds the part's own definitions to a copy; the first definition of a label stands.
  if (references) env.references = { ...references }
  if (extraction.details.length > 0) env.detailsPlaceholderPrefix = extraction.prefix
  env.literalAtomMarker = placeholders.literal
  const passes = treePasses(placeholders, tokenized.includes('&'))
  // Details blocks come back in the same walk, after the passes at every node. Definitions inside
  // their bodies are kept with the document's own, in the order of the blocks.
  const innerDefinitions: string[][] = []
  const restore =
    extraction.details.length > 0
      ? detailsRestore(extraction.details, extraction.prefix, (text, index, part) => {
          const inner = readBody(text, depth + 1).doc
          // A summary is one line of inline content: one that begins like a block ("1. 安装", "## 标题")
          // keeps its text as written instead of losing what is not a paragraph.
          if (part === 'summary' && !isOneParagraph(inner)) return parseMarkdownInline(text)
          if (inner.attrs.linkReferences) (innerDefinitions[index] ??= []).push(inner.attrs.linkReferences as string)
          return inner
        })
      : null
  if (restore) passes.push(restore.children)
  // The passes run on each node as the token map closes it.
  let doc = parseMarkdownTree(tokenized, env, combinePasses(passes), blockLines)
  const missing = restore ? restore.missing() : []
  const definitions = env.referenceDefinitions ? [...env.referenceDefinitions] : []
  for (const inner of innerDefinitions) if (inner) definitions.push(...inner)
  if (definitions.length > 0) doc = doc.type.create({ ...doc.attrs, linkReferences: definitions.join('\n') }, doc.content)
  if (!mapping || missing.length > 0) return { doc, missing }
  const sourceRanges = readSourceRanges(doc, blockLines!, {
    tokenized,
    origins: origins!,
    extraction,
    mapping,
    isRemoved: (node) => isOrderedListSplit(node, placeholders.split),
    definitionLines: env.referenceDefinitionLines ?? [],
    definitions: env.referenceDefinitions ?? [],
    references: env.references ?? null,
  })
  return { doc, missing, source: sourceRanges }
}

// Text read as no paragraph at all (a link reference definition) is not one paragraph either.
function isOneParagraph(doc: PMNode): boolean {
  return doc.childCount === 1 && doc.firstChild!.type.name === 'paragraph' && (doc.firstChild!.childCount > 0 || !doc.attrs.linkReferences)
}

/** Reads `text` as the inline content of a document's one paragraph; block syntax stays text. */
function parseMarkdownInline(text: string): PMNode {
  const placeholders: Placeholders = {
    blank: uniquePlaceholder(blankParagraphPlaceholder, text),
    split: uniquePlaceholder(orderedListSplitPlaceholder, text),
    literal: uniquePlaceholder(literalAtomMarker, text),
  }
  const env: MarkdownEnv = { blankParagraphPlaceholder: placeholders.blank, literalAtomMarker: placeholders.literal }
  return parseInlineMarkdownTree(text, env, combinePasses(treePasses(placeholders, text.includes('&'))))
}

/** Reads a stored Markdown text into a document: its front matter is cut off, the body parsed. */
export function parseMarkdown(markdown: string): PMNode {
  return parseMarkdownBody(parseFrontMatter(markdown).body)
}
