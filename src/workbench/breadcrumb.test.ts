/*
 * Checks the pure functions behind the document header with fixed inputs: the folder path shown
 * for a file, the split of its name, the age of its last save and the refresh shortcut. No store
 * or page is needed, since the workspace, the current time and the platform name are all passed
 * in.
 */
import { describe, expect, it } from 'vitest'
import { breadcrumbText, formatLastSavedLabel, refreshShortcutLabel, splitTitle, workspaceBreadcrumb } from './breadcrumb'

describe('the breadcrumb', () => {
  const names = { 'a/b': '第二层' }
  it.each([
    ['inside the workspace, with a display name', '/w/a/b/doc.md', { rootLabel: '工作区', segments: ['a', '第二层'], isRelativeToWorkspace: true }],
    ['a folder spelled in other case keeps its plain name', '/W/A/b/doc.md', { rootLabel: '工作区', segments: ['A', 'b'], isRelativeToWorkspace: true }],
    ['outside it on Windows', 'D:\\docs\\x\\doc.md', { rootLabel: 'D:', segments: ['docs', 'x'], isRelativeToWorkspace: false }],
    ['outside it elsewhere', '/tmp/x/doc.md', { rootLabel: '/', segments: ['tmp', 'x'], isRelativeToWorkspace: false }],
  ])('%s', (_case, filePath, expected) => {
    // Case does not matter for lying inside the workspace, so /W/A/b counts as inside /w. Display
    // names are looked up exactly, so A/b misses the key a/b and the folder shows as b. The spaces
    // around the workspace name are trimmed.
    expect(workspaceBreadcrumb({ filePath, workspacePath: '/w', workspaceName: ' 工作区 ', directoryDisplayNames: names })).toEqual(expected)
  })

  it("falls back to the workspace folder's name, and gives a display path only inside the workspace", () => {
    // The trailing slash must go before the last path part is taken, or the label would be empty.
    expect(workspaceBreadcrumb({ filePath: '/home/w/doc.md', workspacePath: '/home/w/', workspaceName: '' }).rootLabel).toBe('w')
    expect(breadcrumbText({ filePath: '/w/a/b/doc.md', workspacePath: '/w', workspaceName: 'W', directoryDisplayNames: names })).toBe('W/a/第二层/doc.md')
    expect(breadcrumbText({ filePath: '/x/doc.md', workspacePath: '/w', workspaceName: 'W' })).toBeNull()
  })
})

describe('the title', () => {
  it.each([
    ['notes', 'notes', ''],
    ['.notes', '.notes', ''],
    ['a.b.md', 'a.b', '.md'],
  ])('splits %s', (name, stem, extension) => {
    expect(splitTitle(name)).toEqual({ stem, extension })
  })
})

describe('the last-saved label', () => {
  // Noon on 10 January 2027, as months count from 0. Eight days earlier is 2 January, and an
  // hour's clock change could not move that to another day.
  const now = new Date(2027, 0, 10, 12, 0, 0).getTime()
  it.each([
    [null, '未记录'],
    [now - 59_000, '刚刚'],
    [now + 5_000, '刚刚'],
    [now - 5 * 60_000, '5 分钟前'],
    [now - 61 * 60_000, '1 小时前'],
    [now - 3 * 86_400_000, '3 天前'],
    [now - 8 * 86_400_000, '2027/1/2'],
  ])('reads %s as %s', (time, label) => {
    expect(formatLastSavedLabel(time, now)).toBe(label)
  })

  it('shows the refresh shortcut by platform', () => {
    expect([refreshShortcutLabel('MacIntel'), refreshShortcutLabel('iPad'), refreshShortcutLabel('Linux x86_64')]).toEqual(['⌘⌥R', '⌘⌥R', 'Ctrl+Alt+R'])
  })
})
