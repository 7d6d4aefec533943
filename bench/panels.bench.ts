/*
 * Generates a workspace, reads its link graph in this process, and has a headless browser run the
 * layout and the replay on it. The page takes the times itself and returns them, so carrying the
 * data between process and page is not counted. Medians are held against the targets: a slow one
 * prints FAIL and the run goes on, while an incomplete layout or a version that did not replay
 * throws.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { getAllMarkdownLinks } from '../host/links/graphData'
import { LinkCaches } from '../host/links/linkCaches'
import { findBrowser, NO_BROWSER_MESSAGE } from '../host/shell/findBrowser'
import { DOCUMENTS, generateWorkspace } from './graphData.bench'
import { generateHistoryVersion } from './historyVersion'
import { buildBenchPage, servePages } from './benchPages'

/**
 * The document panels' heavy work in the program's page, built with the program's own build settings and
 * served by its page server: the graph's first layout on its worker (a fresh page each time, so the worker's
 * start and its script's load count), and the replay of a history version of a 1 MB document with 1 000 edits.
 */

const TARGETS = { firstLayoutMs: 1000, versionDiffMs: 100 }
const RUNS = 3

/**
 * Sorts a copy, so the layout times are still printed in the order they were run. Three values
 * give the one at index 1; an even count would give the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export default async function panelsBench(): Promise<void> {
  const executablePath = findBrowser()
  // Checked before the temporary folders are made, so a machine without a browser is left with
  // nothing to remove.
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE)
  const workspace = await mkdtemp(join(tmpdir(), 'tv-bench-panels-'))
  const outDir = await mkdtemp(join(tmpdir(), 'tv-bench-panels-pages-'))
  await generateWorkspace(workspace)
  const graph = await getAllMarkdownLinks(new LinkCaches(), workspace, { structureChanged: true })
  const nodes = graph.nodes.map((node) => ({ id: node.id, nodeType: node.nodeType }))
  const edges = graph.edges.map((edge) => ({ source: edge.source, target: edge.target, type: edge.type }))
  await buildBenchPage(outDir, 'panelsBench')
  const { server, origin } = await servePages(outDir)
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const layouts: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage()
      // A function given to evaluate runs in the page from its source text, where a `__name`
      // helper it may call does not exist; this one hands the function back unchanged. It must be
      // set before goto to be there when the page loads.
      await page.addInitScript('window.__name = (fn) => fn')
      await page.goto(`${origin}/bench/pages/panelsBench.html`)
      // The page sets this title as its last step, once its functions are on the window.
      await page.waitForFunction(() => document.title === 'ready')
      const answer = await page.evaluate(({ nodes, edges }) => (window as unknown as { layoutOnWorker(n: unknown, e: unknown): Promise<{ ms: number; placed: number }> }).layoutOnWorker(nodes, edges), { nodes, edges })
      // A layout that returned nothing counts as 0 placed, so a failed run cannot pass for a fast
      // one.
      if (answer.placed !== nodes.length) throw new Error(`the layout placed ${answer.placed} of ${nodes.length} nodes`)
      layouts.push(answer.ms)
      await page.close()
    }
    const version = generateHistoryVersion()
    // One page serves all five replays, so unlike the layouts the later ones run on code already
    // warmed up.
    const page = await browser.newPage()
    await page.addInitScript('window.__name = (fn) => fn')
    await page.goto(`${origin}/bench/pages/panelsBench.html`)
    await page.waitForFunction(() => document.title === 'ready')
    type Replay = { ms: number; fragments: number }
    const replays: Replay[] = []
    for (let run = 0; run < 5; run++) {
      replays.push(await page.evaluate(({ rawMarkdown, edits }) => (window as unknown as { versionDiff(r: string, e: unknown): Replay }).versionDiff(rawMarkdown, edits), version))
    }
    await page.close()
    if (replays[0].fragments < 2) throw new Error('the version did not replay')
    const replay = median(replays.map((entry) => entry.ms))
    const first = median(layouts)
    console.log(`graph of ${DOCUMENTS} documents: ${nodes.length} nodes, ${edges.length} edges`)
    console.table([
      {
        measure: `first layout on the worker (median of ${RUNS} fresh pages: ${layouts.map((ms) => ms.toFixed(0)).join(', ')})`,
        'time (ms)': Number(first.toFixed(1)),
        'target (ms)': TARGETS.firstLayoutMs,
        result: first <= TARGETS.firstLayoutMs ? 'pass' : 'FAIL',
      },
      {
        measure: `history version of ${(version.rawMarkdown.length / (1024 * 1024)).toFixed(1)} MB with ${version.edits.length} edits replayed (median of ${replays.length}; ${replays[0].fragments} fragments)`,
        'time (ms)': Number(replay.toFixed(1)),
        'target (ms)': TARGETS.versionDiffMs,
        result: replay <= TARGETS.versionDiffMs ? 'pass' : 'FAIL',
      },
    ])
  } finally {
    // Runs after a failure too. The browser goes first, so its connections are gone when the
    // server closes and nothing is served from the folders being removed.
    await browser.close()
    server.close()
    await rm(outDir, { recursive: true, force: true })
    await rm(workspace, { recursive: true, force: true })
  }
}
