/*
 * Builds a small form over the page for a link's address and text, and hands the outcome back
 * through a promise. The buttons, the keyboard, a press on the backdrop and the abort signal all
 * end in one closing step, which detaches the key listener, removes the elements and resolves.
 * Confirming passes the address rule first, so a refused address leaves the dialog open with what
 * was typed.
 */
import type { LinkDetails } from '../../markdown/links'
import { normalizeEditorLinkHref } from '../../markdown/links'
import { dialogButton } from '../page/dialogButton'

/** What the link dialog answers: the details, "remove", or null when cancelled. */
export type LinkDialogResult = LinkDetails | 'remove' | null

function isComposing(event: KeyboardEvent): boolean {
  // Some browsers report the key that ends a composition with isComposing already false but key
  // code 229, so both are tested.
  return event.isComposing || event.keyCode === 229
}

/**
 * Opens the modal link dialog with the defaults; answers once, when it closes. The address must pass the
 * editor's link rule before the dialog confirms. An abort of the signal closes it, answering null.
 */
export function openLinkDialog(doc: Document, defaults: LinkDetails, canRemove: boolean, signal?: AbortSignal): Promise<LinkDialogResult> {
  return new Promise((resolve) => {
    // A signal that has already aborted fires no further event, so the listener added below would
    // never close the dialog.
    if (signal?.aborted) {
      resolve(null)
      return
    }
    const backdrop = doc.createElement('div')
    backdrop.className = 'prosemirror-link-dialog'
    const card = doc.createElement('div')
    card.className = 'prosemirror-link-dialog-card'
    card.setAttribute('role', 'dialog')
    card.setAttribute('aria-modal', 'true')
    card.setAttribute('aria-label', 'Link')

    const field = (labelText: string, name: string, value: string) => {
      const label = doc.createElement('label')
      label.textContent = labelText
      const input = doc.createElement('input')
      input.type = 'text'
      input.name = name
      input.value = value
      input.autocomplete = 'off'
      label.append(input)
      return { label, input }
    }
    const href = field('链接地址', 'href', defaults.href)
    href.input.inputMode = 'url'
    href.input.required = true
    const hint = doc.createElement('p')
    hint.className = 'prosemirror-link-hint'
    hint.textContent = '网页地址请写明 https:// 或 http://；文件名按本地路径处理。'
    const text = field('显示文字', 'text', defaults.text)
    const actions = doc.createElement('div')
    actions.className = 'prosemirror-link-dialog-actions'

    let closed = false
    const close = (result: LinkDialogResult) => {
      // An abort can still arrive after an answer; the flag turns that late call into nothing.
      if (closed) return
      closed = true
      doc.removeEventListener('keydown', onKey, true)
      backdrop.remove()
      resolve(result)
    }
    const confirm = () => {
      if (normalizeEditorLinkHref(href.input.value) === null) return
      // There is no field for the title, so the one given in the defaults is carried through.
      close({ href: href.input.value.trim(), text: text.input.value.trim(), title: defaults.title ?? null })
    }
    const onKey = (event: KeyboardEvent) => {
      if (isComposing(event)) return
      if (event.key === 'Escape') {
        // The dialog is modal: its Escape closes nothing else (the find panel, say).
        event.preventDefault()
        event.stopPropagation()
        close(null)
      } else if (event.key === 'Enter' && card.contains(event.target as Node)) {
        event.preventDefault()
        confirm()
      }
    }

    if (canRemove) actions.append(dialogButton(doc, '取消链接', () => close('remove')))
    actions.append(dialogButton(doc, '取消', () => close(null)), dialogButton(doc, '确认', confirm))
    card.append(href.label, hint, text.label, actions)
    backdrop.append(card)
    backdrop.addEventListener('pointerdown', (event) => {
      if (!card.contains(event.target as Node)) close(null)
    })
    // Capturing on the document runs this before handlers deeper in the page; removal must pass
    // the same flag to match.
    doc.addEventListener('keydown', onKey, true)
    signal?.addEventListener('abort', () => close(null), { once: true })
    doc.body.append(backdrop)
    doc.defaultView?.requestAnimationFrame(() => href.input.focus())
  })
}
