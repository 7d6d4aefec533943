import { keydownHandler } from 'prosemirror-keymap'
import { Plugin } from 'prosemirror-state'
import { isMacPlatform } from '../../utils/closeTabShortcut'
import type { EditorPage } from '../page/editorPage'
import { isImeComposingEvent } from '../source/sourceEditor'

/** The usual shortcuts of a rich editor for marks and links, by the command each runs. */
export const MARK_KEYS: Readonly<Record<string, string>> = {
  'Mod-b': 'toggle-bold',
  'Mod-i': 'toggle-italic',
  'Mod-u': 'toggle-underline',
  'Mod-e': 'toggle-code',
  'Mod-Shift-x': 'toggle-strike',
  'Mod-Shift-h': 'toggle-highlight',
  'Mod-k': 'insert-link',
}

/**
 * The mark shortcuts, run through the page's command dispatch so they act like the toolbar's buttons
 * (over a structural selection too). The key is taken even where the mark cannot apply, so the browser
 * never acts on it; keys of an input-method composition pass.
 */
export function createMarkKeysPlugin(run: (command: string) => void, isComposing: (event: KeyboardEvent) => boolean): Plugin {
  const handle = keydownHandler(Object.fromEntries(
    Object.entries(MARK_KEYS).map(([key, command]) => [key, () => {
      run(command)
      return true
    }]),
  ))
  return new Plugin({
    props: {
      handleKeyDown: (view, event) => !isComposing(event) && handle(view, event),
    },
  })
}

/** The mark command a key press names ("Mod" is Cmd on Apple systems, Ctrl elsewhere), or null. */
export function markKeyCommand(event: KeyboardEvent, mac: boolean = isMacPlatform()): string | null {
  const mod = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey
  if (!mod || event.altKey) return null
  return MARK_KEYS[`Mod-${event.shiftKey ? 'Shift-' : ''}${event.key.toLowerCase()}`] ?? null
}

/**
 * The same keys in the source text: they run the source form of the command, and are taken there so that
 * no shortcut of the program's menu (Ctrl+B shows or hides the file browser) acts on them instead.
 */
export function wireSourceMarkKeys(page: EditorPage, run: (command: string) => void): void {
  page.elements.sourceElement.addEventListener('keydown', (event) => {
    if (!page.state.sourceMode || isImeComposingEvent(page, event)) return
    const command = markKeyCommand(event)
    if (!command) return
    event.preventDefault()
    run(command)
  })
}
