/** The parts of a key event the close-tab shortcut looks at. */
export interface CloseTabKeyEvent {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  altKey: boolean
  shiftKey: boolean
  repeat?: boolean
  defaultPrevented?: boolean
  getModifierState?: (key: string) => boolean
}

/** The page runtime's platform text, empty outside a browser. */
function runtimePlatform(): string {
  const nav = (globalThis as { navigator?: { platform?: string } }).navigator
  return typeof nav?.platform === 'string' ? nav.platform : ''
}

/** True when the platform text names an Apple system (Mac, iPhone, iPad or iPod, any case). */
export function isMacPlatform(platform: string = runtimePlatform()): boolean {
  return /mac|iphone|ipad|ipod/i.test(platform)
}

/**
 * True when the event is the platform's close-tab chord: Cmd+W on Apple systems, Ctrl+W elsewhere,
 * without Alt, Shift or AltGraph, not repeated and not already handled.
 */
export function isCloseTabShortcut(event: CloseTabKeyEvent, platform: string = runtimePlatform()): boolean {
  if (event.defaultPrevented || event.repeat) return false
  if (event.altKey || event.shiftKey) return false
  if (typeof event.key !== 'string' || event.key.toLowerCase() !== 'w') return false
  if (typeof event.getModifierState === 'function' && event.getModifierState('AltGraph')) return false
  return isMacPlatform(platform) ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey
}
