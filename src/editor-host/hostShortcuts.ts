/** The application window's own key chords for the editor: reload from disk and close the tab. */

import { isCloseTabShortcut, type CloseTabKeyEvent } from '../utils/closeTabShortcut'

export interface HostKeyEvent extends CloseTabKeyEvent {
  isComposing?: boolean
  keyCode?: number
}

/** Ctrl/Cmd+Alt+R, without Shift or AltGraph, not repeated, not handled, outside a composition. */
export function isRefreshShortcut(event: HostKeyEvent, composing: boolean): boolean {
  if (event.defaultPrevented || event.repeat || composing) return false
  if (typeof event.getModifierState === 'function' && event.getModifierState('AltGraph')) return false
  if (event.shiftKey || !event.altKey || !(event.ctrlKey || event.metaKey)) return false
  return typeof event.key === 'string' && event.key.toLowerCase() === 'r'
}

/** The platform's close-tab chord, outside a composition. */
export function isHostCloseTabShortcut(event: HostKeyEvent, composing: boolean, platform?: string): boolean {
  if (event.defaultPrevented || event.repeat || composing) return false
  return isCloseTabShortcut(event, platform)
}
