/**
 * What the store reaches outside itself on the application page: the host bridge, the modal alert and
 * confirmation, and the active-editor hooks that the editor host puts on the window. Tests and other hosts
 * can stand in their own through `setPageEnvironment`.
 */

import type { DesktopApi } from '../desktopApi'

export interface ActiveEditorHooks {
  __tvSaveActiveEditor?: (options?: { flushCollaboration?: boolean }) => unknown
  __tvGetActiveEditorMarkdown?: () => unknown
  /** Reads the active tab's file again after an outside edit; answers whether the editor took new content. */
  __tvImportActiveEditorFile?: () => unknown
}

export interface PageEnvironment {
  desktopApi(): DesktopApi | null
  alert(message: string): void
  confirm(message: string): boolean | Promise<boolean>
  activeEditor(): ActiveEditorHooks
}

type PageWindow = Window & ActiveEditorHooks

const pageWindow = (): PageWindow | undefined => (typeof window === 'undefined' ? undefined : (window as PageWindow))

const browserEnvironment: PageEnvironment = {
  desktopApi: () => pageWindow()?.desktopApi ?? null,
  alert: (message) => pageWindow()?.alert(message),
  confirm: (message) => pageWindow()?.confirm(message) ?? false,
  activeEditor: () => pageWindow() ?? {},
}

let current: PageEnvironment = browserEnvironment

/** Replaces parts of the page environment; without an argument the browser's is restored. */
export function setPageEnvironment(environment?: Partial<PageEnvironment>): void {
  current = environment ? { ...browserEnvironment, ...environment } : browserEnvironment
}

export const page = {
  api: (): DesktopApi | null => current.desktopApi(),
  alert: (message: string): void => current.alert(message),
  confirm: async (message: string): Promise<boolean> => Boolean(await current.confirm(message)),
  activeEditor: (): ActiveEditorHooks => current.activeEditor(),
  /** A diagnostic event for the collaboration debug log; dropped without a bridge. */
  debug(event: string, details: Record<string, unknown>): void {
    try {
      current.desktopApi()?.writeCollaborationDebugLog({ event, details })
    } catch {
      // Diagnostics never disturb the action that writes them.
    }
  },
}
