/*
 * Checks the pure helpers behind the graph and behind new notes made from links, with plain values
 * and no page or disk. The graph cases feed mixed, partly malformed lists and compare the complete
 * output. The link cases are tables that pair a target with the expected file name or path, where
 * null means that no note may be made.
 */
import { describe, expect, it } from 'vitest'
import { normalizeGraphData } from '../utils/graphData'
import { documentNameForLinkTarget, resolveNewNotePath } from './linkTargets'

describe('normalizeGraphData', () => {
  it('turns texts and records with any separators into nodes with "/" ids, labels and types', () => {
    // Seven inputs give four nodes: the empty text, the number and the record with empty id and
    // path are dropped. The blank label gives way to the last path segment, `weight` is carried
    // along, and the type "odd" becomes "directory".
    const { nodes } = normalizeGraphData(
      ['C:\\work\\notes\\plan.md', 'C:\\work\\notes', '', 7, { id: '', path: '' }, { path: 'w//a.md', label: '  ', weight: 2 }, { id: 'w/b', nodeType: 'odd' }],
      [],
    )
    expect(nodes).toEqual([
      { id: 'C:/work/notes/plan.md', label: 'plan.md', path: 'C:/work/notes/plan.md', nodeType: 'file' },
      { id: 'C:/work/notes', label: 'notes', path: 'C:/work/notes', nodeType: 'directory' },
      { id: 'w/a.md', label: 'a.md', path: 'w/a.md', nodeType: 'file', weight: 2 },
      { id: 'w/b', label: 'b', path: 'w/b', nodeType: 'directory' },
    ])
  })

  it('drops sibling and open-ended edges, folds unknown kinds into content relations and keeps known relation kinds once', () => {
    // Of six inputs three survive: the sibling edge, the one with an empty target and the plain
    // text go. "mystery" becomes "content-related", its kinds reduced from md, wiki, md, other to
    // md, wiki.
    const { edges } = normalizeGraphData(
      [],
      [
        { source: 'a\\x.md', target: { id: 'b.md' }, type: 'parent-child', weight: 1 },
        { source: 'a', target: 'b', type: 'sibling' },
        { source: 'a', target: '', type: 'parent-child' },
        'not an edge',
        { source: 'a', target: 'b', type: 'mystery', relationKinds: ['md', 'wiki', 'md', 'other'] },
        { source: 'a', target: 'b', type: 'content-related', relationKinds: ['other'] },
      ],
    )
    // The last edge had only an unknown kind, so no `relationKinds` is expected on it; `toEqual`
    // would also accept the key holding undefined.
    expect(edges).toEqual([
      { source: 'a/x.md', target: 'b.md', type: 'parent-child', weight: 1 },
      { source: 'a', target: 'b', type: 'content-related', relationKinds: ['md', 'wiki'] },
      { source: 'a', target: 'b', type: 'content-related' },
    ])
    // Arguments that are not arrays count as empty lists instead of throwing.
    expect(normalizeGraphData('nodes', { edges: [] })).toEqual({ nodes: [], edges: [] })
  })
})

describe('documentNameForLinkTarget', () => {
  // The first row loses heading, alias and folders before ".md" is added; `Notes.MARKDOWN` keeps
  // its extension because case does not matter there.
  it.each([
    ['[[folder/sub/计划#标题|别名]]', '计划.md'],
    ['Notes.MARKDOWN', 'Notes.MARKDOWN'],
    ['a\\b\\c', 'c.md'],
    ['[[note]]', 'note.md'],
    ['', ''],
  ])('%s gives %s', (target, name) => {
    expect(documentNameForLinkTarget(target)).toBe(name)
  })
})

describe('resolveNewNotePath', () => {
  // Derives all three expected fields from one path: `/w/a/计划.md` gives directory `/w/a` and
  // filename `计划.md`.
  const at = (path: string) => ({ path, directory: path.slice(0, path.lastIndexOf('/')), filename: path.slice(path.lastIndexOf('/') + 1) })
  // The same `../计划` passes or fails by its source: from `/w/a/x.md` it lands on `/w/计划.md`, from
  // `/w/x.md` it would leave `/w`. An empty source path resolves from the workspace folder.
  it.each<[string, string, string, ReturnType<typeof at> | null]>([
    ['a target beside the source document', '[[计划]]', '/w/a/x.md', at('/w/a/计划.md')],
    ['folders of the target below the source folder', 'notes/x', '/w/a/x.md', at('/w/a/notes/x.md')],
    ['a target with its own extension, from the workspace', '[[周报.markdown|别名]]', '', at('/w/周报.markdown')],
    ['a heading and backslashes', '[[sub\\计划#目标]]', '/w/x.md', at('/w/sub/计划.md')],
    ['one folder up, still inside', '../计划', '/w/a/x.md', at('/w/计划.md')],
    ['one folder above the workspace root', '../计划', '/w/x.md', null],
    ['an absolute target', '/etc/计划', '/w/x.md', null],
    ['a drive-letter target', 'C:/计划', '/w/x.md', null],
    ['a question mark', '计划?', '/w/x.md', null],
    ['a colon in a folder', 'a:b/计划', '/w/x.md', null],
    ['a control character', '计\u0007划', '/w/x.md', null],
    ['a target that names a folder', 'notes/..', '/w/x.md', null],
    ['an empty target', '  ', '/w/x.md', null],
  ])('%s', (_case, rawTarget, sourcePath, expected) => {
    expect(resolveNewNotePath({ rawTarget, sourcePath, workspacePath: '/w' })).toEqual(expected)
  })

  it('needs a workspace', () => {
    // The target alone would be fine; without a workspace there is no root that the path could be
    // held to.
    expect(resolveNewNotePath({ rawTarget: '计划', sourcePath: '/w/x.md' })).toBeNull()
  })
})
