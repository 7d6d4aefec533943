/**
 * The structured room's format, in one place: a room holds the document of the editor's schema in the XML
 * fragment `prosemirror`, its raw front matter in the text `frontmatter` and its format in the map `tavrin`;
 * every participant turns it back into Markdown the same way (projection). Also the test of whether two
 * Markdown texts mean the same document, and the seeding of a room from a Markdown text.
 */

import type { Node as ProseMirrorNode } from 'prosemirror-model'
import * as Y from 'yjs'
import { prosemirrorToYXmlFragment, yXmlFragmentToProseMirrorRootNode } from 'y-prosemirror'
import { serializeMarkdown } from '../markdown/markdownSerializer'
import { parseMarkdownBody, parseMarkdownBodyWithSource } from '../markdown/parseMarkdown'
import type { MarkdownSource } from '../markdown/markdownSource'
import { writeMarkdown } from '../markdown/sourceWriter'
import { checkMarkdownRoundTrip } from '../markdown/roundTrip'
import { tvProseMirrorSchema } from '../markdown/schema'
import { withSharedMarks } from '../markdown/sharedMarks'
import { splitMarkdownFrontMatter } from '../markdown/semanticFingerprint'
import { markdownTokenizer, type MarkdownEnv } from '../markdown/tokenizer/markdownTokenizer'

/** The format of structured rooms; also the coordinate of anchors held as positions of their fragment. */
export const STRUCTURED_FORMAT = 'prosemirror-v1'

/** The shared types of a structured room. */
export const STRUCTURE_MAP = 'tavrin'
export const BODY_FRAGMENT = 'prosemirror'
export const FRONT_MATTER_TEXT = 'frontmatter'
export const IMPORTS_MAP = 'tavrin-imports'
export const REVIEWED_IMPORTS_MAP = 'tavrin-reviewed-imports'
/** The Markdown-text protocol's text: it must stay empty in a structured room. */
export const LEGACY_MARKDOWN_TEXT = 'markdown'

/** The origin of merges of Markdown written outside the room. */
export const EXTERNAL_MARKDOWN_ORIGIN = 'external-markdown-input'

export const PROJECTION_WITHOUT_GENERATION = 'Cannot project a document without a structured generation'
export const LEGACY_BODY = 'Structured document contains a legacy Markdown body'
export const TICKET_WITHOUT_GENERATION = 'Structured room ticket needs a generation'

/** The format and generation a room's map holds (either may be missing). */
export function roomFormat(doc: Y.Doc): { format: unknown; generation: unknown } {
  const map = doc.getMap(STRUCTURE_MAP)
  return { format: map.get('format'), generation: map.get('generation') }
}

/** The generation of a room of the structured format, or null. */
export function structuredGeneration(doc: Y.Doc): string | null {
  const { format, generation } = roomFormat(doc)
  return format === STRUCTURED_FORMAT && typeof generation === 'string' && generation !== '' ? generation : null
}

export function hasLegacyBody(doc: Y.Doc): boolean {
  return doc.getText(LEGACY_MARKDOWN_TEXT).length > 0
}

/** The body of a room read as a document of the editor's schema. */
export function structuredBody(doc: Y.Doc): ProseMirrorNode {
  return yXmlFragmentToProseMirrorRootNode(doc.getXmlFragment(BODY_FRAGMENT), tvProseMirrorSchema)
}

/**
 * The room's Markdown: its raw front matter followed by its body, each block that is as in the `base` text (the
 * file's, read once) written as it stands there, the others as the dialect writes them; all of it so without one.
 */
export function structuredDocumentToMarkdown(doc: Y.Doc, base: MarkdownSource | null = null): string {
  if (structuredGeneration(doc) === null) throw new Error(PROJECTION_WITHOUT_GENERATION)
  if (hasLegacyBody(doc)) throw new Error(LEGACY_BODY)
  return doc.getText(FRONT_MATTER_TEXT).toString() + writeMarkdown(structuredBody(doc), base)
}

/** The body of a Markdown text read block by block, as the base the room's Markdown is written against. */
export function markdownBase(markdown: string): MarkdownSource | null {
  return parseMarkdownBodyWithSource(splitMarkdownFrontMatter(markdown).body).source
}

/** The token a structured room takes: the format, the URI-encoded generation and the broker's ticket. */
export function structuredRoomTicket(ticket: string, generation: string): string {
  if (!ticket || !generation) throw new Error(TICKET_WITHOUT_GENERATION)
  return `${STRUCTURED_FORMAT}:${encodeURIComponent(generation)}:${ticket}`
}

function hasReferenceDefinitions(env: MarkdownEnv): boolean {
  return (!!env.references && Object.keys(env.references).length > 0) || (env.referenceDefinitions?.length ?? 0) > 0
}

/**
 * The fingerprint of a Markdown text that the editor keeps as it is, or null: every line with content must belong
 * to a block the tokenizer read, no link reference definition may stand in it (the room keeps none), and its body
 * must read back as the same document after being written out.
 */
export function markdownFingerprint(markdown: string): string | null {
  const { raw, body } = splitMarkdownFrontMatter(markdown)
  const env: MarkdownEnv = {}
  const tokens = markdownTokenizer.parse(body, env as Parameters<typeof markdownTokenizer.parse>[1])
  if (hasReferenceDefinitions(env)) return null
  const covered: boolean[] = []
  for (const token of tokens) {
    if (!token.map) continue
    for (let line = token.map[0]; line < token.map[1]; line += 1) covered[line] = true
  }
  const lines = body.split(/\r\n|\r|\n/)
  for (let index = 0; index < lines.length; index += 1) {
    if (/\S/.test(lines[index]) && !covered[index]) return null
  }
  const roundTrip = checkMarkdownRoundTrip(parseMarkdownBody(body))
  if (!roundTrip.stable) return null
  return JSON.stringify([raw, roundTrip.originalFingerprint])
}

/** Two Markdown texts that are the same, or that both keep their meaning and mean the same document. */
export function markdownEquivalent(a: string, b: string): boolean {
  if (a === b) return true
  try {
    const first = markdownFingerprint(a)
    return first !== null && first === markdownFingerprint(b)
  } catch {
    return false
  }
}

/**
 * Whether a Markdown text survives the structured editor: read into it and written out again, it means the same.
 * A text without a fingerprint never does, even when it reads back as written: what makes it so (a link reference
 * definition, a line no block holds) is lost in the room.
 */
export function markdownRoundTrips(markdown: string): boolean {
  try {
    if (markdownFingerprint(markdown) === null) return false
    const { raw, body } = splitMarkdownFrontMatter(markdown)
    return markdownEquivalent(markdown, raw + serializeMarkdown(parseMarkdownBody(body)))
  } catch {
    return false
  }
}

/** Whether a Markdown text holds nothing but white space. */
export function isBlankMarkdown(markdown: string): boolean {
  return !/\S/.test(markdown)
}

/** Writes a document of the editor's schema into an empty fragment, inline nodes' marks as the fragment holds them. */
export function writeBody(fragment: Y.XmlFragment, doc: ProseMirrorNode): void {
  prosemirrorToYXmlFragment(withSharedMarks(doc), fragment)
}

/** A new shared document of the structured format holding a Markdown text. */
export function createStructuredDocument(markdown: string, generation: string): Y.Doc {
  const doc = new Y.Doc()
  const { raw, body } = splitMarkdownFrontMatter(markdown)
  doc.transact(() => {
    const map = doc.getMap(STRUCTURE_MAP)
    map.set('format', STRUCTURED_FORMAT)
    map.set('generation', generation)
    if (raw) doc.getText(FRONT_MATTER_TEXT).insert(0, raw)
    writeBody(doc.getXmlFragment(BODY_FRAGMENT), parseMarkdownBody(body))
  })
  return doc
}
