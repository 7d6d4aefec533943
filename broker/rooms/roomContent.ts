import * as Y from 'yjs'
import { prosemirrorToYXmlFragment, yXmlFragmentToProseMirrorRootNode } from 'y-prosemirror'
import { parseMarkdownBody } from '../../src/markdown/parseMarkdown'
import { serializeMarkdown } from '../../src/markdown/markdownSerializer'
import { tvProseMirrorSchema } from '../../src/markdown/schema'
import { withSharedMarks } from '../../src/markdown/sharedMarks'
import { getDocumentSemanticFingerprint, splitMarkdownFrontMatter } from '../../src/markdown/semanticFingerprint'

/** The format name of structured rooms. */
export const STRUCTURED_FORMAT = 'prosemirror-v1'

// Shared types of a room. A Markdown-text room holds its whole Markdown in `markdown`; a structured room
// holds its body in `prosemirror`, its raw front matter in `frontmatter` and its format in `tavrin`.
const MARKDOWN_TEXT = 'markdown'
const STRUCTURE_MAP = 'tavrin'
const BODY_FRAGMENT = 'prosemirror'
const FRONT_MATTER = 'frontmatter'

export type RoomProtocol = 1 | 2

/** Puts a document's Markdown into an empty room of the given protocol. */
export function seedRoom(doc: Y.Doc, protocol: RoomProtocol, generation: string | null, markdown: string): void {
  doc.transact(() => {
    if (protocol === 1) {
      doc.getText(MARKDOWN_TEXT).insert(0, markdown)
      return
    }
    const { raw, body } = splitMarkdownFrontMatter(markdown)
    const structure = doc.getMap(STRUCTURE_MAP)
    structure.set('format', STRUCTURED_FORMAT)
    structure.set('generation', generation ?? '')
    if (raw) doc.getText(FRONT_MATTER).insert(0, raw)
    prosemirrorToYXmlFragment(withSharedMarks(parseMarkdownBody(body)), doc.getXmlFragment(BODY_FRAGMENT))
  })
}

/** The room's Markdown, as a file of the document shows it. */
export function roomMarkdown(doc: Y.Doc, protocol: RoomProtocol): string {
  if (protocol === 1) return doc.getText(MARKDOWN_TEXT).toString()
  const structure = doc.getMap(STRUCTURE_MAP)
  const generation = structure.get('generation')
  if (structure.get('format') !== STRUCTURED_FORMAT || typeof generation !== 'string' || generation === '') {
    throw new Error('Cannot project a document without a structured generation')
  }
  if (doc.getText(MARKDOWN_TEXT).length > 0) throw new Error('Structured document contains a legacy Markdown body')
  const body = yXmlFragmentToProseMirrorRootNode(doc.getXmlFragment(BODY_FRAGMENT), tvProseMirrorSchema)
  return doc.getText(FRONT_MATTER).toString() + serializeMarkdown(body)
}

/**
 * Whether a Markdown text keeps its meaning in a structured room: seeded, projected and read back, its body
 * must parse to the same document. Texts that would lose something (such as link reference definitions,
 * which the room's fragment cannot carry) are shared as Markdown text instead.
 */
export function survivesStructuredForm(markdown: string): boolean {
  try {
    const { body } = splitMarkdownFrontMatter(markdown)
    const parsed = parseMarkdownBody(body)
    if (parsed.attrs.linkReferences) return false
    const doc = new Y.Doc()
    seedRoom(doc, 2, 'probe', markdown)
    const projected = splitMarkdownFrontMatter(roomMarkdown(doc, 2)).body
    doc.destroy()
    return getDocumentSemanticFingerprint(parseMarkdownBody(projected)) === getDocumentSemanticFingerprint(parsed)
  } catch {
    return false
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff
}

/** Replaces a Markdown-text room's text with the smallest edit: common head and tail stay untouched. */
export function replaceRoomText(doc: Y.Doc, next: string, origin: unknown): boolean {
  const text = doc.getText(MARKDOWN_TEXT)
  const current = text.toString()
  if (current === next) return false
  let head = 0
  const limit = Math.min(current.length, next.length)
  while (head < limit && current.charCodeAt(head) === next.charCodeAt(head)) head += 1
  let tail = 0
  while (tail < limit - head && current.charCodeAt(current.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)) tail += 1
  // Never cut a surrogate pair: the edit takes the whole character.
  if (head > 0 && isHighSurrogate(current.charCodeAt(head - 1))) head -= 1
  if (tail > 0 && isLowSurrogate(current.charCodeAt(current.length - tail))) tail -= 1
  doc.transact(() => {
    const removed = current.length - head - tail
    if (removed > 0) text.delete(head, removed)
    const inserted = next.slice(head, next.length - tail)
    if (inserted) text.insert(head, inserted)
  }, origin)
  return true
}
