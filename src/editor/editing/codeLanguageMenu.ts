/*
 * Shows a floating list of code languages beside a button and reports the one clicked. Opening
 * closes the previous list, builds the options, attaches and places the list, then registers
 * listeners that close it on an outside press or Escape and place it again on scroll or resize.
 * The module variable holds the open menu's closer, which is how a single menu at a time is kept.
 */
import { availableCodeLanguages, getCodeLanguageLabel } from './codeLanguages'

let closeActiveLanguageMenu: (() => void) | null = null

const viewportMargin = 8
const buttonGap = 6

/** Places a menu list beside its button: below when there is room, else above; always inside the viewport. */
export function positionMenu(button: HTMLElement, list: HTMLElement): void {
  const anchor = button.getBoundingClientRect()
  const box = list.getBoundingClientRect()
  const viewportHeight = window.innerHeight
  const viewportWidth = window.innerWidth
  const roomBelow = viewportHeight - anchor.bottom - viewportMargin - buttonGap
  const roomAbove = anchor.top - viewportMargin - buttonGap
  // With a viewport 800 high, a button from 700 to 720 and a list 300 high, there is 66 below and
  // 686 above, so the list goes above with maxHeight 240 and top 700 - 240 - 6 = 454.
  const above = roomBelow < Math.min(box.height, 180) && roomAbove > roomBelow
  // The floor of 120 holds even where less room is left; the clamps on top then shift the list,
  // possibly over the button.
  const maxHeight = Math.max(120, Math.min(240, above ? roomAbove : roomBelow))
  const shown = Math.min(box.height, maxHeight)
  const top = above
    ? Math.max(viewportMargin, anchor.top - shown - buttonGap)
    : Math.min(viewportHeight - viewportMargin - shown, anchor.bottom + buttonGap)
  // The outer max lets the left margin win when the list is wider than the viewport.
  const left = Math.max(viewportMargin, Math.min(anchor.left, viewportWidth - box.width - viewportMargin))
  list.style.maxHeight = `${maxHeight}px`
  list.style.left = `${left}px`
  list.style.top = `${top}px`
}

/** Closes the page's open language menu, if any. */
export function closeLanguageMenu(): void {
  closeActiveLanguageMenu?.()
}

/**
 * Opens the one language menu of the page under `button`, marking `current` as active; `choose` gets the
 * picked entry ("" for plain text). Any other open menu closes first.
 */
export function openCodeLanguageMenu(button: HTMLElement, current: string, choose: (language: string) => void): void {
  closeActiveLanguageMenu?.()
  const list = document.createElement('div')
  list.className = 'code-lang-dropdown'
  list.setAttribute('role', 'listbox')
  const title = document.createElement('div')
  title.className = 'code-lang-dropdown-title'
  title.textContent = '选择语言'
  list.appendChild(title)

  const onOutsidePress = (event: Event) => {
    if (!list.contains(event.target as Node | null)) close()
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close()
  }
  const place = () => positionMenu(button, list)
  const close = () => {
    list.remove()
    document.removeEventListener('mousedown', onOutsidePress, true)
    document.removeEventListener('keydown', onKey, true)
    window.removeEventListener('resize', place)
    document.removeEventListener('scroll', place, true)
    // Clears the shared closer only while it is still this menu's own, so a late call cannot
    // unregister a newer menu.
    if (closeActiveLanguageMenu === close) closeActiveLanguageMenu = null
  }

  for (const language of availableCodeLanguages) {
    const option = document.createElement('button')
    option.type = 'button'
    option.className = 'code-lang-option'
    option.setAttribute('role', 'option')
    option.textContent = getCodeLanguageLabel(language)
    const active = language === current
    option.setAttribute('aria-selected', active ? 'true' : 'false')
    if (active) option.classList.add('active')
    // Keeps the press from moving focus to the option; the click still follows.
    option.addEventListener('mousedown', (event) => event.preventDefault())
    option.addEventListener('click', (event) => {
      event.preventDefault()
      close()
      choose(language)
    })
    list.appendChild(option)
  }

  document.body.appendChild(list)
  // The list must be attached before this, since a detached element measures as zero.
  place()
  closeActiveLanguageMenu = close
  document.addEventListener('mousedown', onOutsidePress, true)
  document.addEventListener('keydown', onKey, true)
  window.addEventListener('resize', place)
  // Scroll events of inner containers do not bubble, so only the capture phase sees them here.
  document.addEventListener('scroll', place, true)
}
