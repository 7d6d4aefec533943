import * as Y from 'yjs'
import { Fragment, type Node as PMNode } from 'prosemirror-model'
import { prosemirrorToYXmlFragment, yXmlFragmentToProseMirrorRootNode } from 'y-prosemirror'
import { parseMarkdownBody, parseMarkdownBodyWithSource } from '../../src/markdown/parseMarkdown'
import { serializeMarkdown } from '../../src/markdown/markdownSerializer'
import type { MarkdownSource } from '../../src/markdown/markdownSource'
import { writeMarkdown, writtenSource } from '../../src/markdown/sourceWriter'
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

/**
 * The room's Markdown, as a file of the document shows it. A structured room's body is written against `base`,
 * the file's text: blocks as the file holds them keep its bytes; without it, the dialect writes all of it.
 */
export function roomMarkdown(doc: Y.Doc, protocol: RoomProtocol, base: string | null = null): string {
  if (protocol === 1) return doc.getText(MARKDOWN_TEXT).toString()
  const structure = doc.getMap(STRUCTURE_MAP)
  const generation = structure.get('generation')
  if (structure.get('format') !== STRUCTURED_FORMAT || typeof generation !== 'string' || generation === '') {
    throw new Error('Cannot project a document without a structured generation')
  }
  if (doc.getText(MARKDOWN_TEXT).length > 0) throw new Error('Structured document contains a legacy Markdown body')
  const body = projectedBody(doc.getXmlFragment(BODY_FRAGMENT))
  const front = doc.getText(FRONT_MATTER).toString()
  if (base === null) return front + serializeMarkdown(body)
  const source = written.get(doc)?.markdown === base ? written.get(doc)!.source : baseSource(base)
  const text = writeMarkdown(body, source)
  const markdown = front + text
  // The text just written is the next sync's base while the file holds it: its blocks stand where the writer put
  // them, so a large file is not read again at each sync; one changed from outside is. A text without a final
  // line break is read: there the reader ends its last block apart from the writer.
  const kept = source && text.endsWith('\n') ? writtenSource(body, text, source) : null
  if (kept && splitMarkdownFrontMatter(markdown).body === text) written.set(doc, { markdown, source: kept.asIfRead() })
  else written.delete(doc)
  return markdown
}

// The source of the Markdown each room was last written as.
const written = new WeakMap<Y.Doc, { markdown: string; source: MarkdownSource }>()

// The bodies last read as bases, by their text: a file is read once while its text stays.
const bases = new Map<string, MarkdownSource | null>()
const BASES_KEPT = 16

function baseSource(markdown: string): MarkdownSource | null {
  if (bases.has(markdown)) return bases.get(markdown)!
  const source = parseMarkdownBodyWithSource(splitMarkdownFrontMatter(markdown).body).source
  if (bases.size >= BASES_KEPT) bases.delete(bases.keys().next().value!)
  bases.set(markdown, source)
  return source
}

// The node each top-level element of a room's body was last read as, until something inside it changes. A room
// is read at every file sync and projection; read whole, a large note took the broker's time from its members.
// Unchanged nodes are also the ones the writer knows, so their Markdown is not written again either.
const projectedBlocks = new WeakMap<Y.XmlFragment, Map<unknown, PMNode>>()

function projectedBody(fragment: Y.XmlFragment): PMNode {
  let blocks = projectedBlocks.get(fragment)
  if (!blocks) {
    const kept = new Map<unknown, PMNode>()
    fragment.observeDeep((events) => {
      for (const event of events) {
        const block = topLevelElement(fragment, event.target)
        if (block) kept.delete(block)
      }
    })
    projectedBlocks.set(fragment, kept)
    blocks = kept
  }
  const elements = fragment.toArray()
  const unread = elements.filter((element) => !blocks.has(element)).length
  // The editor's form has only elements at the top; anything else is read, or refused, with the whole body. So is
  // a body most of which is new here (a room read for the first time): one reading is cheaper than many.
  if (unread > FEW_BLOCKS || !elements.every((element) => element instanceof Y.XmlElement)) {
    const whole = yXmlFragmentToProseMirrorRootNode(fragment, tvProseMirrorSchema)
    blocks.clear()
    // Where the schema dropped an element, the nodes no longer line up with the elements: none are kept.
    if (whole.childCount === elements.length) elements.forEach((element, index) => blocks.set(element, whole.child(index)))
    return whole
  }
  const children: PMNode[] = []
  const current = new Map<unknown, PMNode>()
  const scratch = unread > 0 ? new Y.Doc() : null
  try {
    elements.forEach((element, index) => {
      const node = blocks.get(element) ?? readElement(element as Y.XmlElement, scratch!, index)
      if (!node) return
      current.set(element, node)
      children.push(node)
    })
  } finally {
    scratch?.destroy()
  }
  // Elements deleted meanwhile are let go.
  blocks.clear()
  for (const [element, node] of current) blocks.set(element, node)
  return tvProseMirrorSchema.topNodeType.create(null, Fragment.fromArray(children))
}

// How many changed blocks are read one by one; beyond, the body is read whole.
const FEW_BLOCKS = 32

/** The body's element that holds a changed type, or null for the body itself. */
function topLevelElement(fragment: Y.XmlFragment, type: { _item: Y.Item | null }): unknown {
  let at = type
  while (at._item && at._item.parent !== fragment) at = at._item.parent as { _item: Y.Item | null }
  return at._item ? at : null
}

/** One element of the body as the editor's node, read from a copy of it alone in `scratch`; null when the schema drops it. */
function readElement(element: Y.XmlElement, scratch: Y.Doc, index: number): PMNode | null {
  const fragment = scratch.getXmlFragment(`block-${index}`)
  fragment.insert(0, [element.clone()])
  const read = yXmlFragmentToProseMirrorRootNode(fragment, tvProseMirrorSchema)
  return read.childCount === 1 ? read.child(0) : null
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
