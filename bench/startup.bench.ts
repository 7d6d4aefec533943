import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildMainPage, HostRun, startXvfb, type XServer } from '../e2e/support/hostHarness'

const RUNS = 7
const TARGET_MS = 800

/** Median, min and max of host starts until the main page's ready call; the first start warms the profile. */
async function measure(x: XServer, temp: string, page: 'app' | 'probe'): Promise<number[]> {
  const pageRoot = join(temp, `pages-${page}`)
  const dataDir = join(temp, `data-${page}`)
  await buildMainPage(pageRoot, page)
  const times: number[] = []
  for (let run = 0; run <= RUNS; run++) {
    const started = performance.now()
    const host = new HostRun({ args: [], dataDir, pageRoot, display: x.display })
    try {
      await host.waitForLine(/^\[host\] page ready$/)
      if (run > 0) times.push(performance.now() - started)
      host.signal('SIGTERM')
      await host.exited
    } finally {
      await host.stop()
    }
  }
  return times.sort((a, b) => a - b)
}

/**
 * Time from spawning the host (Node with the TypeScript loader) to the main page's ready call, under a private
 * X server with a data folder that persists between the starts, as a user's later starts do. The workbench is
 * the program's own main page; the probe page shows the host's share alone.
 */
export default async function startupBench(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'tavrin-startup-'))
  const x = await startXvfb()
  const rows: Array<[string, number[]]> = []
  try {
    rows.push(['workbench page', await measure(x, temp, 'app')])
    rows.push(['probe page', await measure(x, temp, 'probe')])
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
