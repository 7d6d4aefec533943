/**
 * Renumbering an ordered list from any item: a click on an item's number asks for the new number in a small
 * popup under it; the item and those after it take the numbers from there.
 */

import type { EditorPage } from '../page/editorPage'
import { getOrderedListItemNumber, setOrderedListItemNumber } from '../commands/orderedListNumbers'
import { isImeComposingEvent } from '../source/sourceEditor'

// Markdown list numbers have at most nine digits; a longer one would not read back as a list.
export const MAX_LIST_NUMBER = 999_999_999
// The number zone reaches a little left of the list's edge.
const ZONE_SLACK = 4
const POPUP_HEIGHT = 42
const POPUP_CLASS = 'ordered-list-number-editor'

const isOrderedItem = (element: Element | null): element is HTMLLIElement =>
  !!element && element.tagName === 'LI' && element.parentElement?.tagName === 'OL'

const firstParagraph = (item: Element) => Array.from(item.children).find((child) => child.tagName === 'P') ?? null

/** The ordered-list item under the pointer: around the target, else the item of the nearest list that spans the pointer's height. */
export function getOrderedListItemFromPointerTarget(target: EventTarget | null, y: number, editor: Element): HTMLLIElement | null {
  const node = target as Node | null
  const element = node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null)
  for (let current = element; current && editor.contains(current); current = current.parentElement) {
    if (isOrderedItem(current)) return current
  }
  const list = element?.closest('ol')
  const candidates = list && editor.contains(list) ? Array.from(list.children) : Array.from(editor.querySelectorAll('ol > li'))
  return (candidates.find((item) => {
    if (!isOrderedItem(item)) return false
    const box = item.getBoundingClientRect()
    return y >= box.top && y <= box.bottom
  }) as HTMLLIElement | undefined) ?? null
}

/** Whether the pointer is in the item's number zone: left of its first paragraph, within the item's height. */
export function isPointerOverOrderedListMarker(event: MouseEvent, item: HTMLLIElement): boolean {
  const content = firstParagraph(item)
  const list = item.parentElement
  if (!content || !list || list.tagName !== 'OL' || !Number.isFinite(event.clientX) || !Number.isFinite(event.clientY)) return false
  const itemBox = item.getBoundingClientRect()
  return (
    event.clientX >= list.getBoundingClientRect().left - ZONE_SLACK &&
    event.clientX < content.getBoundingClientRect().left &&
    event.clientY >= itemBox.top &&
    event.clientY <= itemBox.bottom
  )
}

/** The item whose number the click hit, or null; never while text is selected or for another button. */
export function getEditableOrderedListMarker(page: EditorPage, event: MouseEvent): HTMLLIElement | null {
  if (page.state.readOnly || page.state.sourceMode || event.button !== 0) return null
  if (!page.view.state.selection.empty) return null
  const native = page.win.getSelection()
  if (native && native.rangeCount > 0 && !native.isCollapsed) return null
  const item = getOrderedListItemFromPointerTarget(event.target, event.clientY, page.view.dom)
  return item && isPointerOverOrderedListMarker(event, item) ? item : null
}

function expansion(page: EditorPage, item: Element, axis: 'x' | 'y'): number {
  const value = page.win.getComputedStyle(item, '::before').getPropertyValue(`--ordered-list-marker-hover-expand-${axis}`)
  const number = Number.parseFloat(value)
  return Number.isFinite(number) ? number : 0
}

// The open popup's cancel, per page document.
const openPopups = new WeakMap<Document, () => void>()

/** Cancels the open popup, if any: what was typed is dropped. */
export function closeOrderedListNumberEditor(doc: Document): void {
  openPopups.get(doc)?.()
}

/** Shows the popup under the item's number; settles with the typed number, or null when cancelled. */
export function openOrderedListNumberEditor(page: EditorPage, item: HTMLLIElement, current: number): Promise<number | null> {
  const { doc, win } = page
  closeOrderedListNumberEditor(doc)
  doc.querySelectorAll(`.${POPUP_CLASS}`).forEach((left) => left.remove())
  if (!firstParagraph(item)) return Promise.resolve(null)
  return new Promise((settle) => {
    const popup = doc.createElement('div')
    popup.className = POPUP_CLASS
    popup.dataset.placement = 'bottom'
    const label = doc.createElement('span')
    label.textContent = '新编号为：'
    const field = doc.createElement('input')
    field.type = 'text'
    field.inputMode = 'numeric'
    field.autocomplete = 'off'
    field.setAttribute('aria-label', 'Set list number')
    field.value = String(current)
    const confirm = doc.createElement('button')
    confirm.type = 'button'
    confirm.textContent = '确定'
    popup.append(label, field, confirm)

    let settled = false
    const finish = (answer: number | null) => {
      if (settled) return
      settled = true
      if (openPopups.get(doc) === cancel) openPopups.delete(doc)
      win.removeEventListener('resize', place)
      popup.remove()
      settle(answer)
    }
    const cancel = () => finish(null)
    openPopups.set(doc, cancel)
    // Decimal digits only: Number() would also read "0x10" as 16 and "1e3" as 1000.
    const confirmText = () => finish(/^\s*\d+\s*$/.test(field.value) ? Number(field.value) : Number.NaN)
    function place(): void {
      const paragraph = firstParagraph(item)
      if (!item.isConnected || !paragraph?.isConnected) return finish(null)
      const left = item.getBoundingClientRect().left - expansion(page, item, 'x')
      const bottom = paragraph.getBoundingClientRect().bottom + expansion(page, item, 'y')
      popup.style.left = `${Math.max(0, left - 16)}px`
      popup.style.top = `${Math.max(8, Math.min(bottom + 2, win.innerHeight - POPUP_HEIGHT - 8))}px`
    }

    field.addEventListener('keydown', (event) => {
      if (isImeComposingEvent(page, event)) return
      if (event.key === 'Enter') {
        event.preventDefault()
        confirmText()
      } else if (event.key === 'Escape') {
        event.preventDefault()
        finish(null)
      }
    })
    // Clicking elsewhere keeps what was typed.
    field.addEventListener('blur', confirmText, { once: true })
    confirm.addEventListener('mousedown', (event) => event.preventDefault())
    confirm.addEventListener('click', confirmText)
    popup.addEventListener('mousedown', (event) => event.stopPropagation())

    doc.body.append(popup)
    place()
    win.addEventListener('resize', place)
    win.requestAnimationFrame(() => {
      if (settled) return
      field.focus({ preventScroll: true })
      field.select()
    })
  })
}

/** The click listener: a click on a number opens the popup and applies a valid answer. */
export async function handleOrderedListNumberClick(page: EditorPage, event: MouseEvent): Promise<void> {
  const item = getEditableOrderedListMarker(page, event)
  if (!item) return
  event.preventDefault()
  event.stopPropagation()
  const view = page.view
  const positionOf = () => {
    try {
      return view.posAtDOM(item, 0)
    } catch {
      return null
    }
  }
  const position = positionOf()
  const current = position === null ? null : getOrderedListItemNumber(view.state, position)
  if (current === null) return
  const answer = await openOrderedListNumberEditor(page, item, current)
  if (answer === null || !Number.isInteger(answer) || answer < 1 || answer > MAX_LIST_NUMBER || !item.isConnected) return
  const again = positionOf()
  if (again !== null && setOrderedListItemNumber(view.state, again, answer, view.dispatch)) view.focus()
}
