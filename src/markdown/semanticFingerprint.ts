// Comparing documents by meaning: the document JSON without the attributes that only the editor keeps.
import type { Node as PMNode } from 'prosemirror-model'
import { parseFrontMatter, type FrontMatterData } from './frontMatter'
import { SHARED_MARKS_ATTR } from './sharedMarks'
import { markdownTokenizer } from './tokenizer/markdownTokenizer'

type JsonNode = {
  type: string
  attrs?: Record<string, unknown>
  content?: JsonNode[]
  marks?: unknown[]
  text?: string
}

// The marks of an inline node as a structured room holds them repeat its marks.
const EDITOR_ONLY_ATTRIBUTES: Record<string, string> = {
  paragraph: 'imageBoundaryPlaceholder',
  bullet_list: 'tight',
  ordered_list: 'tight',
  task_list: 'tight',
  image: SHARED_MARKS_ATTR,
  hard_break: SHARED_MARKS_ATTR,
  wiki_link: SHARED_MARKS_ATTR,
  mention: SHARED_MARKS_ATTR,
}

type JsonMark = { type: string; attrs?: Record<string, unknown> }

// An address as reading gives it (percent-encoded, the host name in ASCII): "中文.md" and "%E4%B8%AD%E6%96%87.md"
// name the same file.
function asRead(address: unknown): unknown {
  return typeof address === 'string' && /[^\x21-\x7e]|[{}|^`]/.test(address) ? markdownTokenizer.normalizeLink(address) : address
}

function withAddressesAsRead(marks: unknown[]): unknown[] {
  return marks.map((mark) => {
    const { type, attrs } = mark as JsonMark
    return type === 'link' && attrs ? { ...(mark as JsonMark), attrs: { ...attrs, href: asRead(attrs.href) } } : mark
  })
}

function strip(node: JsonNode): JsonNode {
  const dropped = EDITOR_ONLY_ATTRIBUTES[node.type]
  let result = node
  if (dropped && node.attrs && dropped in node.attrs) {
    const attrs = { ...node.attrs }
    delete attrs[dropped]
    result = { ...node, attrs }
  }
  if (node.type === 'paragraph' && result.attrs?.preserveBlank !== undefined) {
    // Blank paragraphs are written from their place alone, whatever the attribute says.
    const { preserveBlank: _preserveBlank, ...attrs } = result.attrs
    result = { ...result, attrs }
  }
  if ((node.type === 'image' || node.type === 'image_block') && result.attrs) {
    // An empty description and none are written alike.
    const attrs = { ...result.attrs, src: asRead(result.attrs.src), alt: result.attrs.alt === '' ? null : result.attrs.alt, title: result.attrs.title === '' ? null : result.attrs.title }
    result = { ...result, attrs }
  }
  if (result.marks) result = { ...result, marks: withAddressesAsRead(result.marks) }
  if (node.content) {
    const content = node.content.map(strip)
    // Keep the key order of the toolkit's JSON: type, attrs, content, marks, text.
    const ordered: JsonNode = { type: result.type }
    if (result.attrs) ordered.attrs = result.attrs
    ordered.content = content
    if (result.marks) ordered.marks = result.marks
    if (result.text !== undefined) ordered.text = result.text
    result = ordered
  }
  return result
}

/**
 * The document's JSON without what is not written (`imageBoundaryPlaceholder` and `preserveBlank` on paragraphs,
 * `tight` on lists, inline nodes' `sharedMarks`, an empty image description or title), with addresses as reading
 * gives them.
 */
export function semanticDocumentJson(doc: PMNode): JsonNode {
  return strip(doc.toJSON() as JsonNode)
}

/** The text by which two documents are compared: equal texts mean the same document. */
export function getDocumentSemanticFingerprint(doc: PMNode): string {
  return JSON.stringify(semanticDocumentJson(doc))
}

/** A Markdown file cut into its front-matter block (or "") and its body; `raw + body` is the file. */
export interface MarkdownFrontMatter {
  raw: string
  body: string
  attributes: FrontMatterData | null
}

/** Separates a Markdown file's front matter from its body, keeping both exactly as written. */
export function splitMarkdownFrontMatter(markdown: string): MarkdownFrontMatter {
  const state = parseFrontMatter(markdown)
  if (state.kind === 'none') return { raw: '', body: markdown, attributes: null }
  return { raw: state.raw, body: state.body, attributes: state.kind === 'valid' ? state.data : null }
}
