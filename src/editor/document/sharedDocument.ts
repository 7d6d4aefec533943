/**
 * The structured shared document the page is joined to: the host sends its whole state, the rich editor is bound
 * to its fragment, and from then on both sides exchange the shared document's updates; whatever did not come from
 * the host goes back to it; joined again, the user's caret and reading place stay (`roomPlace`). Also the
 * replacement of the document's Markdown in one change, and the selections, the page's own and the other members',
 * as relative positions of the fragment.
 */

import { Fragment } from 'prosemirror-model'
import { EditorState } from 'prosemirror-state'
import { keymap } from 'prosemirror-keymap'
import * as Y from 'yjs'
import { initProseMirrorDoc, redoCommand, undoCommand, ySyncPlugin, ySyncPluginKey, type ProsemirrorBinding } from 'y-prosemirror'
import { diffToEdit } from '../../collaboration/markdownDiff'
import { BODY_FRAGMENT, FRONT_MATTER_TEXT, LEGACY_MARKDOWN_TEXT, STRUCTURE_MAP, STRUCTURED_FORMAT } from '../../collaboration/structuredDocument'
import { orderedRequestId, type SharedUpdate, type StructuredJoinMessage } from '../../shared/editorProtocol'
import { noteLinkedAddresses } from '../../markdown/corePlugins'
import { parseMarkdownBody } from '../../markdown/parseMarkdown'
import { withSharedMarks } from '../../markdown/sharedMarks'
import { splitMarkdownFrontMatter } from '../../markdown/semanticFingerprint'
import type { EditorPage } from '../page/editorPage'
import { showSurfaces } from '../source/surfaces'
import { getCurrentMarkdown } from './documentMarkdown'
import { findSelectionByBlock, sharedUndoPlugin } from './blockBinding'
import { discardScheduledRichContent, scheduleSelectionReport } from './publishing'
import { restoreReadingPlace, selectionOfPlace, takeRoomPlace, type RoomPlace } from './roomPlace'
import { commitEditorState, pageInputRules, sharedEditorPlugins } from './richEditor'
import { sharedMarksPlugin } from './sharedMarksPlugin'

/** The origin of every update the page applies for its host; those are never sent back. */
export const HOST_STRUCTURED_ORIGIN = Symbol('host-structured-update')
/** The origin of the page's own replacements of the document's Markdown. */
const REPLACE_ORIGIN = Symbol('structured-replace')

export const INVALID_GENERATION = 'Invalid structured document generation'
export const LEGACY_BODY = 'Structured document contains a legacy Markdown body'
export const NOT_EDITABLE = '当前文档不可编辑'
export const ROOM_CHANGED = 'room-changed'
export const SOURCE_DRAFT_PREFIX = 'tv-source-draft:'

/** An error as the page reports it: "Error: " and its message. */
export const errorTextForm = (error: unknown) => (error instanceof Error ? `Error: ${error.message}` : `Error: ${String(error)}`)

export function sharedUpdateBytes(update: SharedUpdate | unknown): Uint8Array | null {
  if (update instanceof Uint8Array) return update
  if (Array.isArray(update) && update.every((value) => Number.isInteger(value) && value >= 0 && value <= 255)) return Uint8Array.from(update)
  return null
}

/** The joined document, or null. */
export function joinedDocument(page: EditorPage): Y.Doc | null {
  return page.shared.doc
}

/** Stops following the joined document; answers it (its owner destroys it once it is no longer shown). */
export function detachStructuredDoc(page: EditorPage): Y.Doc | null {
  const shared = page.shared
  const doc = shared.doc
  shared.stopListening?.()
  shared.stopListening = null
  shared.doc = null
  shared.baseMarkdown = null
  shared.remoteSelections = []
  return doc
}

function validate(doc: Y.Doc): void {
  const map = doc.getMap(STRUCTURE_MAP)
  const generation = map.get('generation')
  if (map.get('format') !== STRUCTURED_FORMAT || generation === undefined || generation === null || generation === '') throw new Error(INVALID_GENERATION)
  if (doc.getText(LEGACY_MARKDOWN_TEXT).length > 0) throw new Error(LEGACY_BODY)
}

function listen(page: EditorPage, doc: Y.Doc): void {
  const onUpdate = (update: Uint8Array, origin: unknown) => {
    page.state.frontMatterRaw = doc.getText(FRONT_MATTER_TEXT).toString()
    if (origin !== HOST_STRUCTURED_ORIGIN) page.channel.postDocumentMessage({ type: 'structured-update', update })
  }
  doc.on('update', onUpdate)
  page.shared.stopListening = () => doc.off('update', onUpdate)
}

/**
 * Joins the shared document of a structured join message: the editor is bound to its fragment and shows it in
 * rich mode. Answers whether it joined; a refused join leaves the page as it was and reports the error.
 */
export function joinStructuredDoc(page: EditorPage, message: StructuredJoinMessage): boolean {
  const update = sharedUpdateBytes(message.update)
  if (typeof message.documentId !== 'string' || message.documentId === '' || !update) return false
  const ordered = orderedRequestId(message.requestId)
  if (ordered !== null && ordered <= page.state.lastHostContentRequestId) return false
  const doc = new Y.Doc()
  let joined = false
  let place: RoomPlace | null = null
  try {
    Y.applyUpdate(doc, update, HOST_STRUCTURED_ORIGIN)
    validate(doc)
    const fragment = doc.getXmlFragment(BODY_FRAGMENT)
    const applied = Y.encodeStateVector(doc)
    const { doc: body, mapping } = initProseMirrorDoc(fragment, page.view.state.schema)
    // The room's body was read by the parser and changed since only by editors that link what is typed: its first
    // change need not look for bare addresses all over it, which in a large note takes seconds.
    noteLinkedAddresses(body)
    // The same document joined again keeps the user's caret and reading place, found through the room's places.
    place = message.documentId === page.state.documentId ? takeRoomPlace(page) : null
    const state = EditorState.create({
      doc: body,
      selection: place ? selectionOfPlace(place, body, doc, mapping) : undefined,
      plugins: [
        ySyncPlugin(fragment, { mapping }),
        sharedMarksPlugin(),
        sharedUndoPlugin(),
        pageInputRules(page),
        keymap({ 'Mod-z': undoCommand, 'Shift-Mod-z': redoCommand, 'Mod-y': redoCommand }),
        ...sharedEditorPlugins(page),
      ],
    })
    findSelectionByBlock((ySyncPluginKey.getState(state) as { binding: ProsemirrorBinding }).binding)
    const previous = detachStructuredDoc(page)
    discardScheduledRichContent(page)
    if (ordered !== null) page.state.lastHostContentRequestId = ordered
    if (message.documentId !== page.state.documentId) {
      page.state.hostCommentAnchors = []
      page.state.selectedHostCommentId = null
    }
    page.state.documentId = message.documentId
    page.state.documentFilename = typeof message.filename === 'string' ? message.filename : ''
    page.state.documentPath = typeof message.path === 'string' ? message.path : ''
    page.state.collaborationMode = true
    page.state.sourceMode = false
    page.shared.sourceDraftBase = null
    page.shared.sourceDraftKey = `${SOURCE_DRAFT_PREFIX}${typeof message.sourceDraftKey === 'string' && message.sourceDraftKey ? message.sourceDraftKey : page.state.documentPath}`
    showSurfaces(page)
    page.state.frontMatterRaw = doc.getText(FRONT_MATTER_TEXT).toString()
    // The rich document is the room's: its Markdown is written against the file's text the host names.
    page.state.markdownSource = null
    page.shared.baseMarkdown = typeof message.baseMarkdown === 'string' ? message.baseMarkdown : null
    page.shared.doc = doc
    listen(page, doc)
    joined = true
    page.state.applyingHostContent = true
    try {
      commitEditorState(page, state, { refreshTableOfContents: true, anotherDocument: true })
    } finally {
      page.state.applyingHostContent = false
    }
    // Reading the fragment drops what the schema cannot hold; the host must learn of that too.
    if (!sameVector(applied, Y.encodeStateVector(doc))) page.channel.postDocumentMessage({ type: 'structured-update', update: Y.encodeStateAsUpdate(doc, applied) })
    previous?.destroy()
  } catch (error) {
    page.state.applyingHostContent = false
    if (joined) detachStructuredDoc(page)
    doc.destroy()
    page.channel.postAbout({ type: 'structured-error', documentId: message.documentId, error: errorTextForm(error) })
    return false
  }
  page.features.refreshCommentDecorations()
  const rejoined = place
  if (rejoined) scheduleSelectionReport(page)
  const scrollTop = message.scrollPosition !== undefined && message.scrollPosition !== null && Number.isFinite(Number(message.scrollPosition)) ? Number(message.scrollPosition) : null
  if (rejoined || scrollTop !== null) {
    page.win.requestAnimationFrame(() => {
      if (rejoined && restoreReadingPlace(page, rejoined)) return
      if (scrollTop !== null) page.elements.scrollElement.scrollTop = scrollTop
    })
  }
  page.channel.postDocumentMessage({ type: 'structured-ready' })
  page.channel.postDocumentMessage({ type: 'source-mode-changed', sourceMode: false })
  return true
}

function sameVector(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index])
}

/** A change of the joined document made elsewhere; nothing for another document. */
export function applyHostStructuredUpdate(page: EditorPage, documentId: unknown, update: unknown): void {
  const doc = page.shared.doc
  const bytes = sharedUpdateBytes(update)
  if (!doc || documentId !== page.state.documentId || !bytes) return
  Y.applyUpdate(doc, bytes, HOST_STRUCTURED_ORIGIN)
}

/** The file's text the room took in from outside becomes the one its Markdown is written against; nothing for another document. */
export function rebaseStructuredDoc(page: EditorPage, documentId: unknown, markdown: unknown): void {
  if (!page.shared.doc || documentId !== page.state.documentId || typeof markdown !== 'string') return
  page.shared.baseMarkdown = markdown
  page.state.markdownSource = null
}

/** The room's Markdown: the shared front matter followed by the canonical body, as the page shows it. */
export function roomMarkdown(page: EditorPage): string {
  const base = page.shared.baseMarkdown
  if (base !== null && page.state.markdownSource === null) {
    page.shared.baseMarkdown = null
    page.state.markdownSource = page.format.read(base).source
  }
  return getCurrentMarkdown(page)
}

/**
 * Replaces the joined document's front matter and body in one change of the shared document. Only the blocks that
 * differ are replaced, so everything anchored in the others (comments, other members' carets) stays where it is.
 * Refuses by raising: read-only, nothing joined, or a room no longer at `expectedRemoteMarkdown`.
 */
export function replaceStructuredMarkdown(page: EditorPage, markdown: string, expectedRemoteMarkdown?: string): void {
  const doc = page.shared.doc
  if (!doc || page.state.readOnly) throw new Error(NOT_EDITABLE)
  if (expectedRemoteMarkdown !== undefined && roomMarkdown(page) !== expectedRemoteMarkdown) throw new Error(ROOM_CHANGED)
  const { raw, body } = splitMarkdownFrontMatter(markdown)
  // Compared with the shown document as the room holds it, so that unchanged blocks stay.
  const next = withSharedMarks(parseMarkdownBody(body))
  const frontMatter = doc.getText(FRONT_MATTER_TEXT)
  const edit = diffToEdit(frontMatter.toString(), raw)
  doc.transact(() => {
    if (edit) {
      if (edit.deleteCount > 0) frontMatter.delete(edit.start, edit.deleteCount)
      if (edit.insert) frontMatter.insert(edit.start, edit.insert)
    }
    const current = page.view.state.doc
    let head = 0
    while (head < current.childCount && head < next.childCount && current.child(head).eq(next.child(head))) head += 1
    let tail = 0
    while (
      tail < current.childCount - head &&
      tail < next.childCount - head &&
      current.child(current.childCount - 1 - tail).eq(next.child(next.childCount - 1 - tail))
    ) {
      tail += 1
    }
    if (head === current.childCount && head === next.childCount) return
    let from = 0
    for (let index = 0; index < head; index += 1) from += current.child(index).nodeSize
    let to = current.content.size
    for (let index = 0; index < tail; index += 1) to -= current.child(current.childCount - 1 - index).nodeSize
    const replacement: typeof next[] = []
    for (let index = head; index < next.childCount - tail; index += 1) replacement.push(next.child(index))
    page.view.dispatch(page.view.state.tr.replaceWith(from, to, Fragment.fromArray(replacement)))
  }, REPLACE_ORIGIN)
}
