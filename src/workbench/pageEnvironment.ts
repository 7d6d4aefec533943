/**
 * What the store reaches outside itself on the application page: the host bridge, the modal alert and
 * confirmation (the program's own message boxes), and the active-editor hooks that the editor host puts on
 * the window. Tests and other hosts can stand in their own through `setPageEnvironment`.
 */

import type { DesktopApi } from '../desktopApi'
import { askQuestion, hasMessageBoxHost, showMessageBox } from './messageBoxes'

/** The answer to a front-matter field update. */
export interface FrontMatterAnswer {
  ok: boolean
  message?: string
}

/**
 * The functions the editor host puts on the application window while it lives, so that the store, the menu,
 * the header and the panels can act on the active editor without knowing it. Callers check that a hook is
 * there and otherwise use the store's own action.
 */
export interface ActiveEditorHooks {
  __tvSaveActiveEditor(options?: { flushCollaboration?: boolean }): Promise<boolean>
  /** The editor's Markdown, or null when it has none to give. */
  __tvGetActiveEditorMarkdown(): string | null
  /**
   * The Markdown the editor shows for the tab, in which comment anchors count their offsets (the editor's own
   * form of the document, which need not be the file's text); null while it shows another tab or is loading it.
   */
  __tvGetActiveEditorCommentMarkdown(tabId: string): string | null
  __tvSaveActiveEditorToDraft(): Promise<boolean>
  __tvApplyActiveEditorMarkdown(markdown: string): Promise<boolean>
  __tvUpdateActiveFrontMatterField(key: string, value: unknown, revision: string, baseValue: unknown): Promise<FrontMatterAnswer>
  __tvRefreshActiveEditor(): void
  /** Reads the active tab's file again after an outside edit; answers whether the editor took new content. */
  __tvImportActiveEditorFile(): Promise<boolean>
}

export interface PageEnvironment {
  desktopApi(): DesktopApi | null
  /** `title` heads the program's own box; the browser's has none. */
  alert(message: string, title?: string): void
  confirm(message: string): boolean | Promise<boolean>
  activeEditor(): Partial<ActiveEditorHooks>
}

type PageWindow = Window & Partial<ActiveEditorHooks>

const pageWindow = (): PageWindow | undefined => (typeof window === 'undefined' ? undefined : (window as PageWindow))

// The program's own boxes once the root component draws them; the browser's before that.
const browserEnvironment: PageEnvironment = {
  desktopApi: () => pageWindow()?.desktopApi ?? null,
  alert: (message, title) => (hasMessageBoxHost() ? void showMessageBox(message, title) : pageWindow()?.alert(message)),
  confirm: (message) => (hasMessageBoxHost() ? askQuestion(message) : (pageWindow()?.confirm(message) ?? false)),
  activeEditor: () => pageWindow() ?? {},
}

let current: PageEnvironment = browserEnvironment

/** Replaces parts of the page environment; without an argument the browser's is restored. */
export function setPageEnvironment(environment?: Partial<PageEnvironment>): void {
  current = environment ? { ...browserEnvironment, ...environment } : browserEnvironment
}

export const page = {
  api: (): DesktopApi | null => current.desktopApi(),
  alert: (message: string, title?: string): void => current.alert(message, title),
  confirm: async (message: string): Promise<boolean> => Boolean(await current.confirm(message)),
  activeEditor: (): Partial<ActiveEditorHooks> => current.activeEditor(),
  /** A diagnostic event for the collaboration debug log; dropped without a bridge. */
  debug(event: string, details: Record<string, unknown>): void {
    try {
      current.desktopApi()?.writeCollaborationDebugLog({ event, details })
    } catch {
      // Diagnostics never disturb the action that writes them.
    }
  },
}
