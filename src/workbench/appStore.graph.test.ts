// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GRAPH_BATCH_DELAY_MS } from './store/graph'
import { createStoreFixture, until, useStoreTimers, type StoreFixture } from './testing/storeFixture'

let f: StoreFixture
beforeEach(async () => {
  localStorage.clear()
  useStoreTimers()
  f = await createStoreFixture()
})
afterEach(() => f.close())

/**
 * Counts fetches by the host call behind them, so a graph served from memory would not add to it.
 */
const graphFetches = () => f.host.calls.filter((call) => call.method === 'getAllMarkdownLinks').length
/**
 * graphLoading is also false before a fetch has begun, so the nodes have to be there as well.
 */
const fetched = () => until(() => !f.store.graphLoading && f.store.graphAllNodes.length > 0, 'the graph to arrive')
/**
 * Cuts the root off the node ids, which are full paths, and leaves the leading slash.
 */
const ids = (nodes: ReadonlyArray<{ id: string }>) => nodes.map((node) => node.id.slice(f.host.root.length))

async function openWorkspace(files: Record<string, string>, active: string): Promise<void> {
  // The files are written before the workspace is set, so they are all there when it is first
  // read.
  for (const [name, content] of Object.entries(files)) await f.write(name, content)
  await f.store.setWorkspace(f.host.root)
  await f.store.openFile(f.at(active))
}

describe('the graph in the store', () => {
  it('holds the graph only while the fourth column shows its graph tab for a workspace document', async () => {
    await openWorkspace({ 'a/x.md': '# X\n[[y]]', 'a/y.md': '# Y', 'b/z.md': '# Z' }, 'a/x.md')
    f.store.selectFourthColumn('info')
    // Lets timers that are already due and pending promises run, so a fetch wrongly started by the
    // information tab would be counted below.
    await vi.advanceTimersByTimeAsync(0)
    expect(graphFetches()).toBe(0)
    expect(f.store.graphNodes).toEqual([])

    f.store.selectFourthColumn('graph')
    await fetched()
    expect(f.store.graphWorkspaceSignature).not.toBe('')
    // The neighbourhood: the document, its folder, its sibling (also its link's target); the far folder waits.
    expect(ids(f.store.graphNodes).sort()).toEqual(['/a', '/a/x.md', '/a/y.md'])
    expect(f.store.graphEdges.find((edge) => edge.type === 'content-related')).toMatchObject({ relationKinds: ['wiki'] })
    expect(f.store.graphHasMore).toBe(true)

    f.store.selectFourthColumn('comments')
    await vi.advanceTimersByTimeAsync(0)
    // Leaving the graph tab drops the whole graph, not just the shown part, which is why coming
    // back costs the second fetch.
    expect([f.store.graphAllNodes, f.store.graphNodes, f.store.graphWorkspaceSignature, f.store.graphHasMore]).toEqual([[], [], '', false])
    f.store.selectFourthColumn('graph')
    await fetched()
    expect(graphFetches()).toBe(2)
  })

  it('applies the batches asked for one every 120 ms, and stops when nothing more is to be shown', async () => {
    const files: Record<string, string> = { 'a/x.md': '# X' }
    for (let i = 0; i < 100; i++) files[`b/${i}.md`] = `# B${i}`
    for (let i = 0; i < 60; i++) files[`c/${i}.md`] = `# C${i}`
    await openWorkspace(files, 'a/x.md')
    f.store.selectFourthColumn('graph')
    await fetched()
    const shown = [f.store.graphNodes.length]
    // Asks for five batches at once, more than there are nodes for, to see both the pacing and the
    // early stop.
    f.store.expandGraphTo(5)
    for (let step = 0; step < 5; step++) {
      const before = f.store.graphExpansionBatch
      // One millisecond short of the delay the batch number must not have moved; the next
      // millisecond applies exactly one batch.
      await vi.advanceTimersByTimeAsync(GRAPH_BATCH_DELAY_MS - 1)
      expect(f.store.graphExpansionBatch).toBe(before)
      await vi.advanceTimersByTimeAsync(1)
      shown.push(f.store.graphNodes.length)
    }
    // 163 nodes wait beyond the document and its folder; batches of 80 show them all after three.
    expect(shown).toEqual([2, 82, 162, 165, 165, 165])
    expect(f.store.graphExpansionBatch).toBe(3)
    expect(f.store.graphHasMore).toBe(false)
    // Another document starts again from its own neighbourhood.
    await f.store.openFile(f.at('b/0.md'))
    await until(() => !f.store.graphLoading && f.store.graphNodes.length > 0, 'the new neighbourhood')
    // The batches shown for the former document do not carry over: the count starts at 0 again.
    expect(f.store.graphExpansionBatch).toBe(0)
    // The document, its folder and its 99 siblings.
    expect(f.store.graphNodes.length).toBe(101)
  })

  it('fetches the graph again after a save changed what the document links to', async () => {
    await openWorkspace({ 'x.md': '# X', 'y.md': '# Y' }, 'x.md')
    f.store.selectFourthColumn('graph')
    await fetched()
    // No link exists at first, so the one found later must come from the saved text.
    expect(f.store.graphAllEdges.some((edge) => edge.type === 'content-related')).toBe(false)
    // The edit alone is not what refreshes the graph here; the save below puts the link into the
    // file before the new fetch is awaited.
    f.store.updateTabContent(f.store.activeTabId, '# X\n\n[to y](y.md)')
    expect(await f.store.saveActiveTab()).toBe(true)
    await until(() => f.store.graphAllEdges.some((edge) => edge.type === 'content-related'), 'the new link in the graph')
    // A single Markdown link gives the kind md and a weight of 1.
    expect(f.store.graphEdges.find((edge) => edge.type === 'content-related')).toMatchObject({ relationKinds: ['md'], weight: 1 })
  })
})
