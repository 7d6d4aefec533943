import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildHost } from '../host/build'
import { buildMainPage, HostRun, startXvfb, type XServer } from './support/hostHarness'

// `npm start` runs the host from its bundle, not from the sources: the bundle must start, load its late
// chunks (the bridge's operations, the pinyin tables) and quit like the sources do.

const repoRoot = resolve(import.meta.dirname, '..')

let x: XServer
let temp: string
let bundleDir: string
let bundle: string
let pageRoot: string
let workspace: string
let host: HostRun | undefined

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-host-bundle-'))
  // Inside the repository, so the bundle finds the packages it leaves out as Node would for `npm start`.
  mkdirSync(join(repoRoot, 'test-output'), { recursive: true })
  bundleDir = mkdtempSync(join(repoRoot, 'test-output', 'host-bundle-'))
  pageRoot = join(temp, 'pages')
  workspace = join(temp, '工作区')
  mkdirSync(workspace)
  writeFileSync(join(workspace, '项目计划.md'), '# 项目计划\n')
  ;[x, bundle] = await Promise.all([startXvfb(), buildHost(bundleDir), buildMainPage(pageRoot)])
}, 120000)

afterAll(async () => {
  if (bundleDir) rmSync(bundleDir, { recursive: true, force: true })
  await host?.stop()
  await x?.stop()
  // The browser's helpers may still be writing its profile for a moment after a failed run.
  if (temp) rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

describe('the built host', () => {
  it('is plain JavaScript that opens the main window, answers the bridge and quits', async () => {
    const text = readFileSync(bundle, 'utf8')
    expect(text).not.toMatch(/^import .* from ['"]\.\.?\/.*\.ts['"]/m)

    // The document named on the command line makes its folder the workspace the page may reach.
    host = new HostRun({ args: [join(workspace, '项目计划.md')], dataDir: join(temp, 'data'), pageRoot, display: x.display, hostBundle: bundle })
    await host.waitForLine(/^\[host\] page ready$/)
    const answer = await host.evaluate<{ written: boolean; read: string; keys: Record<string, string> }>(`(async () => {
      const path = ${JSON.stringify(join(workspace, 'b.md'))}
      const write = await desktopApi.writeFile(path, '# 你好\\n')
      const read = await desktopApi.readFile(path)
      const index = await desktopApi.getWikiLinkIndex(${JSON.stringify(workspace)})
      return { written: write.success, read: read.content, keys: Object.fromEntries(index.map((entry) => [entry.stem, entry.searchInitials])) }
    })()`)
    expect(answer).toEqual({ written: true, read: '# 你好\n', keys: { 项目计划: expect.stringContaining('xmjh'), b: expect.any(String) } })

    host.signal('SIGTERM')
    expect(await host.exited).toBe(0)
    expect(host.lines).toContain('[host] quit')
  })
})
