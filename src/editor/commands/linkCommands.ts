import type { EditorState } from 'prosemirror-state'
import { normalizeEditorLinkHref } from '../../markdown/links'
import { storedAddress } from '../../markdown/storedAddresses'
import type { Dispatch } from './commandOutcome'
import { getActiveLinkContext } from './linkContext'

/** What `set-link` is given: the address, and optionally the text shown and a title. */
export interface LinkEdit {
  href?: unknown
  text?: unknown
  title?: unknown
}

/**
 * Links the selection, or edits the whole link around it: the address must pass the link rules;
 * the text replaces the range when it differs, and one link mark covers the result.
 */
export function setLink(state: EditorState, edit: LinkEdit, dispatch?: Dispatch): boolean {
  const linkType = state.schema.marks.link
  const href = normalizeEditorLinkHref(edit.href)
  if (!href || !linkType) return false
  if (!dispatch) return true

  const text = edit.text == null ? null : String(edit.text).trim()
  const title = String(edit.title ?? '').trim() || null
  const { selection } = state
  const active = getActiveLinkContext(state)
  const editing = active !== null && selection.from >= active.from && selection.to <= active.to
  const from = editing ? active.from : selection.from
  let to = editing ? active.to : selection.to
  const currentText = editing ? active.text : state.doc.textBetween(selection.from, selection.to)
  const label = text || currentText || href

  const tr = state.tr
  if (label !== currentText || (!editing && selection.empty)) {
    tr.insertText(label, from, to)
    to = from + label.length
  }
  tr.removeMark(from, to, linkType)
  tr.addMark(from, to, linkType.create({ href: storedAddress(href, 'link'), title }))
  dispatch(tr.scrollIntoView())
  return true
}

/** Unlinks the whole link around a caret, or the selected part of a link. */
export function removeLink(state: EditorState, dispatch?: Dispatch): boolean {
  const linkType = state.schema.marks.link
  if (!dispatch) return true
  const { selection } = state
  const active = selection.empty ? getActiveLinkContext(state) : null
  const from = active ? active.from : selection.from
  const to = active ? active.to : selection.to
  const tr = state.tr
  if (linkType) tr.removeMark(from, to, linkType)
  dispatch(tr.scrollIntoView())
  return true
}
