import { BRIDGE_CHANNELS } from '../bridge/contract'
import type { PageMenu } from '../shell/bridgeScript'

/** Every command of the application menu. */
export type MenuCommand =
  | 'open-folder'
  | 'save'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'toggle-graph'
  | 'toggle-sidebar'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset'
  | 'fullscreen'
  | 'devtools'
  | 'about'

/** The commands the main page carries out itself, by the event each one sends. */
export const PAGE_MENU_CHANNELS: Partial<Record<MenuCommand, string>> = {
  'open-folder': BRIDGE_CHANNELS.menuOpenFolder,
  save: BRIDGE_CHANNELS.menuSave,
  'toggle-graph': BRIDGE_CHANNELS.menuToggleGraph,
  'toggle-sidebar': BRIDGE_CHANNELS.menuToggleSidebar,
}

export const ABOUT_TITLE = '关于'
export const ABOUT_MESSAGE = 'Tavrin文档 v1.0'

type ItemSpec = [MenuCommand, string, string | null] | 'separator'

const MENU_SPEC: Array<[string, ItemSpec[]]> = [
  ['文件', [['open-folder', '打开文件夹', 'O'], ['save', '保存', 'S'], ['quit', '退出', 'Q']]],
  ['编辑', [['undo', '撤销', 'Z'], ['redo', '重做', 'Shift+Z'], 'separator', ['cut', '剪切', 'X'], ['copy', '复制', 'C'], ['paste', '粘贴', 'V']]],
  [
    '视图',
    [
      ['toggle-graph', '关系图谱', 'G'],
      ['toggle-sidebar', '文件浏览器', 'B'],
      'separator',
      ['zoom-in', '放大', 'Plus'],
      ['zoom-out', '缩小', '-'],
      ['zoom-reset', '重置缩放', '0'],
      'separator',
      ['fullscreen', '全屏', '!F11'],
      ['devtools', '开发者工具', '!F12'],
    ],
  ],
  ['帮助', [['about', '关于', null]]],
]

/**
 * The application menu for a platform: menus, items, and accelerators written "Ctrl+…" ("Cmd+…" on macOS).
 * The page draws it.
 */
export function buildApplicationMenu(platform: NodeJS.Platform): PageMenu[] {
  const modifier = platform === 'darwin' ? 'Cmd' : 'Ctrl'
  return MENU_SPEC.map(([label, items]) => ({
    label,
    items: items
      .map((item) => {
        if (item === 'separator') return { separator: true as const }
        const [id, itemLabel, key] = item
        if (key === null) return { id, label: itemLabel }
        const accelerator = key.startsWith('!') ? key.slice(1) : `${modifier}+${key}`
        return { id, label: itemLabel, accelerator }
      }),
  }))
}

/** What running a menu command needs of the host. */
export interface MenuHost {
  /** Sends an event to the main page, when the main window exists. */
  sendToMainPage(channel: string): void
  quit(): void
  editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste'): void
  /** Steps the focused page's zoom: +1, -1, or 0 to reset. */
  zoom(step: 1 | -1 | 0): void
  toggleFullScreen(): void
  toggleDevTools(): void
  showMessage(title: string, message: string): void
}

/** Runs one menu command; unknown ids do nothing. */
export function runMenuCommand(id: string, host: MenuHost): void {
  const channel = PAGE_MENU_CHANNELS[id as MenuCommand]
  if (channel) {
    host.sendToMainPage(channel)
    return
  }
  switch (id as MenuCommand) {
    case 'quit':
      return host.quit()
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'paste':
      return host.editCommand(id as 'undo')
    case 'zoom-in':
      return host.zoom(1)
    case 'zoom-out':
      return host.zoom(-1)
    case 'zoom-reset':
      return host.zoom(0)
    case 'fullscreen':
      return host.toggleFullScreen()
    case 'devtools':
      return host.toggleDevTools()
    case 'about':
      return host.showMessage(ABOUT_TITLE, ABOUT_MESSAGE)
  }
}

const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]

/** The next zoom factor from the current one, in the browser's usual steps. */
export function nextZoom(current: number, step: 1 | -1 | 0): number {
  if (step === 0) return 1
  if (step > 0) return ZOOM_STEPS.find((factor) => factor > current + 1e-6) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]
  return [...ZOOM_STEPS].reverse().find((factor) => factor < current - 1e-6) ?? ZOOM_STEPS[0]
}
