import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildHost } from '../host/build'
import { buildMainPage, HostRun, startXvfb, type XServer } from '../e2e/support/hostHarness'

const RUNS = 7
const TARGET_MS = 800
const repoRoot = resolve(import.meta.dirname, '..')

interface Case {
  name: string
  pageRoot: string
  /** The built host; none runs the sources through the TypeScript loader. */
  hostBundle?: string
}

/** Builds the pages with the program's own build settings (chunking included), as `npm start` does. */
async function buildProgramPages(outDir: string): Promise<void> {
  const { build } = await import('vite')
  await build({ configFile: resolve(repoRoot, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } })
}

/** Time of one host start until the main page's ready call. */
async function startOnce(x: XServer, dataDir: string, item: Case): Promise<number> {
  const started = performance.now()
  const host = new HostRun({ args: [], dataDir, pageRoot: item.pageRoot, display: x.display, hostBundle: item.hostBundle })
  try {
    await host.waitForLine(/^\[host\] page ready$/)
    const time = performance.now() - started
    host.signal('SIGTERM')
    await host.exited
    return time
  } finally {
    await host.stop()
  }
}

/**
 * Sorted times per case. The cases take turns in every round, so that a busy moment of the machine weighs on
 * all of them alike; the first round only warms each case's profile.
 */
async function measure(x: XServer, temp: string, cases: Case[]): Promise<number[][]> {
  const times = cases.map(() => [] as number[])
  for (let run = 0; run <= RUNS; run++) {
    for (const [index, item] of cases.entries()) {
      const time = await startOnce(x, join(temp, `data-${index}`), item)
      if (run > 0) times[index].push(time)
    }
  }
  return times.map((list) => list.sort((a, b) => a - b))
}

/**
 * Time from spawning the host to the main page's ready call, under a private X server with a data folder that
 * persists between the starts, as a user's later starts do. The first row is what `npm start` runs: the built
 * host and the program's pages. The probe page shows the host's share alone; the rows "host from sources" run
 * the host through the TypeScript loader instead, for comparison.
 */
export default async function startupBench(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'tavrin-startup-'))
  const hostBundle = await buildHost()
  const appPages = join(temp, 'pages-app')
  const probePages = join(temp, 'pages-probe')
  await buildProgramPages(appPages)
  await buildMainPage(probePages, 'probe')
  const cases: Case[] = [
    { name: 'workbench page, built host', pageRoot: appPages, hostBundle },
    { name: 'workbench page, host from sources', pageRoot: appPages },
    { name: 'probe page, built host', pageRoot: probePages, hostBundle },
    { name: 'probe page, host from sources', pageRoot: probePages },
  ]
  const x = await startXvfb()
  let rows: Array<[string, number[]]> = []
  try {
    const times = await measure(x, temp, cases)
    rows = cases.map((item, index) => [item.name, times[index]])
  } finally {
    await x.stop()
    rmSync(temp, { recursive: true, force: true })
  }
  console.log('| host spawn to page ready | runs | min ms | median ms | max ms | target ms | result |')
  console.log('|---|---|---|---|---|---|---|')
  for (const [name, sorted] of rows) {
    const median = sorted[Math.floor(sorted.length / 2)]
    const cells = [name, sorted.length, sorted[0].toFixed(0), median.toFixed(0), sorted[sorted.length - 1].toFixed(0), `< ${TARGET_MS}`, median < TARGET_MS ? 'pass' : 'FAIL']
    console.log(`| ${cells.join(' | ')} |`)
  }
}
