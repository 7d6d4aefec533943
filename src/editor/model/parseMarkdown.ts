// Reading a stored Markdown text in the program's dialect into a document of the editor's schema.
import type { Node as PMNode } from 'prosemirror-model'
import { parseFrontMatter } from './frontMatter'
import type { MarkdownEnv } from './tokenizer/markdownTokenizer'
import { parseMarkdownTree } from './parse/tokenBridge'
import { SourceLines } from './parse/codeLines'
import { expandMarkdownBlankParagraphs, removeLegacyEmptyParagraphComments, separateDiscontinuousOrderedLists } from './parse/textPasses'
import { blankParagraphPlaceholder, literalAtomMarker, orderedListSplitPlaceholder, uniquePlaceholder } from './parse/placeholders'
import { stripImageWidthExtensionsChildren } from './parse/imageWidthSuffixes'
import { restoreMarkdownBlankParagraphsChildren } from './parse/blankParagraphs'
import { linkifyBareUrlsChildren } from './parse/bareUrls'
import { parseInlineAtomsChildren } from './parse/inlineAtoms'
import { restoreLiteralAtomOpenersChildren } from './parse/literalAtomOpeners'
import { removeOrderedListSplitPlaceholdersChildren } from './parse/orderedListSplits'
import { upgradeStandaloneVideoLinksChildren } from './parse/standaloneVideoLinks'
import type { ChildrenMapper } from './parse/treeWalk'
import { detailsRestore, extractDetailsPlaceholders } from './parse/details'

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
 * walk of the finished tree per pass.
 */
export function treePasses({ blank, split, literal }: Placeholders): ChildrenMapper[] {
  return [
    stripImageWidthExtensionsChildren(),
    restoreMarkdownBlankParagraphsChildren(blank),
    linkifyBareUrlsChildren(),
    parseInlineAtomsChildren(),
    restoreLiteralAtomOpenersChildren(literal),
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
 * Reads a Markdown body (no front-matter detection) into a document. Fails only with "Details
 * blocks could not be restored without loss".
 */
export function parseMarkdownBody(body: string): PMNode {
  // The tokenizer reads a lone CR as a line break; so do the text passes, once it is an LF.
  const text = body.includes('\r') ? body.replace(/\r(?!\n)/g, '\n') : body
  const extraction = extractDetailsPlaceholders(removeLegacyEmptyParagraphComments(text))
  const source = extraction.source
  const placeholders: Placeholders = {
    blank: uniquePlaceholder(blankParagraphPlaceholder, source),
    split: uniquePlaceholder(orderedListSplitPlaceholder, source),
    literal: uniquePlaceholder(literalAtomMarker, source),
  }
  const lines = separateDiscontinuousOrderedLists(SourceLines.of(source), placeholders.split)
  const tokenized = expandMarkdownBlankParagraphs(lines, placeholders.blank)
  const env: MarkdownEnv = { blankParagraphPlaceholder: placeholders.blank }
  if (extraction.details.length > 0) env.detailsPlaceholderPrefix = extraction.prefix
  env.literalAtomMarker = placeholders.literal
  const passes = treePasses(placeholders)
  // Details blocks come back in the same walk, after the passes at every node. Definitions inside
  // their bodies are kept with the document's own, in the order of the blocks.
  const innerDefinitions: string[][] = []
  const restore =
    extraction.details.length > 0
      ? detailsRestore(extraction.details, extraction.prefix, (text, index) => {
          const inner = parseMarkdownBody(text)
          if (inner.attrs.linkReferences) (innerDefinitions[index] ??= []).push(inner.attrs.linkReferences as string)
          return inner
        })
      : null
  if (restore) passes.push(restore.children)
  // The passes run on each node as the token map closes it.
  const doc = parseMarkdownTree(tokenized, env, combinePasses(passes))
  restore?.finish()
  const definitions = env.referenceDefinitions ? [...env.referenceDefinitions] : []
  for (const inner of innerDefinitions) if (inner) definitions.push(...inner)
  if (definitions.length === 0) return doc
  return doc.type.create({ ...doc.attrs, linkReferences: definitions.join('\n') }, doc.content)
}

/** Reads a stored Markdown text into a document: its front matter is cut off, the body parsed. */
export function parseMarkdown(markdown: string): PMNode {
  return parseMarkdownBody(parseFrontMatter(markdown).body)
}
