// Reading a stored Markdown text in the program's dialect into a document of the editor's schema.
import type { Node as PMNode } from 'prosemirror-model'
import { parseFrontMatter } from './frontMatter'
import type { MarkdownEnv } from './tokenizer/markdownTokenizer'
import { tvMarkdownParser } from './parse/tokenBridge'
import { sourceLines } from './parse/codeLines'
import { expandMarkdownBlankParagraphs, removeLegacyEmptyParagraphComments, separateDiscontinuousOrderedLists } from './parse/textPasses'
import { blankParagraphPlaceholder, orderedListSplitPlaceholder, uniquePlaceholder } from './parse/placeholders'
import { stripImageWidthExtensions } from './parse/imageWidthSuffixes'
import { restoreMarkdownBlankParagraphs } from './parse/blankParagraphs'
import { linkifyBareUrls } from './parse/bareUrls'
import { parseInlineAtoms } from './parse/inlineAtoms'
import { removeOrderedListSplitPlaceholders } from './parse/orderedListSplits'
import { upgradeStandaloneVideoLinks } from './parse/standaloneVideoLinks'
import { extractDetailsPlaceholders, restoreDetailsPlaceholders } from './parse/details'

export { tvMarkdownParser } from './parse/tokenBridge'

interface Placeholders {
  blank: string
  split: string
}

// The tree passes after the token map, in order; each answers the same node where it changed nothing.
const treePasses: Array<(doc: PMNode, placeholders: Placeholders) => PMNode> = [
  (doc) => stripImageWidthExtensions(doc),
  (doc, { blank }) => restoreMarkdownBlankParagraphs(doc, blank),
  (doc) => linkifyBareUrls(doc),
  (doc) => parseInlineAtoms(doc),
  (doc, { split }) => removeOrderedListSplitPlaceholders(doc, split),
  (doc) => upgradeStandaloneVideoLinks(doc),
]

/**
 * Reads a Markdown body (no front-matter detection) into a document. Fails only with "Details
 * blocks could not be restored without loss".
 */
export function parseMarkdownBody(body: string): PMNode {
  const extraction = extractDetailsPlaceholders(removeLegacyEmptyParagraphComments(body))
  const source = extraction.source
  const placeholders: Placeholders = {
    blank: uniquePlaceholder(blankParagraphPlaceholder, source),
    split: uniquePlaceholder(orderedListSplitPlaceholder, source),
  }
  const lines = separateDiscontinuousOrderedLists(sourceLines(source), placeholders.split)
  const tokenized = expandMarkdownBlankParagraphs(lines, placeholders.blank).join('\n')
  const env: MarkdownEnv = { blankParagraphPlaceholder: placeholders.blank }
  let doc = tvMarkdownParser.parse(tokenized, env)
  for (const pass of treePasses) doc = pass(doc, placeholders)

  const definitions = env.referenceDefinitions ? [...env.referenceDefinitions] : []
  if (extraction.details.length > 0) {
    doc = restoreDetailsPlaceholders(doc, extraction.details, extraction.prefix, (text) => {
      const inner = parseMarkdownBody(text)
      // Definitions inside a details body are kept with the document's own.
      if (inner.attrs.linkReferences) definitions.push(inner.attrs.linkReferences as string)
      return inner
    })
  }
  if (definitions.length === 0) return doc
  return doc.type.create({ ...doc.attrs, linkReferences: definitions.join('\n') }, doc.content)
}

/** Reads a stored Markdown text into a document: its front matter is cut off, the body parsed. */
export function parseMarkdown(markdown: string): PMNode {
  return parseMarkdownBody(parseFrontMatter(markdown).body)
}
