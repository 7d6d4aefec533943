import type { Node as ProseMirrorNode } from 'prosemirror-model'
import { AttrStep, ReplaceAroundStep, ReplaceStep, Transform, type Step } from 'prosemirror-transform'
import type { EditorPage } from '../page/editorPage'
import { docWithEditedWikiLinkRead, wikiEditingRange } from '../views/wikiRawEditing'
import { noteLinkedDocument } from '../../markdown/corePlugins'
import type { MarkdownSource } from '../../markdown/markdownSource'

const IMAGE_NODE_NAMES = new Set(['image', 'image_block'])

/**
 * An image whose upload runs: its source is a local preview, kept from the host until the upload answers.
 * A failed image is no longer pending: it is published with the source it shows (its data, or its web
 * address), so a failed upload neither loses the picture nor holds the document's saving back.
 */
function isPendingImage(node: ProseMirrorNode): boolean {
  return IMAGE_NODE_NAMES.has(node.type.name) && Boolean(node.attrs.uploadId) && !node.attrs.uploadError
}

const pendingByDocument = new WeakMap<ProseMirrorNode, boolean>()

/**
 * Records what a document just read from Markdown is known to be, so the first keys do not walk it: no image
 * in it is uploading (upload ids live only in images the page inserts), and the parser linked its bare addresses.
 */
export function noteReadDocument(doc: ProseMirrorNode): void {
  pendingByDocument.set(doc, false)
  noteLinkedDocument(doc)
}

/** True when an image of the document is still uploading (computed once per node). */
export function hasPendingImageUploadInDocument(doc: ProseMirrorNode): boolean {
  const known = pendingByDocument.get(doc)
  if (known !== undefined) return known
  let pending = false
  doc.descendants((node) => {
    if (pending) return false
    if (isPendingImage(node)) pending = true
    return !pending
  })
  pendingByDocument.set(doc, pending)
  return pending
}

function stepAddsPendingImage(step: Step): boolean {
  if (step instanceof ReplaceStep || step instanceof ReplaceAroundStep) {
    let found = false
    step.slice.content.descendants((node) => {
      if (isPendingImage(node)) found = true
      return !found
    })
    return found
  }
  // Clearing an error makes an image pending again, so either attribute may.
  if (step instanceof AttrStep) return step.attr === 'uploadId' || step.attr === 'uploadError'
  return false
}

/**
 * Whether a transaction's document has a pending upload, knowing the document before it: a document
 * without one only gains one from a step that brings an uploading image, so typing never rescans it.
 */
export function hasPendingImageUploadAfter(before: ProseMirrorNode, tr: Transform): boolean {
  if (!tr.docChanged) return hasPendingImageUploadInDocument(before)
  const known = pendingByDocument.get(tr.doc)
  if (known !== undefined) return known
  if (!hasPendingImageUploadInDocument(before) && !tr.steps.some(stepAddsPendingImage)) {
    pendingByDocument.set(tr.doc, false)
    return false
  }
  return hasPendingImageUploadInDocument(tr.doc)
}

/** The document without its uploading images, whose sources are local previews only. */
export function withoutPendingImages(doc: ProseMirrorNode): ProseMirrorNode {
  const ranges: { from: number; to: number }[] = []
  doc.descendants((node, pos) => {
    if (isPendingImage(node)) {
      ranges.push({ from: pos, to: pos + node.nodeSize })
      return false
    }
    return true
  })
  if (ranges.length === 0) return doc
  const transform = new Transform(doc)
  for (let index = ranges.length - 1; index >= 0; index -= 1) transform.delete(ranges[index].from, ranges[index].to)
  return transform.doc
}

/** The rich document as it is written out: a wiki link being edited as its text counts as that link. */
function writtenDocument(page: EditorPage): ProseMirrorNode {
  return docWithEditedWikiLinkRead(page.view.state)
}

const canonicalCache = new WeakMap<EditorPage, { doc: ProseMirrorNode; source: MarkdownSource | null; editing: string; markdown: string }>()

/**
 * The Markdown of the rich document's body, computed once per document node (and edited link): the blocks as
 * read from the loaded text as they stood there, the others as the dialect writes them.
 */
export function getCurrentBodyMarkdown(page: EditorPage): string {
  const { state } = page.view
  const range = wikiEditingRange(state)
  const editing = range ? `${range.from}:${range.to}` : ''
  const cached = canonicalCache.get(page)
  const source = page.state.markdownSource
  if (cached && cached.doc === state.doc && cached.source === source && cached.editing === editing) return cached.markdown
  const markdown = writeBody(page, writtenDocument(page))
  canonicalCache.set(page, { doc: state.doc, source, editing, markdown })
  return markdown
}

/** A version of the rich document's body as Markdown, against the text it was read from. */
function writeBody(page: EditorPage, doc: ProseMirrorNode): string {
  return page.format.write(doc, page.state.markdownSource)
}

/** The kept front matter followed by the canonical body. */
export function getCurrentMarkdown(page: EditorPage): string {
  return page.state.frontMatterRaw + getCurrentBodyMarkdown(page)
}

/** The textarea's text in source mode, else the current Markdown. */
export function getMarkdown(page: EditorPage): string {
  return page.state.sourceMode ? page.elements.sourceElement.value : getCurrentMarkdown(page)
}

/**
 * A non-empty text ending in exactly one line break, as text files do; a text that already ends with one
 * (trailing blank paragraphs are written as blank lines) is left as it is.
 */
export function withFinalLineBreak(markdown: string): string {
  return markdown === '' || markdown.endsWith('\n') ? markdown : `${markdown}\n`
}

/**
 * The rich document's Markdown as it leaves the page. Written against the text it was read from, it is as that
 * text ends and holds its bytes; written afresh, it loses no-break spaces that end a line and gets a final line break.
 */
export function richWireMarkdown(page: EditorPage, markdown: string): string {
  if (page.state.markdownSource) return markdown
  return withFinalLineBreak(page.format.stripLineTrailingNbsp(markdown))
}

/**
 * The wire form of a front matter followed by a body, made from the two: the whole text is not put together to be
 * looked at, which copies a large document. No line runs across the end of a front-matter block.
 */
function richWireForm(page: EditorPage, frontMatter: string, body: string): string {
  if (page.state.markdownSource) return frontMatter + body
  if (frontMatter !== '' && body !== '' && !frontMatter.endsWith('\n')) return richWireMarkdown(page, frontMatter + body)
  const stripped = page.format.stripLineTrailingNbsp(frontMatter) + page.format.stripLineTrailingNbsp(body)
  return stripped === '' || (body === '' ? frontMatter : body).endsWith('\n') ? stripped : `${stripped}\n`
}

const madeTexts = new WeakMap<EditorPage, { markdown: string; frontMatter: string; body: string }>()

/**
 * The text of a front matter followed by a body (of a document written against its source), remembered as made
 * of the two: the page's text after a change it read block by block, whose body is the new source's text.
 */
export function textOfParts(page: EditorPage, frontMatter: string, body: string): string {
  const markdown = frontMatter + body
  madeTexts.set(page, { markdown, frontMatter, body })
  return markdown
}

/** The body of `markdown` after `frontMatter` when `textOfParts` made it so; else null. */
export function bodyOfMadeText(page: EditorPage, markdown: string, frontMatter: string): string | null {
  const made = madeTexts.get(page)
  return made && made.markdown === markdown && made.frontMatter === frontMatter ? made.body : null
}

/**
 * Whether `markdown` is the rich document's wire form, the front matter and the canonical body given; found
 * without writing that form out, which at a large document's every change would copy all of it.
 */
export function isRichWireForm(page: EditorPage, markdown: string, frontMatter = page.state.frontMatterRaw, body = getCurrentBodyMarkdown(page)): boolean {
  // Written against the text read, the wire form is the front matter and the body as they stand. A text made of
  // the two is that at once: a large one is not compared unit by unit.
  if (page.state.markdownSource) {
    const made = madeTexts.get(page)
    if (made && made.markdown === markdown && made.frontMatter === frontMatter && made.body === body) return true
    return markdown.length === frontMatter.length + body.length && markdown.startsWith(frontMatter) && markdown.endsWith(body)
  }
  if (frontMatter.includes('\u00a0') || body.includes('\u00a0')) return richWireForm(page, frontMatter, body) === markdown
  const end = frontMatter.length + body.length
  const lineBreakAdded = end > 0 && !(body === '' ? frontMatter : body).endsWith('\n')
  if (markdown.length !== end + Number(lineBreakAdded)) return false
  if (lineBreakAdded && !markdown.endsWith('\n')) return false
  return markdown.startsWith(frontMatter) && markdown.slice(frontMatter.length, end) === body
}

/**
 * What the page answers a loaded text with: the document's wire form when it differs from the text received,
 * else null. The host stores what the page hands back, so it must learn that form, not the serializer's.
 */
export function loadProjection(page: EditorPage, received: string): string | null {
  if (isRichWireForm(page, received)) return null
  const wire = richWireForm(page, page.state.frontMatterRaw, getCurrentBodyMarkdown(page))
  return wire === received ? null : wire
}

/**
 * The Markdown as it leaves the page: `getMarkdown` without no-break spaces that end a line. The rich
 * document also gets its final line break; the source text is sent as the user wrote it.
 */
export function getWireMarkdown(page: EditorPage): string {
  if (page.state.sourceMode) return sourceWireMarkdown(page, page.elements.sourceElement.value)
  return richWireForm(page, page.state.frontMatterRaw, getCurrentBodyMarkdown(page))
}

/**
 * The source text as it leaves the page: no-break spaces that end a line are dropped from the lines the user
 * changed; the lines before and after them keep the bytes the text had when source mode showed it.
 */
export function sourceWireMarkdown(page: EditorPage, text: string): string {
  const base = page.state.sourceModeBase
  if (text === base || !text.includes('\u00a0')) return text
  let head = 0
  const limit = Math.min(text.length, base.length)
  while (head < limit && text.charCodeAt(head) === base.charCodeAt(head)) head++
  let tail = 0
  while (tail < limit - head && text.charCodeAt(text.length - 1 - tail) === base.charCodeAt(base.length - 1 - tail)) tail++
  // Whole lines: from the start of the first changed one to the end of the last.
  const start = text.lastIndexOf('\n', head - 1) + 1
  const lineEnd = text.indexOf('\n', text.length - tail)
  const end = lineEnd < 0 ? text.length : lineEnd
  return text.slice(0, start) + page.format.stripLineTrailingNbsp(text.slice(start, end)) + text.slice(end)
}

/** The Markdown a host may store, and whether images still uploading were left out of it. */
export interface PublishableMarkdown {
  markdown: string
  uploadsPending: boolean
}

/**
 * The wire Markdown a host may store. While an image uploads the image is left out: its source is a local
 * preview that must never reach a file or a room.
 */
export function getPublishableMarkdown(page: EditorPage): PublishableMarkdown {
  if (page.state.sourceMode || !hasPendingImageUploadInDocument(page.view.state.doc)) {
    return { markdown: getWireMarkdown(page), uploadsPending: false }
  }
  const body = writeBody(page, withoutPendingImages(writtenDocument(page)))
  return { markdown: richWireForm(page, page.state.frontMatterRaw, body), uploadsPending: true }
}

/**
 * The current Markdown for the source text box: an image still uploading is left out, since
 * whatever the text box holds is published as the document. It ends with a line break as a saved file does.
 */
export function getSourceModeMarkdown(page: EditorPage): string {
  const markdown = hasPendingImageUploadInDocument(page.view.state.doc)
    ? page.state.frontMatterRaw + writeBody(page, withoutPendingImages(writtenDocument(page)))
    : getCurrentMarkdown(page)
  // The text box shows the final line break the rich document is saved with, and no more.
  if (page.state.markdownSource) return markdown
  return richWireMarkdown(page, markdown) === page.format.stripLineTrailingNbsp(markdown) ? markdown : `${markdown}\n`
}

/** A body offset as a document offset (front matter counted); null stays null. */
export function richDocumentOffset(page: EditorPage, offset: number | null): number | null {
  return offset === null ? null : offset + page.state.frontMatterRaw.length
}

/** True when a document offset lies inside the kept front matter. */
export function isFrontMatterOffset(page: EditorPage, offset: number): boolean {
  return offset < page.state.frontMatterRaw.length
}

/** A document offset as a rich-document position; null inside the front matter or when it cannot be mapped. */
export function proseMirrorPositionFromDocumentOffset(page: EditorPage, offset: number): number | null {
  if (isFrontMatterOffset(page, offset)) return null
  const body = getCurrentBodyMarkdown(page)
  return page.format.offsetToPosition(body, offset - page.state.frontMatterRaw.length, writtenDocument(page))
}

/** A rich-document position as a document offset, or null. */
export function documentOffsetFromPosition(page: EditorPage, position: number): number | null {
  return richDocumentOffset(page, page.format.positionToOffset(page.view.state.doc, position, page.state.markdownSource))
}
