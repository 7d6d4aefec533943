import type { EditorView } from 'prosemirror-view'

/** What a key rule needs of the editor view: its state and its dispatch. */
export type KeyView = Pick<EditorView, 'state' | 'dispatch'>

/** The parts of a key press the rules read. */
export type KeyPress = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey'>

/** A key rule on the view's state; answers whether it consumed the key. */
export type KeyRule = (view: KeyView, event: KeyPress) => boolean

/** Ctrl, Cmd or Alt is held. */
export function hasCommandModifier(event: KeyPress): boolean {
  return event.ctrlKey || event.metaKey || event.altKey
}

/** No modifier at all is held. */
export function isPlainKey(event: KeyPress): boolean {
  return !event.shiftKey && !hasCommandModifier(event)
}

/** A key whose name is the one character it types (space included), without Ctrl, Cmd or Alt. */
export function isPrintableKey(event: KeyPress): boolean {
  return Array.from(event.key).length === 1 && !hasCommandModifier(event)
}
