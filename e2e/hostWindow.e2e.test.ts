/*
 * Starts hosts on one virtual display with a window manager and checks what the window does
 * through bridge queries, real key presses and the lines the hosts print. The first group keeps a
 * single host through all its tests, so each starts from the window state the previous one left,
 * and the last closes it. The other two groups start their own hosts on separate data folders. A
 * second launch on a data folder already in use hands its files to the host running there, which
 * several tests rely on.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMainPage, HostRun, xdotool, runLaunch, startWindowManager, startXvfb, type XServer } from './support/hostHarness'

// Window states, closing by the keyboard and the recovery-only instance, under a real window manager.

let x: XServer
let wm: { stop(): Promise<void> }
let temp: string
let pageRoot: string
let workspace: string
/**
 * Holds the hosts made by startHost, so teardown can stop them even when a test fails half-way.
 */
const runs: HostRun[] = []

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-window-e2e-'))
  pageRoot = join(temp, 'pages')
  workspace = join(temp, 'ws')
  mkdirSync(workspace)
  writeFileSync(join(workspace, 'a.md'), '# a\n')
  ;[x] = await Promise.all([startXvfb(), buildMainPage(pageRoot)])
  wm = await startWindowManager(x.display)
}, 120000)

/** Hosts started by a restart, not by the test: ended by their process id. */
const restarted: number[] = []

// Restarted hosts have no HostRun, so they are killed by id first; the kill throws when the
// process has already ended, hence the catch. Display and window manager stop after the hosts that
// use them.
afterAll(async () => {
  for (const pid of restarted) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      /* ended already */
    }
  }
  await Promise.all(runs.map((run) => run.stop()))
  await wm?.stop()
  await x?.stop()
  if (temp) rmSync(temp, { recursive: true, force: true })
})

function startHost(dataDir: string, args: string[], env: NodeJS.ProcessEnv = {}): HostRun {
  const run = new HostRun({ args, dataDir, pageRoot, display: x.display, env })
  runs.push(run)
  return run
}

/**
 * Waits for a line from the page itself, so the bridge can be queried from the page afterwards.
 */
const ready = (run: HostRun) => run.waitForLine(/^\[page\] \[plain\] ready /)

/** Polls a bridge query until it answers the value. */
async function until(run: HostRun, expression: string, expected: unknown): Promise<void> {
  await expect.poll(() => run.evaluate(expression), { timeout: 5000, interval: 50 }).toEqual(expected)
}

describe('the main window under a window manager', () => {
  let host: HostRun

  it('is maximised once its page is ready', async () => {
    host = startHost(join(temp, 'data-window'), [])
    await ready(host)
    // Polled because the window manager applies the maximised state in its own time, possibly
    // after the page reports ready.
    await until(host, 'desktopApi.windowIsMaximized()', true)
    expect(await host.evaluate('desktopApi.windowIsFullscreen()')).toBe(false)
  })

  it('restores and maximises again by the page\'s control, telling the page each time', async () => {
    // The listener is registered before the first toggle, so the change to false cannot be missed.
    await host.evaluate(`(() => {
      window.__states = []
      desktopApi.onWindowMaximizeChanged((maximized) => window.__states.push(maximized))
    })()`)
    // The call toggles and answers the new state: false from the maximised window here, true on
    // the second call.
    expect(await host.evaluate('desktopApi.windowMaximize()')).toBe(false)
    await until(host, 'window.__states.includes(false)', true)
    expect(await host.evaluate('desktopApi.windowMaximize()')).toBe(true)
    await until(host, 'window.__states.at(-1)', true)
  })

  it('enters full screen, and the maximise control leaves it again', async () => {
    expect(await host.evaluate('desktopApi.windowToggleFullscreen()')).toBe(true)
    expect(await host.evaluate('desktopApi.windowIsFullscreen()')).toBe(true)
    // Whether the window ends up maximised is left open; the test requires that the call's answer
    // agrees with a later query.
    const maximizedAfter = await host.evaluate('desktopApi.windowMaximize()')
    expect(await host.evaluate('desktopApi.windowIsFullscreen()')).toBe(false)
    expect(await host.evaluate('desktopApi.windowIsMaximized()')).toBe(maximizedAfter)
  })

  it('grows back to its minimum size when the user makes it smaller', async () => {
    // The control is a toggle, so calling it on a window that is not maximised would maximise it.
    // The full-screen test may leave either state.
    if (await host.evaluate('desktopApi.windowIsMaximized()')) await host.evaluate('desktopApi.windowMaximize()')
    await until(host, 'desktopApi.windowIsMaximized()', false)
    // Records every resize, so a small size that lasts less than one polling interval is still
    // seen.
    await host.evaluate(`(() => {
      window.__sizes = []
      addEventListener('resize', () => window.__sizes.push([outerWidth, outerHeight]))
    })()`)
    await xdotool(x.display, ['search', '--name', 'Tavrin文档', 'windowsize', '%@', '600', '400'])
    // The small size must be seen first. Without this step, the next check could pass on a size
    // recorded before the request for 600 x 400 took effect.
    await until(host, 'window.__sizes.some(([width]) => width < 1000)', true)
    await until(host, '(([w, h]) => w >= 1000 && h >= 700)(window.__sizes.at(-1))', true)
    // Still wholly on the 1280 x 800 display.
    await until(host, 'screenX >= 0 && screenY >= 0 && screenX + outerWidth <= 1280 && screenY + outerHeight <= 800', true)
  })

  it('tells the page when it loses and regains the focus, and a later launch brings it back from the taskbar', async () => {
    // The argument count is stored with each event to check that the page's callbacks are called
    // without arguments.
    await host.evaluate(`(() => {
      window.__focus = []
      desktopApi.onWindowBlur((...args) => window.__focus.push(['blur', args.length]))
      desktopApi.onWindowFocus((...args) => window.__focus.push(['focus', args.length]))
    })()`)
    await host.evaluate('desktopApi.windowMinimize()')
    await until(host, 'window.__focus', [['blur', 0]])
    // Marks the present end of the output, so the wait below ignores lines printed before the
    // second launch.
    const from = host.lines.length
    // Uses the running host's data folder, which is what routes the file to that host. Its page is
    // already up, so the file arrives "via event"; a page that has just started reports "via
    // ready" instead.
    await runLaunch({ args: [join(workspace, 'a.md')], dataDir: join(temp, 'data-window'), pageRoot, display: x.display })
    await host.waitForLine(/^\[page\] \[plain\] files-opened \{"via":"event"/, from)
    // The whole list is compared, so a repeated blur or focus would fail as well.
    await until(host, 'window.__focus', [['blur', 0], ['focus', 0]])
    expect(await host.evaluate('document.visibilityState')).toBe('visible')
  })

  it('runs the quit handshake when the user closes the window with the keyboard', async () => {
    const from = host.lines.length
    // A real key press gives the page the user activation that lets it hold a close back.
    await xdotool(x.display, ['key', 'a'])
    await until(host, 'navigator.userActivation.hasBeenActive', true)
    await xdotool(x.display, ['key', 'alt+F4'])
    // The session must be reported saved after the key press, and the clean exit is checked after
    // that.
    await host.waitForLine(/^\[page\] \[plain\] session-saved \{"success":true\}/, from)
    expect(await host.exited).toBe(0)
    // The open file is the one the previous test's launch delivered.
    expect(JSON.parse(readFileSync(join(temp, 'data-window', 'session.json'), 'utf8'))).toMatchObject({ openFiles: [join(workspace, 'a.md')] })
  })
})

describe('a recovery-only instance', () => {
  it('runs the hidden recovery page without a main window, and opens one for a later plain launch', async () => {
    const dataDir = join(temp, 'data-recovery')
    const env = { TAVRIN_BROKER_URL: 'http://127.0.0.1:9' }
    const host = startHost(dataDir, ['--collaboration-recovery=0123abcd-0000-4000-8000-00000000abcd'], env)
    await host.waitForLine(/^\[host\] recovery page opened$/)
    // The evaluation goes to the main window, so this rejection shows that none exists while the
    // recovery page runs.
    await expect(host.evaluate('1')).rejects.toThrow('no such window')

    // Same data folder and environment as the recovery host. The launch itself ends with code 0,
    // and the window opens in the host that was already running.
    const launch = await runLaunch({ args: [join(workspace, 'a.md')], dataDir, pageRoot, display: x.display, env })
    expect(launch.code).toBe(0)
    const opened = await host.waitForLine(/^\[page\] \[plain\] files-opened \{"via":"ready"/)
    expect(opened).toContain(JSON.stringify(join(workspace, 'a.md')))
    host.signal('SIGTERM')
    expect(await host.exited).toBe(0)
  })
})

describe('a dead main page', () => {
  it('makes the program restart with the files that arrive, without the launcher\'s options', async () => {
    const dataDir = join(temp, 'data-crash')
    const host = startHost(dataDir, [])
    await ready(host)
    await host.crashPage()
    // The host must have noticed the crash before the launch, otherwise the file could be sent to
    // a page that is already dead.
    await host.waitForLine(/^\[host\] the main page crashed$/)

    const file = join(workspace, 'a.md')
    const launch = await runLaunch({ args: [file, '--workspace-label', '标签'], dataDir, pageRoot, display: x.display })
    expect(launch.code).toBe(0)
    const line = await host.waitForLine(/^\[host\] restarted as process \d+$/)
    const pid = Number(line.split(' ').at(-1))
    // Recorded as soon as it is known, so teardown still ends the new process if a later step
    // fails. The id is the last word of the line: "restarted as process 4321" gives 4321.
    restarted.push(pid)
    expect(await host.exited).toBe(0)

    // The new start writes to the same output.
    const from = host.lines.indexOf(line)
    const opened = await host.waitForLine(/^\[page\] \[plain\] files-opened \{"via":"ready"/, from)
    // An exact comparison: one request with the file path and nothing else, so the label option
    // passed to the launcher must not show up in it.
    expect(JSON.parse(opened.slice(opened.indexOf('{')))).toEqual({ via: 'ready', requests: [{ filePath: file }] })
    // The HostRun belongs to the process that has exited, so the signal goes to the new one by its
    // id.
    process.kill(pid, 'SIGTERM')
    await host.waitForLine(/^\[host\] quit$/, from)
  })
})

