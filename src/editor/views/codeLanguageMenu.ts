/*
 * Shows a floating list of code languages beside a button and hands the picked one to a callback.
 * Opening builds the options, attaches the list to the body, places it and listens on the document
 * and window; typed keys narrow the options and lead to a new placement. Picking, Escape, a press
 * outside or the returned function all end in the same close step, which undoes those listeners. A
 * module variable holds the open menu's closer, so a second opening can close the first.
 */
import { availableCodeLanguages, getCodeLanguageLabel, normalizeCodeLanguage } from './codeLanguages'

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
  // A long list needs just 180 pixels below to stay there: with 200 below and 500 above, a list of
  // 400 opens below and scrolls.
  const above = roomBelow < Math.min(box.height, 180) && roomAbove > roomBelow
  // The floor of 120 wins over the measured room; in a low window the limit on top then moves the
  // list over the button.
  const maxHeight = Math.max(120, Math.min(240, above ? roomAbove : roomBelow))
  const shown = Math.min(box.height, maxHeight)
  const top = above
    ? Math.max(viewportMargin, anchor.top - shown - buttonGap)
    : Math.min(viewportHeight - viewportMargin - shown, anchor.bottom + buttonGap)
  // The left margin is applied last, so a list wider than the window keeps its start visible.
  const left = Math.max(viewportMargin, Math.min(anchor.left, viewportWidth - box.width - viewportMargin))
  list.style.maxHeight = `${maxHeight}px`
  list.style.left = `${left}px`
  list.style.top = `${top}px`
}

/** Closes the page's open language menu, if any. */
export function closeLanguageMenu(): void {
  closeActiveLanguageMenu?.()
}

/** Whether a menu entry matches typed filter text: by label, by name, or through an alias ("js"). */
export function languageMatchesFilter(language: string, filter: string): boolean {
  const needle = filter.trim().toLowerCase()
  if (!needle) return true
  // The alias test covers words found in neither label nor name: "js" is not inside "javascript",
  // but resolves to it.
  return getCodeLanguageLabel(language).toLowerCase().includes(needle) || (language !== '' && language.includes(needle))
    || normalizeCodeLanguage(needle) === language
}

/**
 * Opens the one language menu of the page under `button`, marking `current` as active; `choose` gets the
 * picked entry ("" for plain text). Any other open menu closes first. Answers the function that closes this one.
 */
export function openCodeLanguageMenu(button: HTMLElement, current: string, choose: (language: string) => void): () => void {
  closeActiveLanguageMenu?.()
  const list = document.createElement('div')
  list.className = 'code-lang-dropdown'
  list.setAttribute('role', 'listbox')
  const title = document.createElement('div')
  title.className = 'code-lang-dropdown-title'
  title.textContent = '选择语言'
  list.appendChild(title)

  // Presses on the button count as outside too.
  const onOutsidePress = (event: Event) => {
    if (!list.contains(event.target as Node | null)) close()
  }
  const options: { language: string; option: HTMLButtonElement }[] = []
  let filter = ''
  let highlighted: HTMLButtonElement | null = null
  const highlight = (option: HTMLButtonElement | null) => {
    highlighted?.classList.remove('is-highlighted')
    highlighted = option
    option?.classList.add('is-highlighted')
    option?.scrollIntoView?.({ block: 'nearest' })
  }
  const visible = () => options.filter(({ option }) => !option.hidden).map(({ option }) => option)
  // Typing while the menu is open narrows it; the focus stays in the editor, so the keys are taken here.
  const applyFilter = () => {
    // The hidden flag is the sole record of what matches; arrow keys and Enter read it back
    // through the options.
    for (const { language, option } of options) option.hidden = !languageMatchesFilter(language, filter)
    if (filter) list.setAttribute('data-filter', filter)
    else list.removeAttribute('data-filter')
    // With filter text the first match is highlighted, so Enter can take it at once; without text
    // nothing is.
    highlight(filter ? visible()[0] ?? null : null)
    place()
  }
  // Runs in the document's capture phase, so a taken key never reaches the editor that still has
  // the focus.
  const take = (event: KeyboardEvent) => {
    event.preventDefault()
    event.stopPropagation()
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      close()
      return
    }
    // Input-method keys (keyCode 229 marks them too) and shortcuts pass through untouched.
    if (event.isComposing || event.keyCode === 229 || event.ctrlKey || event.metaKey || event.altKey) return
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      take(event)
      const shown = visible()
      if (shown.length === 0) return
      // Adding the length keeps the index from going negative: among 5 shown, Up from the first
      // gives (0 - 1 + 5) % 5 = 4, and Down with no highlight gives 0.
      const index = highlighted ? shown.indexOf(highlighted) : -1
      const step = event.key === 'ArrowDown' ? 1 : -1
      highlight(shown[(index + step + shown.length) % shown.length] ?? shown[0])
    } else if (event.key === 'Enter' && highlighted && !highlighted.hidden) {
      take(event)
      // Goes through the option's click listener, so keyboard and mouse share one path.
      highlighted.click()
    } else if (event.key === 'Backspace' && filter) {
      take(event)
      filter = filter.slice(0, -1)
      applyFilter()
    } else if (event.key.length === 1 && event.key.trim() !== '') {
      take(event)
      filter += event.key
      applyFilter()
    }
  }
  const place = () => positionMenu(button, list)
  const close = () => {
    list.remove()
    document.removeEventListener('mousedown', onOutsidePress, true)
    document.removeEventListener('keydown', onKey, true)
    window.removeEventListener('resize', place)
    document.removeEventListener('scroll', place, true)
    // The comparison lets an old closer be called again without forgetting a menu opened since.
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
    // Keeps the press from moving the focus out of the editor.
    option.addEventListener('mousedown', (event) => event.preventDefault())
    option.addEventListener('click', (event) => {
      event.preventDefault()
      // Closing first means the callback runs with the list and its listeners already gone.
      close()
      choose(language)
    })
    list.appendChild(option)
    options.push({ language, option })
  }

  // The list must be in the page before placing, or it would measure as zero.
  document.body.appendChild(list)
  place()
  closeActiveLanguageMenu = close
  document.addEventListener('mousedown', onOutsidePress, true)
  document.addEventListener('keydown', onKey, true)
  window.addEventListener('resize', place)
  // Scroll events of inner containers don't bubble, so capture is needed to follow them.
  document.addEventListener('scroll', place, true)
  return close
}
