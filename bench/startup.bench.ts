import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildMainPage, HostRun, startXvfb } from '../e2e/support/hostHarness'

const RUNS = 7
const TARGET_MS = 800

/**
 * Time from spawning the host to the main page's ready call, under a private X server with a persistent data
 * folder (as a user's second and later starts are). The first run warms the profile and is not counted.
 */
export default async function startupBench(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'tavrin-startup-'))
  const pageRoot = join(temp, 'pages')
  const dataDir = join(temp, 'data')
  const [x] = await Promise.all([startXvfb(), buildMainPage(pageRoot, 'app')])
  const times: number[] = []
  try {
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
  } finally {
    await x.stop()
    rmSync(temp, { recursive: true, force: true })
  }
  const sorted = [...times].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)]
  console.log('| measure | runs | min ms | median ms | max ms | target ms | result |')
  console.log('|---|---|---|---|---|---|---|')
  console.log(
    `| host spawn to page ready | ${times.length} | ${sorted[0].toFixed(0)} | ${median.toFixed(0)} | ${sorted[sorted.length - 1].toFixed(0)} | < ${TARGET_MS} | ${median < TARGET_MS ? 'pass' : 'FAIL'} |`,
  )
}
