import type {
  EditorHeightMode,
  EditorHostMode,
  EditorScrollMode,
  EditorTheme,
  EditorToolbarMode,
  EditorViewMode,
  ApplySettingsMessage,
} from '../../shared/editorProtocol'

/** What one settings message sets: every field, each falling back to its default when absent or unknown. */
export interface PresentationSettings {
  heightMode: EditorHeightMode
  scrollMode: EditorScrollMode
  toolbarMode: EditorToolbarMode
  readOnly: boolean
  viewMode: EditorViewMode
  pagePadding: unknown
  theme: EditorTheme
}

export const DEFAULT_PRESENTATION: PresentationSettings = {
  heightMode: 'fixed',
  scrollMode: 'iframe',
  toolbarMode: 'iframe',
  readOnly: false,
  viewMode: 'default',
  pagePadding: 0,
  theme: 'light',
}

const VIEW_MODES: readonly EditorViewMode[] = ['default', 'readonly', 'write']

/** Reads a settings message; a present `readOnly` (even false) wins over `viewMode`. */
export function readPresentationSettings(message: Omit<ApplySettingsMessage, 'type'>): PresentationSettings {
  const readOnly = typeof message.readOnly === 'boolean' ? message.readOnly : message.viewMode === 'readonly'
  const viewMode = VIEW_MODES.includes(message.viewMode as EditorViewMode)
    ? (message.viewMode as EditorViewMode)
    : readOnly
      ? 'readonly'
      : 'default'
  return {
    heightMode: message.heightMode === 'auto' ? 'auto' : 'fixed',
    scrollMode: message.scrollMode === 'host' ? 'host' : 'iframe',
    toolbarMode: message.toolbarMode === 'host-sticky' ? 'host-sticky' : 'iframe',
    readOnly,
    viewMode,
    pagePadding: message.pagePadding ?? 0,
    theme: message.theme === 'dark' || message.theme === 'system' ? message.theme : 'light',
  }
}

/** The CSS value of the page padding: whole pixels for numbers (never negative), trimmed text otherwise. */
export function pagePaddingValue(padding: unknown, hostMode: EditorHostMode): string {
  if (hostMode !== 'external') return '0px'
  if (typeof padding === 'number') return Number.isFinite(padding) ? `${Math.max(0, padding)}px` : '0px'
  const text = typeof padding === 'string' ? padding.trim() : String(padding ?? '').trim()
  return text === '' ? '0px' : text
}

/** The body classes of a presentation; local host mode sets none of them. */
export function presentationClasses(settings: PresentationSettings, hostMode: EditorHostMode): Record<string, boolean> {
  const external = hostMode === 'external'
  const hostScroll = external && settings.scrollMode === 'host'
  return {
    'editor-external-host': external,
    'editor-external-write': external && settings.viewMode === 'write' && !settings.readOnly,
    'editor-external-readonly': external && settings.readOnly,
    'editor-external-fixed-height': external && settings.heightMode === 'fixed',
    'editor-external-host-scroll': hostScroll,
    'editor-external-host-sticky-toolbar': hostScroll && settings.toolbarMode === 'host-sticky',
  }
}

/** Writes the presentation classes and the padding property onto the page. */
export function applyPresentation(doc: Document, settings: PresentationSettings, hostMode: EditorHostMode): void {
  for (const [name, on] of Object.entries(presentationClasses(settings, hostMode))) doc.body.classList.toggle(name, on)
  doc.documentElement.style.setProperty('--editor-page-padding', pagePaddingValue(settings.pagePadding, hostMode))
}

/** Sets or clears the dark theme; "system" follows the platform preference as it is now. */
export function applyTheme(doc: Document, theme: EditorTheme): void {
  const prefersDark = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false
  doc.documentElement.classList.toggle('dark', theme === 'dark' || (theme === 'system' && prefersDark))
}
