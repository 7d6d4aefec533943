import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildHost } from '../host/build'
import { makeTempFolders, spawnBrokerProcess } from '../broker/testSupport'
import { buildProgram, untilNoProcessUses } from '../e2e/support/programWindow'
import { generateNoteDocument } from './noteDocuments'
import { percentile, typeSideBySide, type TypingFigures } from './sharedTyping'

/**
 * Large shared notes in the program's real windows (built host and pages, as `npm start` runs them): for a 1 MB
 * and a 5 MB note of the shapes real notes have (`noteDocuments.ts`, with a last paragraph to type in), on a broker
 * of each room protocol on loopback, two windows with their own home and data folders; keys typed at the end of
 * the note in one window, each timed to the first frame that shows it in the other (remote) and in its own
 * (local). Growth: the p95 of the last 50 keys against that of the first 50.
 */

const KEYS = 200
const KEY_PACE_MS = 80
const EDGE_KEYS = 50
const MAX_GROWTH = 1.5
const LOCAL_P95_MS = 20
const SIZES = ([['1 MB', 1024 * 1024, 50], ['5 MB', 5 * 1024 * 1024, 100]] as const).filter(([label]) => !process.env.BENCH_SIZES || process.env.BENCH_SIZES.split(',').includes(label))
const PROTOCOLS = ([1, 2] as const).filter((protocol) => !process.env.BENCH_PROTOCOLS || process.env.BENCH_PROTOCOLS.split(',').includes(String(protocol)))

const sorted = (values: number[]) => [...values].sort((x, y) => x - y)
const p = (values: number[], at: number) => (values.length === 0 ? NaN : percentile(sorted(values), at))
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : '—')

function rows(size: string, asked: 1 | 2, figures: TypingFigures, remoteTarget: number): string[] {
  const { remote, local, keys } = figures
  // A room of another protocol than asked for measures the wrong thing.
  const protocol = figures.protocol === asked ? String(asked) : `${asked}, given ${String(figures.protocol)}: FAIL`
  const complete = remote.length === keys
  const first = p(remote.slice(0, EDGE_KEYS), 95)
  const last = p(remote.slice(-EDGE_KEYS), 95)
  const growth = last / first
  const remoteP95 = p(remote, 95)
  const localP95 = p(local, 95)
  const remotePass = complete && remoteP95 <= remoteTarget
  return [
    `| ${size} | ${protocol} | remote key | ${remote.length}/${keys} | ${ms(p(remote, 50))} | ${ms(remoteP95)} | ${ms(p(remote, 100))} | p95 ≤ ${remoteTarget} | ${remotePass ? 'pass' : 'FAIL'} |`,
    `| ${size} | ${protocol} | remote key p95, first ${EDGE_KEYS} → last ${EDGE_KEYS} keys | | ${ms(first)} | ${ms(last)} | ${Number.isFinite(growth) ? growth.toFixed(2) + '×' : '—'} | ≤ ${MAX_GROWTH}× | ${complete && growth <= MAX_GROWTH ? 'pass' : 'FAIL'} |`,
    `| ${size} | ${protocol} | local key | ${local.length}/${keys} | ${ms(p(local, 50))} | ${ms(localP95)} | ${ms(p(local, 100))} | p95 ≤ ${LOCAL_P95_MS} | ${local.length === keys && localP95 <= LOCAL_P95_MS ? 'pass' : 'FAIL'} |`,
  ]
}

export default async function largeSharedNotesBench(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'tavrin-large-shared-bench-'))
  const pageRoot = join(temp, 'pages')
  try {
    const [hostBundle] = await Promise.all([buildHost(), buildProgram(pageRoot)])
    // Each note's rows as it is measured: a run takes minutes.
    console.log(`\nKeys in a large shared note (${KEYS} keys ${KEY_PACE_MS} ms apart at the note's end), from key down to the first frame showing it (ms):\n`)
    console.log('| note | protocol | measure | keys shown | p50 | p95 | max | target | |')
    console.log('| --- | ---: | --- | ---: | ---: | ---: | ---: | --- | --- |')
    for (const [size, length, remoteTarget] of SIZES) {
      // The note ends with a paragraph of its own, where the keys go.
      const markdown = `${generateNoteDocument(length)}打字：\n`
      for (const protocol of PROTOCOLS) {
        const folders = await makeTempFolders()
        const note = join(folders.root, 'tavrin', '团队', 'note.md')
        const broker = await spawnBrokerProcess(folders.dataFolder, folders.root, note, markdown, 0, ['--protocol', String(protocol)])
        const run = join(temp, `${size.replace(' ', '')}-${protocol}`)
        try {
          const figures = await typeSideBySide({ temp: run, pageRoot, hostBundle, broker, note, keys: KEYS, paceMs: KEY_PACE_MS, place: 'document end', joinMs: 180_000, settleMs: 60_000 })
          for (const line of rows(size, protocol, figures, remoteTarget)) console.log(line)
        } finally {
          broker.child.kill('SIGTERM')
          await folders.remove()
        }
      }
    }
  } finally {
    await untilNoProcessUses(temp)
    rmSync(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
  }
}
