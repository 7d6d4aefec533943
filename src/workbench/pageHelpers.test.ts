import { describe, expect, it } from 'vitest'
import { normalizeGraphData } from './graphData'
import { documentNameForLinkTarget } from './linkTargets'

describe('normalizeGraphData', () => {
  it('turns texts and records with any separators into nodes with "/" ids, labels and types', () => {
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
    expect(edges).toEqual([
      { source: 'a/x.md', target: 'b.md', type: 'parent-child', weight: 1 },
      { source: 'a', target: 'b', type: 'content-related', relationKinds: ['md', 'wiki'] },
      { source: 'a', target: 'b', type: 'content-related' },
    ])
    expect(normalizeGraphData('nodes', { edges: [] })).toEqual({ nodes: [], edges: [] })
  })
})

describe('documentNameForLinkTarget', () => {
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
