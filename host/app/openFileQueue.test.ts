/*
 * Checks how open-file requests wait for the main page, get merged by path and are handed over,
 * and when the queue restarts the program or creates a window instead. A fake host answers from
 * flags that a test may change midway and records what the queue asks for. Requests enter through
 * queueOpenRequests and leave through markPageReady, takePending or sendOpenFiles. Timers are
 * faked, so the watchdog fires only when a test moves the clock. The last group uses real files
 * and the real path check.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OpenRequest } from '../../src/desktopApi'
import { setCaseSensitivePaths } from '../../src/utils/paths'
import { checkDocumentArgument, parseOpenRequests } from './commandLine'
import { mergeOpenRequest, OPEN_FILE_WATCHDOG_MS, OpenFileQueue, type OpenQueueHost } from './openFileQueue'

/** A host with a main window whose state the test sets; records what the queue asks of it. */
function fakeHost(initial: Partial<{ ready: boolean; window: boolean; healthy: boolean }> = {}, checkDocument?: OpenQueueHost['checkDocument']) {
  // The host functions read this object at call time, so a flag changed after queueing is what the
  // watchdog sees when it fires.
  const world = { ready: true, window: true, healthy: true, ...initial }
  const calls = {
    created: 0,
    relaunched: [] as string[][],
    sent: [] as OpenRequest[][],
    revealed: 0,
    debug: [] as Array<[string, Record<string, unknown>]>,
  }
  const host: OpenQueueHost = {
    isPlatformReady: () => world.ready,
    hasMainWindow: () => world.window,
    isMainWindowHealthy: () => world.window && world.healthy,
    createMainWindow: () => {
      calls.created++
      // From here on hasMainWindow answers true, as it would once a window was really being made.
      world.window = true
    },
    relaunchWithPendingFiles: (paths) => calls.relaunched.push(paths),
    sendOpenFiles: (requests) => calls.sent.push(requests),
    revealMainWindow: () => calls.revealed++,
    // Every path "exists" unless it says otherwise; the real rule has its own tests.
    checkDocument: checkDocument ?? ((path) => (typeof path === 'string' && path.startsWith('/') && path.endsWith('.md') && !path.includes('missing') ? path : null)),
    debug: (event, details) => calls.debug.push([event, details]),
  }
  return { world, calls, queue: new OpenFileQueue(host) }
}

// Has to come before a test queues anything: a watchdog armed on the real clock would not follow
// advanceTimersByTime.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('mergeOpenRequest', () => {
  it('lets the newer fields win but keeps the older collaboration config when the newer has none', () => {
    const older: OpenRequest = { filePath: '/A.md', collaborationConfig: '{"c":1}', workspaceDisplayName: '旧' }
    // The newer spelling '/a.md' and the newer name win, but a config the newer request lacks is
    // not erased.
    expect(mergeOpenRequest(older, { filePath: '/a.md', workspaceDisplayName: '新' })).toEqual({
      filePath: '/a.md',
      collaborationConfig: '{"c":1}',
      workspaceDisplayName: '新',
    })
    expect(mergeOpenRequest(older, { filePath: '/a.md', collaborationConfig: '{"c":2}' }).collaborationConfig).toBe('{"c":2}')
  })
})

describe('the open-file queue', () => {
  it('holds requests until the page is ready, merging one file spelt in two cases in its first place', () => {
    const { queue, calls } = fakeHost()
    queue.queueOpenRequests([{ filePath: '/w/Doc.md', collaborationConfig: '{"c":1}' }, { filePath: '/w/other.md' }])
    // '/w/doc.md' matches the waiting '/w/Doc.md': it takes over that first place with its own
    // spelling and keeps the older config. The other two fail checkDocument, one for 'missing',
    // one for not starting with a slash.
    queue.queueOpenRequests([{ filePath: '/w/doc.md' }, { filePath: '/w/missing.md' }, { filePath: '-x.md' }])
    expect(calls.sent).toEqual([])
    // Waiting requests are handed over as the return value, not through sendOpenFiles, and the
    // queue is empty afterwards.
    expect(queue.markPageReady()).toEqual([{ filePath: '/w/doc.md', collaborationConfig: '{"c":1}' }, { filePath: '/w/other.md' }])
    expect(queue.pending).toEqual([])
    // Five requests went in but only the three accepted ones are logged. The third brings no
    // config of its own, yet retains the one from '/w/Doc.md'.
    expect(calls.debug.filter(([event]) => event === 'main-external-open-queued').map(([, details]) => details)).toEqual([
      { path: '/w/Doc.md', incomingCollaboration: true, duplicate: false, retainedCollaboration: true },
      { path: '/w/other.md', incomingCollaboration: false, duplicate: false, retainedCollaboration: false },
      { path: '/w/doc.md', incomingCollaboration: false, duplicate: true, retainedCollaboration: true },
    ])
  })

  it('sends later requests to a ready page at once as the open-files event, and brings the window forward', () => {
    const { queue, calls } = fakeHost()
    expect(queue.markPageReady()).toEqual([])
    // A page that becomes ready with nothing waiting must not pull the window to the front.
    expect(calls.revealed).toBe(0)
    queue.queueOpenRequests([{ filePath: '/w/a.md', collaborationConfig: 'x' }, { filePath: '/w/b.md' }])
    // Both files travel in one event, and the window is revealed once for the batch, not once per
    // file.
    expect(calls.sent).toEqual([[{ filePath: '/w/a.md', collaborationConfig: 'x' }, { filePath: '/w/b.md' }]])
    expect(calls.revealed).toBe(1)
    expect(calls.debug.at(-1)).toEqual(['main-external-open-flushed', { requestCount: 2, collaborativeCount: 1 }])
    expect(queue.pending).toEqual([])
  })

  it('copies only the known fields of a request', () => {
    const { queue } = fakeHost({ ready: false })
    queue.queueOpenRequests([{ filePath: '/w/a.md', extra: 1 } as OpenRequest])
    expect(queue.takePending()).toEqual([{ filePath: '/w/a.md' }])
  })

  it('arms no watchdog for requests queued before the platform is ready', () => {
    const { queue, world, calls } = fakeHost({ ready: false })
    // Whether to arm is decided at this moment. Making the platform ready afterwards arms nothing,
    // so two full intervals pass without a restart and the request still waits.
    queue.queueOpenRequests([{ filePath: '/w/a.md' }])
    world.ready = true
    world.healthy = false
    vi.advanceTimersByTime(OPEN_FILE_WATCHDOG_MS * 2)
    expect(queue.isWatchdogArmed).toBe(false)
    expect(calls.relaunched).toEqual([])
    expect(queue.pending).toHaveLength(1)
  })

  it('restarts with the waiting paths when the page dies before it is ready, once the watchdog fires', () => {
    const { queue, world, calls } = fakeHost()
    queue.queueOpenRequests([{ filePath: '/w/a.md', workspaceRootPath: '/w' }, { filePath: '/w/b.md' }])
    expect(queue.isWatchdogArmed).toBe(true)
    // The page must die after queueing; were it dead already, the restart would come at once and
    // the watchdog would not be tested.
    world.healthy = false
    // One millisecond short of the limit nothing happens; the next one triggers the restart, which
    // passes on paths only, without the workspace root.
    vi.advanceTimersByTime(OPEN_FILE_WATCHDOG_MS - 1)
    expect(calls.relaunched).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls.relaunched).toEqual([['/w/a.md', '/w/b.md']])
    expect(calls.debug.at(-1)).toEqual(['main-self-unhealthy-relaunch', { filePathCount: 2 }])
  })

  it('leaves a healthy but slow page alone when the watchdog fires', () => {
    const { queue, calls } = fakeHost()
    queue.queueOpenRequests([{ filePath: '/w/a.md' }])
    // The watchdog fires once and does not rearm. A healthy page keeps its request, which
    // markPageReady still delivers.
    vi.advanceTimersByTime(OPEN_FILE_WATCHDOG_MS)
    expect(calls.relaunched).toEqual([])
    expect(queue.isWatchdogArmed).toBe(false)
    expect(queue.markPageReady()).toEqual([{ filePath: '/w/a.md' }])
  })

  it('restarts at once when files arrive while the main window is already dead', () => {
    // The window exists but is unhealthy, which leads to a restart; having no window at all leads
    // to creation instead.
    const { queue, calls } = fakeHost({ healthy: false })
    queue.queueOpenRequests([{ filePath: '/w/a.md' }])
    expect(calls.relaunched).toEqual([['/w/a.md']])
  })

  it('creates the main window when files arrive and there is none', () => {
    // With no window the health check answers false too, so the queue must tell "none" from "dead"
    // to avoid a needless restart.
    const { queue, calls } = fakeHost({ window: false })
    queue.queueOpenRequests([{ filePath: '/w/a.md' }])
    expect(calls.created).toBe(1)
    expect(calls.relaunched).toEqual([])
  })

  it('stops the watchdog when the page reports ready, and waits again after the main window closed', () => {
    const { queue, world, calls } = fakeHost()
    queue.queueOpenRequests([{ filePath: '/w/a.md' }])
    queue.markPageReady()
    expect(queue.isWatchdogArmed).toBe(false)
    // Undoes the ready state, so the next request waits and arms the watchdog again instead of
    // being sent to a page that is gone.
    queue.markPageGone()
    queue.queueOpenRequests([{ filePath: '/w/b.md' }])
    expect(calls.sent).toEqual([])
    expect(queue.isWatchdogArmed).toBe(true)
    world.healthy = false
    vi.advanceTimersByTime(OPEN_FILE_WATCHDOG_MS)
    // '/w/a.md' is not in the restart because markPageReady had already handed it over.
    expect(calls.relaunched).toEqual([['/w/b.md']])
  })
})

describe('two files whose names differ only in letter case', () => {
  let folder: string
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tv-case-'))
    writeFileSync(join(folder, 'Note.md'), 'upper')
    writeFileSync(join(folder, 'note.md'), 'lower')
  })
  afterEach(() => {
    // The setting outlives a single test, so it is put back for the tests that expect spellings to
    // merge.
    setCaseSensitivePaths(false)
    rmSync(folder, { recursive: true, force: true })
  })

  it.each([
    ['kept apart where the file system tells them apart', true, ['Note.md', 'note.md']],
    ['taken as one where it does not', false, ['note.md']],
  ])('are %s, on the command line and in the queue', (_case, sensitive, queued) => {
    setCaseSensitivePaths(sensitive)
    // With the platform not ready the requests stay in the queue, where takePending can read them.
    const { queue } = fakeHost({ ready: false }, (path) => checkDocumentArgument(path, folder))
    const fromCommandLine = parseOpenRequests(['Note.md', 'note.md'], folder)
    // When the two names count as one file, the command line keeps the first spelling, 'Note.md',
    // while the queue ends up with the last, 'note.md'.
    expect(fromCommandLine.map((request) => request.filePath)).toEqual(sensitive ? [join(folder, 'Note.md'), join(folder, 'note.md')] : [join(folder, 'Note.md')])
    queue.queueOpenRequests([{ filePath: join(folder, 'Note.md') }, { filePath: join(folder, 'note.md') }])
    expect(queue.takePending().map((request) => request.filePath)).toEqual(queued.map((name) => join(folder, name)))
  })
})
