/** Page-side typing of the application menu that the host hands the main page beside `desktopApi`. */

export interface DesktopMenuItem {
  id?: string
  label?: string
  accelerator?: string
  separator?: true
}

export interface DesktopMenuGroup {
  label: string
  items: readonly DesktopMenuItem[]
}

export interface DesktopMenu {
  menus: readonly DesktopMenuGroup[]
  /** Runs a menu item in the host, as choosing it from a native menu would. */
  invoke(id: string): void
}

declare global {
  interface Window {
    desktopMenu?: DesktopMenu
  }
}

/** The host's application menu, when the page runs in the program's window. */
export function desktopMenu(): DesktopMenu | null {
  return typeof window !== 'undefined' && window.desktopMenu && Array.isArray(window.desktopMenu.menus) ? window.desktopMenu : null
}
