/*
 * Runs the desktop host as a real process and judges it by its printed lines, its exit code, the
 * files it leaves and what scripts evaluated in its page return. One host started by the first
 * test serves the tests up to the one that quits it, and later launches on the same data folder
 * reach that instance. The order therefore matters: the broker address, the opened workspace and
 * the saved session pass from test to test. Tests that wait for output note the line count before
 * they act, so older lines cannot satisfy them.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepareBrokerKey } from '../broker/brokerKey'
import { BRIDGE_METHODS } from '../host/bridge/contract'
import { NO_BROWSER_MESSAGE } from '../host/shell/findBrowser'
import { buildMainPage, HostRun, runLaunch, startXvfb, type XServer } from './support/hostHarness'

// The real host under a private X server, serving a build of the main page (the plain workspace page until
// the workbench lands). The page reports each step on the console, which the host prints in test runs.

let x: XServer
/**
 * The pages, the data folder and the workspace lie below this one folder, so removing it clears
 * them together.
 */
let temp: string
let pageRoot: string
let dataDir: string
let workspace: string
/**
 * Hosts are recorded here as they start, so the teardown can stop one that a failed test left
 * running.
 */
const runs: HostRun[] = []
/**
 * Has the form the host accepts; the last test sends one that it refuses.
 */
const RECOVERY_ID = '--collaboration-recovery=0123abcd-0000-4000-8000-00000000abcd'
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-host-e2e-'))
  pageRoot = join(temp, 'pages')
  dataDir = join(temp, 'data')
  workspace = join(temp, '工作区')
  // The Chinese folder and file names carry non-ASCII paths through the command line, the bridge
  // and the page's reports.
  mkdirSync(join(workspace, '子目录'), { recursive: true })
  writeFileSync(join(workspace, '第一篇.md'), '# 第一篇\n')
  writeFileSync(join(workspace, '子目录', 'inner.md'), 'inner\n')
  ;[x] = await Promise.all([startXvfb(), buildMainPage(pageRoot)])
}, 120000)

afterAll(async () => {
  // The hosts stop before the X server their windows are on, and the folder they write to goes
  // last.
  await Promise.all(runs.map((run) => run.stop()))
  await x?.stop()
  if (temp) rmSync(temp, { recursive: true, force: true })
})

/**
 * Runs started here share one data folder, and with it the saved session and the socket by which a
 * later launch finds a running instance. A second host is therefore started only after the first
 * has exited.
 */
function startHost(args: string[]): HostRun {
  const run = new HostRun({ args, dataDir, pageRoot, display: x.display })
  runs.push(run)
  return run
}

/** The JSON detail of the first "[plain] <event>" line matching, from the `from`-th line on. */
async function pageEvent<T = unknown>(run: HostRun, event: string, from = 0, contains = ''): Promise<T> {
  // Only hyphens are escaped, so an event name must hold no other character with a meaning in a
  // regular expression. `contains` is escaped in full, as it may be a path.
  const escaped = event.replace(/[-]/g, '\\-')
  // The blank after the name keeps an event from matching a longer one that begins the same way.
  const line = await run.waitForLine(new RegExp(`^\\[page\\] \\[plain\\] ${escaped} .*${contains.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`), from)
  // Cuts after the name and one blank. From `[page] [plain] file-changed "/w/a.md"` the text
  // `"/w/a.md"` is left, which parses to the path. An event without data has to print null, since
  // an empty rest would not parse.
  return JSON.parse(line.slice(line.indexOf(event) + event.length + 1)) as T
}

describe('the desktop host', () => {
  let host: HostRun
  // A function, because the body of `describe` runs before `beforeAll` has set `workspace`.
  const first = () => join(workspace, '第一篇.md')

  it('opens the main window on the page, which gets the command line\'s documents once it is ready', async () => {
    host = startHost([first(), '--workspace-root', workspace, '--workspace-label', '我的工作区'])
    const opened = await pageEvent<{ via: string; requests: unknown[] }>(host, 'files-opened')
    // `via` tells the two ways apart: documents the page collects when it becomes ready, and those
    // sent to a page already running, which come as `event`.
    expect(opened).toEqual({
      via: 'ready',
      requests: [{ filePath: first(), workspaceRootPath: workspace, workspaceDisplayName: '我的工作区' }],
    })
    const listed = await pageEvent<{ folder: string; names: string[] }>(host, 'workspace-listed')
    expect(listed).toEqual({ folder: workspace, names: ['子目录', '第一篇.md'] })
    await pageEvent(host, 'ready')
    expect(host.lines).toContain('[host] page ready')
    expect(await host.evaluate('document.title')).toBe('Tavrin文档')
  })

  it('hands a second launch to the running instance, whose page gets it as an open-files event', async () => {
    const second = join(workspace, '子目录', 'inner.md')
    // Taken before the launch. Without it, the search would find the `files-opened` line of the
    // first test.
    const from = host.lines.length
    const launch = await runLaunch({ args: [second, '--collaboration-config', '{"protocol":1}'], dataDir, pageRoot, display: x.display })
    // The second process ends by itself with success, having passed its arguments on.
    expect(launch.code).toBe(0)
    expect(launch.output).toContain('handed over to the running instance')
    const opened = await pageEvent<{ via: string; requests: unknown[] }>(host, 'files-opened', from)
    // The configuration arrives as the same text it had on the command line, not as a parsed
    // object.
    expect(opened).toEqual({ via: 'event', requests: [{ filePath: second, collaborationConfig: '{"protocol":1}' }] })
  })

  it('opens a recovery page for a later launch with a recovery id, leaving the queue and the window alone', async () => {
    const from = host.lines.length
    // The launch a broker makes names its data folder too: the running instance reads the broker's key there.
    const brokerData = join(temp, 'broker-data')
    // Writes the key the host is to find and returns it, so the page's answer can be compared with
    // it further down.
    const key = prepareBrokerKey(brokerData)
    const broker = { TAVRIN_BROKER_URL: 'http://127.0.0.1:9', TAVRIN_BROKER_DATA_DIR: brokerData }
    // A document is passed along with the recovery id on purpose: the check after the next launch
    // would show it if it had been queued.
    const withRecovery = await runLaunch({ args: [RECOVERY_ID, join(workspace, '子目录', 'inner.md')], dataDir, pageRoot, display: x.display, env: broker })
    expect(withRecovery.code).toBe(0)
    await host.waitForLine(/^\[host\] recovery page opened$/, from)
    // The next plain launch's event carries its own file only: the recovery launch queued nothing.
    const plain = join(workspace, '第一篇.md')
    await runLaunch({ args: [plain], dataDir, pageRoot, display: x.display })
    // Searches from before the recovery launch, so a `files-opened` event caused by that launch
    // would be found first and fail the comparison.
    expect(await pageEvent(host, 'files-opened', from)).toEqual({ via: 'event', requests: [{ filePath: plain }] })
    // The host was started without these variables by this test file; the address reached it with
    // the later launch. The test on foreign addresses below expects it still to be set.
    expect(await host.evaluate('desktopApi.getBrokerUrl()')).toBe('http://127.0.0.1:9')
    expect(await host.evaluate('desktopApi.getBrokerKey()')).toBe(key)
  })

  it('reads the broker\'s key in a data folder that a later launch names relative to the folder it started in', async () => {
    const brokerData = join(temp, 'launched-here', 'broker-data')
    // Also creates the folder that the launch uses as its working directory, so it has to come
    // first.
    const key = prepareBrokerKey(brokerData)
    const from = host.lines.length
    // A relative name has a meaning only in the launch's own folder. Resolved against the running
    // host's folder, it would lead somewhere else and the key would not match.
    const broker = { TAVRIN_BROKER_URL: 'http://127.0.0.1:9', TAVRIN_BROKER_DATA_DIR: 'broker-data' }
    const launch = await runLaunch({ args: [RECOVERY_ID], dataDir, pageRoot, display: x.display, cwd: join(temp, 'launched-here'), env: broker })
    expect(launch.code).toBe(0)
    await host.waitForLine(/^\[host\] recovery page opened$/, from)
    expect(await host.evaluate('desktopApi.getBrokerKey()')).toBe(key)
  })

  it('keeps the broker address when a later launch brings one that is not on this machine', async () => {
    const from = host.lines.length
    const launch = await runLaunch({ args: [], dataDir, pageRoot, display: x.display, env: { TAVRIN_BROKER_URL: 'https://broker.example.com' } })
    expect(launch.code).toBe(0)
    await host.waitForLine(/ignored a broker address from another launch/, from)
    // The address is the one set by the recovery launches above, so this test depends on them
    // having run.
    expect(await host.evaluate('desktopApi.getBrokerUrl()')).toBe('http://127.0.0.1:9')
  })

  it('writes and reads a file through the bridge, and answers a failure record for a missing one', async () => {
    const path = join(workspace, '新文档.md')
    // The script is sent as text, so paths go in through `JSON.stringify`, which quotes and
    // escapes them as string literals. The doubled backslash leaves `\n` for the page to read as a
    // line break.
    const result = await host.evaluate<{ write: { success: boolean; mtimeMs: number }; read: { success: boolean; content: string }; missing: { success: boolean } }>(`(async () => {
      const write = await desktopApi.writeFile(${JSON.stringify(path)}, '# 你好\\n')
      const read = await desktopApi.readFile(${JSON.stringify(path)})
      const missing = await desktopApi.readFile(${JSON.stringify(join(workspace, 'none.md'))})
      return { write, read, missing }
    })()`)
    expect(result.write.success).toBe(true)
    // The time the bridge reports has to equal the one on disk exactly.
    expect(result.write.mtimeMs).toBe(statSync(path).mtimeMs)
    expect(result.read).toMatchObject({ success: true, content: '# 你好\n' })
    expect(result.missing.success).toBe(false)
    expect(readFileSync(path, 'utf8')).toBe('# 你好\n')
  })

  it('keeps the page to the places the user opened: nothing of the system can be read, listed or written', async () => {
    // Lies beside the workspace and not in it, in a folder the user running the tests can write
    // to. A refusal therefore comes from the host and not from file permissions.
    const outsideFile = join(temp, 'outside.txt')
    writeFileSync(outsideFile, 'untouched')
    const seen = await host.evaluate<unknown[]>(`Promise.all([
      desktopApi.readFile('/etc/passwd'),
      desktopApi.readDirectory('/'),
      desktopApi.writeFile(${JSON.stringify(outsideFile)}, 'owned'),
      desktopApi.readFile(${JSON.stringify(join(workspace, '子目录', '..', '..', 'outside.txt'))}),
      desktopApi.readFile(${JSON.stringify(join(workspace, '子目录', 'inner.md'))}).then((read) => read.success),
    ])`)
    // Reads and writes answer this record, while a refused listing answers an empty array. The
    // last call reads a file inside the workspace, which shows that the bridge still works.
    const refused = { success: false, error: '此位置不在打开的工作区内，已拒绝访问' }
    expect(seen).toEqual([refused, [], refused, refused, true])
    // Checked on disk as well, since a refusal in the answer alone would not show that nothing was
    // written.
    expect(readFileSync(outsideFile, 'utf8')).toBe('untouched')
  })

  it('tells the page about an outside change and then a removal of a watched document', async () => {
    const from = host.lines.length
    appendFileSync(first(), 'changed outside\n')
    // Waiting for the change before removing the file keeps the two events apart; done back to
    // back, they could be reported as one.
    expect(await pageEvent(host, 'file-changed', from)).toBe(first())
    rmSync(first())
    expect(await pageEvent(host, 'file-orphaned', from)).toBe(first())
  })

  it('gives the bridge to the top frame only and keeps its binding out of the page\'s reach', async () => {
    // The frame comes from the page's own origin, so the script can look into its window. `onload`
    // is set before the frame is added, so the load cannot be missed.
    const seen = await host.evaluate<Record<string, unknown>>(`new Promise((resolve) => {
      const frame = document.createElement('iframe')
      frame.src = '/index.html?frame'
      frame.onload = () => resolve({
        frameApi: typeof frame.contentWindow.desktopApi,
        topBinding: Object.keys(window).filter((key) => key.toLowerCase().includes('binding')),
        withheld: typeof desktopApi.deletePath,
        members: Object.keys(desktopApi).length,
        frozen: Object.isFrozen(desktopApi),
      })
      document.body.append(frame)
    })`)
    // Every bridge method but the withheld permanent delete, and the platform.
    const members = Object.keys(BRIDGE_METHODS).length
    expect(seen).toEqual({ frameApi: 'undefined', topBinding: [], withheld: 'undefined', members, frozen: true })
  })

  it('runs the menu accelerators that a frame of the page leaves alone, and keeps reloads out of frames', async () => {
    const from = host.lines.length
    // `press` builds the event with the frame's own constructor and returns `defaultPrevented`.
    // Dispatching runs the listeners before it returns, so the value already tells whether
    // somebody claimed the key.
    const seen = await host.evaluate<Record<string, boolean>>(`new Promise((resolve) => {
      const frame = document.createElement('iframe')
      frame.src = '/index.html?keys'
      frame.onload = () => {
        const inner = frame.contentWindow
        const press = (init) => {
          const event = new inner.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
          inner.document.body.dispatchEvent(event)
          return event.defaultPrevented
        }
        resolve({ save: press({ key: 's', ctrlKey: true }), reload: press({ key: 'r', ctrlKey: true }), refresh: press({ key: 'r', ctrlKey: true, altKey: true }) })
      }
      document.body.append(frame)
    })`)
    // Ctrl+S and Ctrl+R are claimed, but Ctrl+Alt+R is left alone, so the modifiers have to match
    // exactly.
    expect(seen).toEqual({ save: true, reload: true, refresh: false })
    // The event carries no data, so its detail is null. Seeing it shows that the key press in the
    // frame reached the page's menu command.
    expect(await pageEvent(host, 'menu-save', from)).toBeNull()
  })

  it('keeps the window on the program\'s page when something sends it elsewhere, and serves nothing outside the build', async () => {
    const from = host.lines.length
    // The timer lets this evaluation return first; a navigation begun inside it could cut off its
    // answer.
    await host.evaluate(`setTimeout(() => { location.href = 'https://example.com/away?token=secret' }, 0)`)
    // The pattern ends right after the host name: the log names the origin without the path or the
    // query, which may hold private values.
    await host.waitForLine(/^\[shell\] blocked a page load of https:\/\/example\.com$/, from)
    const outcome = await host.evaluate<{ status: number; page: string }>(`(async () => {
      const response = await fetch('https://tavrin.invalid/../../etc/passwd')
      return { status: response.status, page: location.origin + ' ' + typeof window.tavrinPlainPage }
    })()`)
    // The origin and the page's own global object together show that the window is still on the
    // program's page.
    expect(outcome).toEqual({ status: 404, page: 'https://tavrin.invalid object' })
    expect(host.lines.some((line) => line.includes('secret'))).toBe(false)
  })

  it('serves a local image by its same-origin path and by its scheme, and refuses other file types', async () => {
    // The blank and the Chinese character make the encoding matter: the name travels as
    // %E5%9B%BE%201.png.
    const image = join(workspace, '图 1.png')
    writeFileSync(image, Buffer.from(ONE_PIXEL_PNG, 'base64'))
    // Placed inside the workspace, so the status 400 comes from the file's type and not from its
    // place.
    writeFileSync(join(workspace, 'notes.txt'), 'secret')
    // `decode` rejects when the image cannot be loaded, so a width of 1 shows that the custom
    // scheme delivered a real picture.
    const seen = await host.evaluate<{ fetched: [number, string | null]; text: number; width: number }>(`(async () => {
      const encoded = encodeURIComponent(${JSON.stringify(image)})
      const response = await fetch('/__local-image?path=' + encoded)
      const text = await fetch('/__local-image?path=' + encodeURIComponent(${JSON.stringify(join(workspace, 'notes.txt'))}))
      const img = new Image()
      img.src = 'tavrin-local-image://resource?path=' + encoded
      await img.decode()
      return { fetched: [response.status, response.headers.get('content-type')], text: text.status, width: img.naturalWidth }
    })()`)
    expect(seen).toEqual({ fetched: [200, 'image/png'], text: 400, width: 1 })
  })

  it('answers a request whose answer is longer than one browser message, and goes on answering', async () => {
    // Over the size at which one command to the browser closes its control pipe and ends the program.
    const length = 110 * 1024 * 1024
    // The filler is eight Chinese characters and then x up to `length`, 115,343,360 characters in
    // total. In UTF-8 the first eight take three bytes each, so the byte count is 16 higher than
    // the character count.
    writeFileSync(join(dataDir, 'session.json'), `{"workspacePath":${JSON.stringify(workspace)},"filler":"${'长'.repeat(8)}${'x'.repeat(length - 8)}"}`)
    // Returns only the length and the first nine characters, so the size under test is that of the
    // bridge's answer and not of this evaluation's result.
    const answered = await host.evaluate<[number, string]>(`desktopApi.loadSessionState().then((r) => [r.data.filler.length, r.data.filler.slice(0, 9)])`)
    expect(answered).toEqual([length, `${'长'.repeat(8)}x`])
    // A small request afterwards shows that the connection to the browser outlived the large one.
    expect(await host.evaluate(`desktopApi.getHomeDir().then((home) => typeof home)`)).toBe('string')
    // Removed so that the session read after the quit is one the host wrote itself.
    rmSync(join(dataDir, 'session.json'))
  })

  it('writes a screenshot of the window', async () => {
    // Outside the temporary folder, so the picture remains after the teardown.
    const out = resolve(import.meta.dirname, '..', 'test-output')
    mkdirSync(out, { recursive: true })
    const path = join(out, 'host-main-window.png')
    const bytes = await host.screenshot(path)
    expect(bytes).toBeGreaterThan(1000)
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(path).subarray(1, 4).toString()).toBe('PNG')
  })

  it('quits when the page answers the quit request, after it saved the session', async () => {
    const from = host.lines.length
    host.signal('SIGTERM')
    const saved = await pageEvent<{ success: boolean }>(host, 'session-saved', from)
    expect(saved).toEqual({ success: true })
    // The file is read only after the process has ended, when nothing writes to it any more.
    expect(await host.exited).toBe(0)
    const session = JSON.parse(readFileSync(join(dataDir, 'session.json'), 'utf8'))
    expect(session.workspacePath).toBe(workspace)
  })

  it('reads the session back at the next start, and quits within the limit when the page never answers', async () => {
    // Started without arguments, so the workspace it reports can only come from the session saved
    // by the previous test.
    host = startHost([])
    expect(await pageEvent(host, 'session-loaded')).toMatchObject({ workspacePath: workspace })
    await pageEvent(host, 'ready')
    // Makes the page withhold its answer to the quit request, which leaves the host to end by its
    // own time limit.
    await host.evaluate('window.tavrinPlainPage.holdQuit = true')
    const started = Date.now()
    host.signal('SIGTERM')
    expect(await host.exited).toBe(0)
    const waited = Date.now() - started
    // The lower bound shows that the host gave the page time to answer, the upper one that it did
    // not wait without end.
    expect(waited).toBeGreaterThanOrEqual(2900)
    expect(waited).toBeLessThan(8000)
    // `host` now stands for the second run, so the line printed by the first one does not count.
    expect(host.lines.some((line) => line.includes('session-saved'))).toBe(false)
  })

  it('says plainly that no browser was found, and ends with a failure code', async () => {
    // Both earlier hosts have exited by now. With one still running on this data folder, the
    // launch would be handed over and end with 0.
    const launch = await runLaunch({ args: [], dataDir, pageRoot, display: x.display, env: { TAVRIN_BROWSER: join(temp, 'no-browser') } })
    expect(launch.code).toBe(1)
    expect(launch.output).toContain(NO_BROWSER_MESSAGE)
  })

  it('says that a display is missing when the browser cannot open a window', async () => {
    const launch = await runLaunch({ args: [], dataDir: join(temp, 'data-no-display'), pageRoot, display: '', env: { WAYLAND_DISPLAY: '' } })
    expect(launch.code).toBe(1)
    // The exit code is the same as for a missing browser, so the message is what tells the two
    // failures apart.
    expect(launch.output).toContain('no display is set')
  })

  it('quits at once for a refused recovery request instead of lingering without a window', async () => {
    const run = startHost(['--collaboration-recovery=NOT-A-VALID-ID'])
    // A refused request still ends with 0; the printed line is what reports the refusal.
    expect(await run.exited).toBe(0)
    expect(run.lines).toContain('[host] recovery request refused; quitting')
    // A socket left behind would suggest to later launches that an instance is there to take their
    // documents.
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(false)
  })
})
