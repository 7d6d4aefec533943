/*
 * Checks the application menu as data and as behaviour, without a window or a real host. The menus
 * built for a platform are compared as text, and command ids run against a fake host whose log
 * shows the calls they caused. Ids bound to a bridge channel go to the page, the other known ones
 * straight to a host method.
 */
import { describe, expect, it } from 'vitest'
import { BRIDGE_CHANNELS } from '../bridge/contract'
import { ABOUT_MESSAGE, buildApplicationMenu, nextZoom, runMenuCommand, type MenuHost } from './applicationMenu'

/**
 * All callbacks append to one log, so comparing the whole log with a single entry also proves that
 * a command made no second call.
 */
function recordingHost() {
  const log: string[] = []
  const host: MenuHost = {
    sendToMainPage: (channel) => log.push(`send ${channel}`),
    quit: () => log.push('quit'),
    editCommand: (command) => log.push(`edit ${command}`),
    zoom: (step) => log.push(`zoom ${step}`),
    toggleFullScreen: () => log.push('fullscreen'),
    toggleDevTools: () => log.push('devtools'),
    showMessage: (title, message) => log.push(`message ${title} ${message}`),
  }
  return { host, log }
}

describe('the application menu', () => {
  it('has the four menus with their items, separators and accelerators', () => {
    const menu = buildApplicationMenu('linux')
    const outline = menu.map((m) => [m.label, m.items.map((item) => (item.separator ? '—' : `${item.label}${item.accelerator ? ' ' + item.accelerator : ''}`))])
    expect(outline).toEqual([
      ['文件', ['打开文件夹 Ctrl+O', '保存 Ctrl+S', '退出 Ctrl+Q']],
      ['编辑', ['撤销 Ctrl+Z', '重做 Ctrl+Shift+Z', '—', '剪切 Ctrl+X', '复制 Ctrl+C', '粘贴 Ctrl+V']],
      ['视图', ['关系图谱 Ctrl+G', '文件浏览器 Ctrl+B', '—', '放大 Ctrl+Plus', '缩小 Ctrl+-', '重置缩放 Ctrl+0', '—', '全屏 F11', '开发者工具 F12']],
      ['帮助', ['关于']],
    ])
  })

  it('writes Cmd on macOS, and F12 without it', () => {
    const items = buildApplicationMenu('darwin').flatMap((m) => m.items)
    expect(items.find((item) => item.id === 'save')?.accelerator).toBe('Cmd+S')
    // The menu table marks F11 and F12 with a leading "!", which is cut off instead of adding Ctrl
    // or Cmd, so they read the same on macOS.
    expect(items.find((item) => item.id === 'fullscreen')?.accelerator).toBe('F11')
    expect(items.find((item) => item.id === 'devtools')?.accelerator).toBe('F12')
  })

  it.each([
    ['open-folder', `send ${BRIDGE_CHANNELS.menuOpenFolder}`],
    ['save', `send ${BRIDGE_CHANNELS.menuSave}`],
    ['toggle-graph', `send ${BRIDGE_CHANNELS.menuToggleGraph}`],
    ['toggle-sidebar', `send ${BRIDGE_CHANNELS.menuToggleSidebar}`],
    ['quit', 'quit'],
    ['redo', 'edit redo'],
    ['paste', 'edit paste'],
    ['zoom-in', 'zoom 1'],
    ['zoom-out', 'zoom -1'],
    ['zoom-reset', 'zoom 0'],
    ['fullscreen', 'fullscreen'],
    ['devtools', 'devtools'],
    ['about', `message 关于 ${ABOUT_MESSAGE}`],
  ])('runs %s', (id, expected) => {
    const { host, log } = recordingHost()
    runMenuCommand(id, host)
    expect(log).toEqual([expected])
  })

  it('ignores an unknown command', () => {
    const { host, log } = recordingHost()
    runMenuCommand('format-disk', host)
    expect(log).toEqual([])
  })

  it('steps the zoom through the usual factors and stops at the ends', () => {
    expect(nextZoom(1, 1)).toBe(1.1)
    expect(nextZoom(1, -1)).toBe(0.9)
    // A step of 0 answers 1 whatever the current factor. Past either end no further factor is
    // found, so 3 and 0.5 stay as they are.
    expect(nextZoom(1.5, 0)).toBe(1)
    expect(nextZoom(3, 1)).toBe(3)
    expect(nextZoom(0.5, -1)).toBe(0.5)
  })
})
