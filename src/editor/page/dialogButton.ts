/** A plain button of one of the page's own dialogs: it takes the focus like any button, unlike a menu's. */
export function dialogButton(doc: Document, label: string, onClick: () => void): HTMLButtonElement {
  const element = doc.createElement('button')
  element.type = 'button'
  element.textContent = label
  element.addEventListener('click', onClick)
  return element
}
