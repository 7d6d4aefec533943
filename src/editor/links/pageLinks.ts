import type { EditorPage } from '../page/editorPage'
import { getActiveLinkContext } from '../commands/linkContext'
import { openLinkDialog, type LinkDialogResult } from './linkDialog'
import { buildMarkdownLink, getMarkdownLinkContext, normalizeEditorLinkHref, type LinkDetails } from '../../markdown/links'
import { commitSourceSelection, readSourceState } from '../source/sourceEditor'

/** The link dialog open over a page's document, by page. */
const openDialogs = new WeakMap<EditorPage, AbortController>()

/** Asks with the link dialog over the document shown now; a load of another text closes it unanswered. */
async function askLink(page: EditorPage, defaults: LinkDetails, canRemove: boolean): Promise<LinkDialogResult> {
  openDialogs.get(page)?.abort()
  const controller = new AbortController()
  openDialogs.set(page, controller)
  try {
    return await openLinkDialog(page.doc, defaults, canRemove, controller.signal)
  } finally {
    if (openDialogs.get(page) === controller) openDialogs.delete(page)
  }
}

/**
 * Closes an open link dialog without an answer: the selection it was asked over belongs to the text the page
 * showed then, so its link must not land in the text shown now.
 */
export function closeLinkDialog(page: EditorPage): void {
  openDialogs.get(page)?.abort()
}

/** Writes a link in place of the source link holding the selection (or the selection), selecting its text. */
export function applySourceLink(page: EditorPage, details: LinkDetails): void {
  const markdown = buildMarkdownLink(details)
  if (markdown === null) return
  const { value, start, end } = readSourceState(page.elements.sourceElement)
  const found = getMarkdownLinkContext(value, start, end)
  const from = found ? found.start : start
  const to = found ? found.end : end
  const bare = !markdown.startsWith('[')
  const textStart = from + (bare ? 0 : 1)
  const textLength = bare ? markdown.length : markdown.indexOf('](') - 1
  commitSourceSelection(page, value.slice(0, from) + markdown + value.slice(to), textStart, textStart + textLength)
}

/** Replaces the source link holding the selection by its text, which stays selected. */
export function removeSourceLink(page: EditorPage): void {
  const { value, start, end } = readSourceState(page.elements.sourceElement)
  const found = getMarkdownLinkContext(value, start, end)
  if (!found) return
  commitSourceSelection(page, value.slice(0, found.start) + found.text + value.slice(found.end), found.start, found.start + found.text.length)
}

/** insert-link in source mode: with an href attribute it writes at once, else it asks with the dialog. */
export async function insertSourceLink(page: EditorPage, attributes: Record<string, unknown>): Promise<void> {
  const { value, start, end } = readSourceState(page.elements.sourceElement)
  const found = getMarkdownLinkContext(value, start, end)
  const defaults: LinkDetails = found
    ? { href: found.href, text: found.text, title: found.title }
    : { href: '', text: value.slice(start, end) || '链接文字', title: null }
  if (typeof attributes.href === 'string') {
    if (normalizeEditorLinkHref(attributes.href) === null) return
    const text = typeof attributes.text === 'string' && attributes.text !== '' ? attributes.text : defaults.text
    const title = typeof attributes.title === 'string' && attributes.title !== '' ? attributes.title : null
    applySourceLink(page, { href: attributes.href, text, title })
    return
  }
  const result = await askLink(page, defaults, found !== null)
  if (result === 'remove') removeSourceLink(page)
  else if (result) applySourceLink(page, result)
}

/** insert-link in rich mode without an address: asks with the dialog, then sets or removes the link. */
export async function insertRichLink(page: EditorPage): Promise<void> {
  const state = page.view.state
  const active = getActiveLinkContext(state)
  const defaults: LinkDetails = active
    ? { href: active.href, text: active.text, title: active.title }
    : { href: '', text: state.doc.textBetween(state.selection.from, state.selection.to, ' '), title: null }
  const result = await askLink(page, defaults, active !== null)
  if (result === 'remove') page.features.runEditorCommand(page.view, 'remove-link', {})
  else if (result) page.features.runEditorCommand(page.view, 'set-link', { ...result })
}
