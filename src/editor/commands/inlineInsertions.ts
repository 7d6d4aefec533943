import type { Node as ProseMirrorNode } from 'prosemirror-model'
import { TextSelection, type EditorState, type Transaction } from 'prosemirror-state'
import { writableMentionParts, writableWikiLinkParts } from '../../utils/wikiLinks'
import { storedAddress } from '../../markdown/storedAddresses'
import type { Dispatch } from './commandOutcome'

function readText(value: unknown): string {
  return value == null ? '' : String(value)
}

/** What `insert-image` is given. */
export interface ImageInsertion {
  src?: unknown
  uploadId?: unknown
  alt?: unknown
  title?: unknown
  width?: unknown
}

/**
 * A textblock that cannot hold the image (a code block) keeps its text: the image goes in a paragraph of its
 * own after it, with the caret behind the image. Null where no paragraph may follow it.
 */
function imageAfterTextblock(state: EditorState, node: ProseMirrorNode): Transaction | null {
  const { $from, $to } = state.selection
  if (!$from.sameParent($to) || !$from.parent.isTextblock || $from.parent.canReplaceWith($from.index(), $to.index(), node.type)) return null
  const after = $from.after()
  const $after = state.doc.resolve(after)
  const paragraph = state.schema.nodes.paragraph
  if (!$after.parent.canReplaceWith($after.index(), $after.index(), paragraph)) return null
  const tr = state.tr.insert(after, paragraph.create(null, node))
  return tr.setSelection(TextSelection.create(tr.doc, after + 1 + node.nodeSize))
}

/** Inserts an inline image in place of the selection; it needs a source or a pending upload id. */
export function insertImage(state: EditorState, image: ImageInsertion, dispatch?: Dispatch): boolean {
  const src = readText(image.src).trim()
  const uploadId = readText(image.uploadId).trim()
  if (src === '' && uploadId === '') return false
  if (!dispatch) return true
  const width = Number(image.width ?? Number.NaN)
  const title = readText(image.title)
  const node = state.schema.nodes.image.create({
    src: storedAddress(src, 'image'),
    alt: readText(image.alt),
    title: title === '' ? null : title,
    width: Number.isInteger(width) && width > 0 ? width : null,
    uploadId: uploadId === '' ? null : uploadId,
  })
  dispatch((imageAfterTextblock(state, node) ?? state.tr.replaceSelectionWith(node)).scrollIntoView())
  return true
}

/**
 * Inserts a wiki link in place of the selection. Target and alias are trimmed, and what their
 * Markdown form cannot carry is replaced the way the writer does, so the link reads back as shown.
 */
export function insertWikiLink(state: EditorState, target: unknown, alias: unknown, dispatch?: Dispatch): boolean {
  const trimmedTarget = readText(target).trim()
  if (trimmedTarget === '') return false
  if (!dispatch) return true
  const parts = writableWikiLinkParts({ target: trimmedTarget, alias: readText(alias).trim() || null })
  const node = state.schema.nodes.wiki_link.create({ target: parts.target, alias: parts.alias ?? null })
  dispatch(state.tr.replaceSelectionWith(node).scrollIntoView())
  return true
}

/** Inserts a mention in place of the selection, its id and label cleaned as the writer would. */
export function insertMention(state: EditorState, id: unknown, label: unknown, dispatch?: Dispatch): boolean {
  const trimmedId = readText(id).trim()
  const trimmedLabel = readText(label).trim()
  if (trimmedId === '' || trimmedLabel === '') return false
  if (!dispatch) return true
  const parts = writableMentionParts({ id: trimmedId, label: trimmedLabel })
  dispatch(state.tr.replaceSelectionWith(state.schema.nodes.mention.create(parts)).scrollIntoView())
  return true
}
