import { keydownHandler } from 'prosemirror-keymap'
import { Plugin } from 'prosemirror-state'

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
