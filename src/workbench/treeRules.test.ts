/*
 * Checks the tree's pure rules on in-memory values: what a search keeps, where a drag may land,
 * where the context menu opens and how fast an edge scrolls. The search cases build small trees
 * and most flatten the result to workspace-relative paths, so one array shows both the surviving
 * nodes and their order. The remaining groups pass plain values straight to a rule, so no DOM is
 * needed.
 */
import { describe, expect, it } from 'vitest'
import type { DirectoryEntry } from '../desktopApi'
import { contextMenuPosition, dropParentFolder, edgeScrollSpeed, filterTreeBySearch, isValidDrop } from './treeRules'

const file = (path: string): DirectoryEntry => ({ name: path.slice(path.lastIndexOf('/') + 1), path, type: 'file' })
const folder = (path: string, ...children: DirectoryEntry[]): DirectoryEntry => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  type: 'directory',
  children,
})

const W = '/home/me/notes'
const tree = [folder(`${W}/plans`, file(`${W}/plans/2027.md`), folder(`${W}/plans/old`)), folder(`${W}/empty`), file(`${W}/readme.md`)]
/**
 * Lists a parent before its children; the extra 1 drops the slash after the workspace, so
 * `/home/me/notes/plans/old` reads `plans/old`.
 */
const paths = (nodes: DirectoryEntry[]): string[] => nodes.flatMap((node) => [node.path.slice(W.length + 1), ...paths(node.children ?? [])])

describe('the tree search', () => {
  it.each([
    ['a blank query filters nothing', '   ', ['plans', 'plans/2027.md', 'plans/old', 'empty', 'readme.md']],
    ["a folder's name shows its loaded descendants", 'PLANS', ['plans', 'plans/2027.md', 'plans/old']],
    ['a file name shows its folders above it', '2027', ['plans', 'plans/2027.md']],
    ["the workspace folder's own name matches nothing", 'notes', []],
    ['the folders above the workspace match nothing', 'home/me', []],
  ])('%s', (_case, query, expected) => {
    // For `2027`, `plans` stays only because a file in it matches, while the empty `plans/old`
    // goes.
    expect(paths(filterTreeBySearch(tree, query, W))).toEqual(expected)
  })

  it('shows a folder that matches by itself without its unmatched children', () => {
    // `a.md` stays because its searched path, `old/a.md`, contains the query.
    expect(filterTreeBySearch([folder(`${W}/old`, file(`${W}/old/a.md`))], 'old', W)[0].children?.map((c) => c.name)).toEqual(['a.md'])
    expect(filterTreeBySearch([folder(`${W}/x`, folder(`${W}/x/old`, file(`${W}/x/old/b.md`)))], 'x', W)).toHaveLength(1)
  })
})

describe('drop targets', () => {
  const dragged = (path: string, type: 'file' | 'directory' = 'file') => ({ path, type })
  it.each([
    ['a file onto its own folder row', dragged('/w/a/x.md'), { kind: 'folder', path: '/w/a' }, false],
    ['a file onto a file row of its own folder', dragged('/w/a/x.md'), { kind: 'list', path: '/w/a' }, false],
    ['a file onto a file row of another folder', dragged('/w/a/x.md'), { kind: 'list', path: '/w/b' }, true],
    ['a folder onto the background', dragged('/w/a', 'directory'), { kind: 'list', path: '/w/b' }, false],
    ['a folder onto its own row', dragged('/w/a', 'directory'), { kind: 'folder', path: '/w/a' }, false],
    ['a folder onto a folder inside it', dragged('/w/a', 'directory'), { kind: 'folder', path: '/W/A/inner' }, false],
    ['a folder onto a sibling whose name starts alike', dragged('/w/a', 'directory'), { kind: 'folder', path: '/w/ab' }, true],
    ['nothing dragged', null, { kind: 'folder', path: '/w/b' }, false],
  ] as const)('%s', (_case, source, zone, valid) => {
    // `/W/A/inner` is refused because paths are compared without regard to case; `/w/ab` passes
    // because the prefix tested is `/w/a/`, slash included.
    expect(isValidDrop(source, zone)).toBe(valid)
  })

  it.each([
    ['/w/a/x.md', '/w/a'],
    ['C:\\w\\x.md', 'C:/w'],
    ['/x.md', ''],
    ['x.md', ''],
  ])('takes the parent folder of %s as %j', (path, parent) => {
    expect(dropParentFolder(path)).toBe(parent)
  })
})

describe('the context menu placement', () => {
  it.each([
    ['away from the edges', [100, 100, 1280, 800], { left: 100, top: 100 }],
    ['near the bottom-right corner', [1270, 790, 1280, 800], { left: 1060, top: 620 }],
    ['in a window narrower than 232 px', [150, 50, 200, 800], { left: 12, top: 50 }],
    ['nearer than 12 px to the left edge', [4, 6, 1280, 800], { left: 4, top: 6 }],
  ] as const)('%s', (_case, [x, y, width, height], expected) => {
    // In a 1280 by 800 window the limits are 1280 - 220 = 1060 and 800 - 180 = 620. At width 200
    // the limit would be -20, so the 12 px margin replaces it.
    expect(contextMenuPosition(x, y, width, height)).toEqual(expected)
  })
})

describe('the edge auto-scroll speed', () => {
  it('runs from 14 px at the edge to 3 px at the inner border, negative upwards', () => {
    // 80 is clamped to the 56 px zone and gives the minimum; 28 is halfway, so 3 + 11 * 0.5 = 8.5,
    // negated for up.
    expect([edgeScrollSpeed(0, 'down'), edgeScrollSpeed(56, 'down'), edgeScrollSpeed(80, 'up'), edgeScrollSpeed(28, 'up')]).toEqual([14, 3, -3, -8.5])
  })
})
