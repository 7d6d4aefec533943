/*
 * Checks the document graph at three stages: built from plain lists of paths and links, cut down
 * to the surroundings of one document, and read from documents on disk. The first two need no
 * files, so their paths are made up, with Windows and POSIX forms side by side. Edges are mostly
 * compared as short texts, which puts direction, type, weight and link kinds into one expectation.
 * The order of nodes and edges is part of many expectations, since the builder keeps the order in
 * which they were first added.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { GraphEdge } from '../../src/desktopApi'
import { EDGES_PER_BATCH, expandGraphNeighborhood, graphEdgeKey, NODES_PER_BATCH } from '../../src/utils/graph'
import { normalizePath } from '../../src/utils/paths'
import { getAllMarkdownLinks } from './graphData'
import { LinkCaches } from './linkCaches'
import { buildWorkspaceGraph } from './workspaceGraph'

/**
 * Writes an edge as "source>target type weight kinds", for example "/w/A.md>/w/B.md cr 3 wiki+md".
 * Any type other than parent-child prints as "cr", and an edge without link kinds ends at its
 * weight.
 */
const edgeList = (edges: GraphEdge[]) => edges.map((edge) => `${edge.source}>${edge.target} ${edge.type === 'parent-child' ? 'pc' : 'cr'} ${edge.weight}${edge.relationKinds ? ` ${edge.relationKinds.join('+')}` : ''}`)

describe('buildWorkspaceGraph', () => {
  it('gives an empty workspace its root alone', () => {
    // The trailing slash is gone from the id, so both spellings of the root give the same node.
    expect(buildWorkspaceGraph({ rootPath: '/w/', markdownFiles: [] })).toEqual({
      nodes: [{ id: '/w', label: 'w', path: '/w', nodeType: 'directory' }],
      edges: [],
    })
  })

  it('joins folders down to each document, weighing shared folders by the documents below them', () => {
    const graph = buildWorkspaceGraph({
      rootPath: 'C:\\W',
      markdownFiles: ['C:\\W\\top.md', 'C:\\W\\a\\b\\one.md', 'C:\\W\\a\\b\\two.md', 'D:\\elsewhere.md', ''],
    })
    // The path outside the root and the empty one leave no node. Documents keep their path as
    // given, backslashes included, while folders use the normalized id. A document comes before
    // its folders because it is added before the walk down from the root.
    expect(graph.nodes.map((node) => [node.id, node.label, node.path, node.nodeType])).toEqual([
      ['C:/W', 'W', 'C:/W', 'directory'],
      ['C:/W/top.md', 'top.md', 'C:\\W\\top.md', 'file'],
      ['C:/W/a/b/one.md', 'one.md', 'C:\\W\\a\\b\\one.md', 'file'],
      ['C:/W/a', 'a', 'C:/W/a', 'directory'],
      ['C:/W/a/b', 'b', 'C:/W/a/b', 'directory'],
      ['C:/W/a/b/two.md', 'two.md', 'C:\\W\\a\\b\\two.md', 'file'],
    ])
    // Two documents lie below folder a, so the walk passes W>a and a>b twice and each weighs 2.
    // The edge to a document is added once and weighs 1.
    expect(edgeList(graph.edges)).toEqual([
      'C:/W>C:/W/top.md pc 1',
      'C:/W>C:/W/a pc 2',
      'C:/W/a>C:/W/a/b pc 2',
      'C:/W/a/b>C:/W/a/b/one.md pc 1',
      'C:/W/a/b>C:/W/a/b/two.md pc 1',
    ])
  })

  it('merges links between two documents into one directed edge per direction and drops self links', () => {
    const graph = buildWorkspaceGraph({
      rootPath: '/w',
      markdownFiles: ['/w/A.md', '/w/B.md'],
      contentRelations: [
        { sourcePath: '/w/A.md', targetPath: '/w/B.md', relationKind: 'wiki' },
        { sourcePath: '/w/A.md', targetPath: '/w/B.md', relationKind: 'md' },
        { sourcePath: '/w/A.md', targetPath: '/w/B.md', relationKind: 'md' },
        { sourcePath: '/w/B.md', targetPath: '/w/A.md', relationKind: 'md' },
        { sourcePath: '/w/A.md', targetPath: '/w/A.md', relationKind: 'wiki' },
      ],
    })
    // The first two edges join the root to A and B and are cut off here. Three links from A to B
    // give weight 3 with each kind named once; the link back is an edge of its own.
    expect(edgeList(graph.edges).slice(2)).toEqual(['/w/A.md>/w/B.md cr 3 wiki+md', '/w/B.md>/w/A.md cr 1 md'])
  })

  it('keys the two known kinds by direction and any other kind without it', () => {
    expect(graphEdgeKey('b', 'a', 'content-related')).not.toBe(graphEdgeKey('a', 'b', 'content-related'))
    // Without a direction in the key, both orders of a pair would fall on one edge.
    expect(graphEdgeKey('b', 'a', 'similar')).toBe(graphEdgeKey('a', 'b', 'similar'))
  })
})

describe('expandGraphNeighborhood', () => {
  // The centre sits in folder c with two siblings and links to one document far away; 30 folders of 8
  // documents each make the rest.
  const files = ['/w/c/centre.md', '/w/c/s1.md', '/w/c/s2.md']
  // Makes 240 documents, 243 with those of folder c. With 31 folders and the root the graph has
  // 275 nodes, the total the batches below must reach.
  for (let f = 0; f < 30; f++) for (let d = 0; d < 8; d++) files.push(`/w/f${f}/d${d}.md`)
  const graph = buildWorkspaceGraph({
    rootPath: '/w',
    markdownFiles: files,
    contentRelations: [
      { sourcePath: '/w/c/centre.md', targetPath: '/w/f29/d7.md', relationKind: 'wiki' },
      { sourcePath: '/w/f0/d0.md', targetPath: '/w/f0/d1.md', relationKind: 'md' },
    ],
  })

  it('shows only the centre, its neighbours and its siblings at first', () => {
    // The centre is asked for in other letter case than its node has, and must still be found.
    const part = expandGraphNeighborhood(graph, '/W/C/Centre.md')
    // The root is not among them, though it holds folder c: the first view goes up to the centre's
    // own folder and no further.
    expect(part.nodes.map((node) => node.id)).toEqual(['/w/c/centre.md', '/w/c', '/w/c/s1.md', '/w/c/s2.md', '/w/f29/d7.md'])
    expect(edgeList(part.edges)).toEqual([
      '/w/c>/w/c/centre.md pc 1',
      '/w/c>/w/c/s1.md pc 1',
      '/w/c>/w/c/s2.md pc 1',
      '/w/c/centre.md>/w/f29/d7.md cr 1 wiki',
    ])
    expect(part.hasMore).toBe(true)
  })

  it('adds at most one batch of nodes and edges per step, breadth first, until nothing remains', () => {
    const sizes: Array<[number, number, boolean]> = []
    let previous = expandGraphNeighborhood(graph, '/w/c/centre.md')
    for (let batch = 1; batch <= 5; batch++) {
      // The batch number counts from the start, not from the previous answer, so each part holds
      // all that has been shown up to that step and the differences measure one batch.
      const part = expandGraphNeighborhood(graph, '/w/c/centre.md', { expansionBatch: batch })
      expect(part.nodes.length - previous.nodes.length).toBeLessThanOrEqual(NODES_PER_BATCH)
      expect(part.edges.length - previous.edges.length).toBeLessThanOrEqual(EDGES_PER_BATCH)
      sizes.push([part.nodes.length, part.edges.length, part.hasMore])
      previous = part
    }
    // The walk reaches the linked document's folder (f29) and the root before the other folders.
    const first = expandGraphNeighborhood(graph, '/w/c/centre.md', { expansionBatch: 1 }).nodes.map((node) => node.id)
    expect(first).toContain('/w/f29')
    expect(first).toContain('/w')
    expect(sizes.at(-1)).toEqual([graph.nodes.length, graph.edges.length, false])
    // From the 5 nodes of the first view, each full batch adds 80: 85, 165, 245. The fourth has
    // just 30 left to add, and the fifth adds no node.
    expect(sizes.map(([nodes]) => nodes)).toEqual([85, 165, 245, 275, 275])
  })

  it('answers nothing for a centre outside the graph', () => {
    expect(expandGraphNeighborhood(graph, '/w/none.md', { expansionBatch: 3 })).toEqual({ nodes: [], edges: [], hasMore: false })
  })
})

describe('getAllMarkdownLinks', () => {
  let root: string
  let caches: LinkCaches
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tv-graph-'))
    caches = new LinkCaches()
    await mkdir(join(root, 'sub'))
  })
  afterEach(() => rm(root, { recursive: true, force: true }))

  it('relates documents by their wiki links and Markdown file links, addresses taken as written', async () => {
    // Of the links to B, the wiki link and the plain Markdown link count, which gives weight 2;
    // the image does not. The two links of A to itself give no edge.
    await writeFile(join(root, 'A.md'), '[[B]] and [B again](sub/B.md#top) and ![pic](sub/B.md "t") [[A]] [self](A.md)')
    // Taken as written, the address with a blank names the file and the one with %20 names none,
    // so the edge to the plan weighs 1. The wiki link without a document adds nothing.
    await writeFile(join(root, 'sub', 'B.md'), '[encoded](../my%20plan.md) [blank](../my plan.md) [[missing]]')
    await writeFile(join(root, 'my plan.md'), '# Plan')
    const graph = await getAllMarkdownLinks(caches, root)
    // Builds the expected id the way the graph does, so the test holds with either path separator.
    const id = (...parts: string[]) => normalizePath(join(root, ...parts))
    expect(graph.signature).not.toBe('')
    expect(graph.hasMore).toBe(false)
    expect(edgeList(graph.edges.filter((edge) => edge.type === 'content-related'))).toEqual([
      `${id('A.md')}>${id('sub', 'B.md')} cr 2 wiki+md`,
      `${id('sub', 'B.md')}>${id('my plan.md')} cr 1 md`,
    ])
  })

  it('centres a first request on the documents of the centre folder and says more lies outside', async () => {
    await writeFile(join(root, 'sub', 'one.md'), '[[two]] [[far]]')
    await writeFile(join(root, 'sub', 'two.md'), 'x')
    await writeFile(join(root, 'sub', 'three.md'), 'x')
    await writeFile(join(root, 'far.md'), '[[unrelated]]')
    await writeFile(join(root, 'unrelated.md'), 'x')
    const graph = await getAllMarkdownLinks(caches, root, { centerPath: join(root, 'sub', 'one.md') })
    // The document far.md is there because the centre links to it, but its own link is not
    // followed, so unrelated.md stays out and hasMore is true.
    expect(graph.nodes.map((node) => node.label).sort()).toEqual(['far.md', 'one.md', 'sub', 'three.md', 'two.md'])
    expect(graph.hasMore).toBe(true)
    // Without a centre the whole workspace is answered, from a new full scan.
    const whole = await getAllMarkdownLinks(caches, root, { structureChanged: true })
    expect(whole.nodes.map((node) => node.label)).toContain('unrelated.md')
  })

  it('answers an empty graph for a root it cannot use', async () => {
    // A relative root gets an empty signature instead of an error, so a caller has no exception to
    // handle.
    expect(await getAllMarkdownLinks(caches, 'relative/root')).toEqual({ signature: '', nodes: [], edges: [] })
  })
})
