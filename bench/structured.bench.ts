/*
 * Measures two costs of structured shared documents and prints them as one Markdown table. A large
 * generated note is first projected repeatedly in a headless browser page; then a broker process
 * and two program windows are started and single key presses are timed from one window to the
 * other. Both stages hand back their samples in ascending order, which percentile and the max
 * column rely on. Temporary folders hold the built pages, the homes and the note, so the broker
 * and the windows must have ended before those folders go.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { buildHost } from '../host/build'
import { findBrowser, NO_BROWSER_MESSAGE } from '../host/shell/findBrowser'
import { makeTempFolders, spawnBrokerProcess } from '../broker/testSupport'
import { buildProgram, untilNoProcessUses } from '../e2e/support/programWindow'
import { generateNoteDocument } from './noteDocuments'
import { keyToRemote, percentile } from './sharedTyping'
import { buildBenchPage, servePages } from './benchPages'

/**
 * Structured shared documents: the projection of a 1 MB structured document on the projection worker, in a
 * page built with the program's own build settings and served by its page server; and the time from a key
 * pressed in one program window to the first frame showing it in another, both real windows (built host and
 * pages, as `npm start` runs them) on one broker sharing rich documents (`--protocol 2`) on loopback.
 */

const TARGETS = { projectionMs: 200, remoteEditP95Ms: 100 }
/**
 * With nine sorted samples percentile picks index 4 for p50 (floor of 4.5) and index 8 for p95
 * (floor of 8.55), so p95 and max show the same sample.
 */
const PROJECTION_SAMPLES = 9
/**
 * Over 200 sorted times p95 is index 190, which leaves nine slower keys above it. At 60 ms a key
 * the typing alone takes at least 12 seconds.
 */
const KEYS = 200
const KEY_PACE_MS = 60

/**
 * The page's answer: first and flushes are times in ms, and equal tells whether the worker's
 * document matched the page's own projection.
 */
type Projection = { first: number; flushes: number[]; equal: boolean }

/**
 * Builds and serves the bench page, runs the projection in it and returns the times. A missing
 * browser is reported before anything is built.
 */
async function measureProjection(temp: string, markdown: string): Promise<Projection> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE)
  const outDir = join(temp, 'bench-pages')
  await buildBenchPage(outDir, 'structuredBench')
  const { server, origin } = await servePages(outDir)
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = await browser.newPage()
    await page.goto(`${origin}/bench/pages/structuredBench.html`)
    await page.waitForFunction(() => document.body.dataset.ready === 'true')
    // The callback runs inside the page and cannot see this module's variables, so the text and
    // the sample count travel as serialised arguments.
    const answer = await page.evaluate(([text, samples]) => (window as unknown as { projection(m: string, n: number): Promise<Projection> }).projection(text, samples), [markdown, PROJECTION_SAMPLES] as const)
    // Times of a wrong projection would mean nothing, so a mismatch ends the benchmark instead of
    // adding a row.
    if (!answer.equal) throw new Error('the worker did not answer the document as the page projects it')
    return { ...answer, flushes: [...answer.flushes].sort((x, y) => x - y) }
  } finally {
    await browser.close()
    server.close()
  }
}

/**
 * The target itself still passes: a p95 of exactly 100 ms against a target of 100 gives pass.
 */
const verdict = (value: number, target: number) => (value <= target ? 'pass' : 'FAIL')

export default async function structuredBench(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'tavrin-structured-bench-'))
  const pageRoot = join(temp, 'pages')
  const folders = await makeTempFolders()
  const note = join(folders.root, 'tavrin', '团队', 'note.md')
  const markdown = generateNoteDocument(1_000_000)
  try {
    // Awaited before the builds and the broker start, so that their load does not weigh on the
    // projection times.
    const projection = await measureProjection(temp, markdown)
    mkdirSync(folders.dataFolder, { recursive: true })
    // The third result is not kept, but its wait matters: the pages must lie in pageRoot before
    // the windows open them.
    const [hostBundle, broker] = await Promise.all([buildHost(), spawnBrokerProcess(folders.dataFolder, folders.root, note, '# 共享\n\n打字：\n', 0, ['--protocol', '2']), buildProgram(pageRoot)])
    let keys: number[]
    try {
      keys = await keyToRemote({ temp, pageRoot, hostBundle, broker, note, keys: KEYS, paceMs: KEY_PACE_MS })
    } finally {
      // Runs after keyToRemote has closed its windows, whether it succeeded or threw, so the
      // broker outlives its clients.
      broker.child.kill('SIGTERM')
    }
    const projected = percentile(projection.flushes, 50)
    const keyP95 = percentile(keys, 95)
    console.log(`\nStructured shared documents (ms); the projected document is ${(markdown.length / 1024 / 1024).toFixed(2)} M characters of Markdown:\n`)
    console.log('| measure | runs | p50 | p95 | max | target | |')
    console.log('| --- | ---: | ---: | ---: | ---: | --- | --- |')
    console.log(`| projection of a 1 MB structured document on the worker, its replica current | ${projection.flushes.length} | ${projected.toFixed(0)} | ${percentile(projection.flushes, 95).toFixed(0)} | ${projection.flushes.at(-1)!.toFixed(0)} | p50 ≤ ${TARGETS.projectionMs} | ${verdict(projected, TARGETS.projectionMs)} |`)
    console.log(`| the same, the first with the whole state handed to the worker | 1 | ${projection.first.toFixed(0)} | | | | |`)
    console.log(`| key in one window to the change in the other (${KEYS} keys, protocol 2) | ${keys.length} | ${percentile(keys, 50).toFixed(0)} | ${keyP95.toFixed(0)} | ${keys.at(-1)!.toFixed(0)} | p95 ≤ ${TARGETS.remoteEditP95Ms} | ${verdict(keyP95, TARGETS.remoteEditP95Ms)} |`)
  } finally {
    await folders.remove()
    // The windows keep their homes and data folders below temp; a process still writing there
    // could make the removal fail.
    await untilNoProcessUses(temp)
    rmSync(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
  }
}
