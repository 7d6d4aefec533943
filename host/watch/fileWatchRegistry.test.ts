/*
 * Runs the registry against real files in a temporary folder made anew for each test. Callbacks
 * made by `recorder` append to the shared `reports` and wake whoever waits in `reportsArrive`, so
 * a test acts on the disk, waits for a total number of reports and then compares them. Where a
 * report must not come, the test lets a quiet time pass and checks that nothing was added. Two
 * tests pass their own watcher factory, to count the watchers or to send a report by hand.
 */
import { watch } from 'node:fs'
import { mkdir, mkdtemp, rename, rm, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FileWatchRegistry, type FileReportKind, type FolderWatcherFactory } from './fileWatchRegistry'

interface Report {
  owner: string
  kind: FileReportKind
  path: string
}

/**
 * Shared by the helpers and renewed before each test, so counts of reports start at zero.
 */
let root: string
let registry: FileWatchRegistry
let reports: Report[]
let waiters: Array<() => void>

/**
 * The name is only a label in the report; it need not be the owner given to `watch`, which the
 * replacement test relies on.
 */
function recorder(owner: string) {
  return (kind: FileReportKind, path: string) => {
    reports.push({ owner, kind, path })
    // The list is emptied before the waiters run, so each is woken once; one that still needs more
    // reports adds itself again.
    for (const wake of waiters.splice(0)) wake()
  }
}

/** Waits until `count` reports have arrived, failing after a bound instead of sleeping a fixed time. */
async function reportsArrive(count: number, timeoutMs = 4000): Promise<Report[]> {
  // One deadline for the whole wait: if the first report takes 1500 of the 4000 ms, 2500 are left
  // for the second.
  const deadline = Date.now() + timeoutMs
  // `count` is the total since the test began, not the number of new reports, and reports that
  // came before the call count too.
  while (reports.length < count) {
    const left = deadline - Date.now()
    if (left <= 0) throw new Error(`expected ${count} reports, got ${JSON.stringify(reports)}`)
    await new Promise<void>((wake) => {
      // When the time runs out the timer wakes the loop as well, which then finds nothing left and
      // throws with the reports so far.
      const timer = setTimeout(wake, left)
      waiters.push(() => {
        clearTimeout(timer)
        wake()
      })
    })
  }
  return reports
}

/** Lets a quiet time pass so that a report that should not come would have come. */
const quietTimePasses = () => new Promise((wake) => setTimeout(wake, 600))

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-watch-'))
  registry = new FileWatchRegistry()
  reports = []
  waiters = []
})

afterEach(async () => {
  // The watchers stop first, since removing the folder would itself raise events for them.
  registry.close()
  await rm(root, { recursive: true, force: true })
})

describe('FileWatchRegistry', () => {
  it('reports a burst of outside writes once as changed, and a deletion as orphaned', async () => {
    const file = join(root, 'a.md')
    await writeFile(file, 'one')
    expect(registry.watch('page-1', file, recorder('page-1'))).toBe(true)
    await writeFile(file, 'two')
    // Both writes must end in a single report. A second "changed" would take the place where the
    // deletion is expected below.
    await writeFile(file, 'three')
    expect(await reportsArrive(1)).toEqual([{ owner: 'page-1', kind: 'changed', path: file }])
    await unlink(file)
    expect((await reportsArrive(2))[1]).toEqual({ owner: 'page-1', kind: 'orphaned', path: file })
    await quietTimePasses()
    expect(reports).toHaveLength(2)
  })

  it('tells a save by rename-over apart from a rename away', async () => {
    const file = join(root, 'a.md')
    await writeFile(file, 'one')
    registry.watch('page-1', file, recorder('page-1'))
    await writeFile(join(root, '.a.md.tmp'), 'two')
    // After the rename the watched name still exists, with new content, so this counts as a
    // change. Renaming it to b.md leaves nothing under the name, so that one is orphaned.
    await rename(join(root, '.a.md.tmp'), file)
    expect((await reportsArrive(1))[0].kind).toBe('changed')
    await rename(file, join(root, 'b.md'))
    expect((await reportsArrive(2))[1].kind).toBe('orphaned')
  })

  it('reports a file deleted and made again within the quiet time as changed once', async () => {
    const file = join(root, 'a.md')
    await writeFile(file, 'one')
    registry.watch('page-1', file, recorder('page-1'))
    // What counts is the state once things are quiet: the file exists again, so no "orphaned" may
    // come first.
    await unlink(file)
    await writeFile(file, 'again')
    expect(await reportsArrive(1)).toEqual([{ owner: 'page-1', kind: 'changed', path: file }])
    await quietTimePasses()
    expect(reports).toHaveLength(1)
  })

  it('gives every owner of a file the report and keeps the folder watched while one owner is left', async () => {
    const file = join(root, 'a.md')
    await writeFile(file, 'one')
    registry.watch('page-1', file, recorder('page-1'))
    registry.watch('page-2', file, recorder('page-2'))
    await writeFile(file, 'two')
    // Sorted because the order in which owners are told is not part of the test.
    expect((await reportsArrive(2)).map((report) => report.owner).sort()).toEqual(['page-1', 'page-2'])
    registry.unwatch('page-1', file)
    expect(registry.watchedFolders()).toEqual([root])
    await writeFile(file, 'three')
    // The third report is the first after page-1 let go, so it must belong to page-2.
    expect((await reportsArrive(3))[2].owner).toBe('page-2')
  })

  it('replaces an owner\u2019s earlier callback for the same file', async () => {
    const file = join(root, 'a.md')
    await writeFile(file, 'one')
    registry.watch('page-1', file, recorder('first'))
    // Same owner and file as the line above, but another label, so the report shows which callback
    // was kept.
    registry.watch('page-1', file, recorder('second'))
    await writeFile(file, 'two')
    expect(await reportsArrive(1)).toEqual([{ owner: 'second', kind: 'changed', path: file }])
    await quietTimePasses()
    expect(reports).toHaveLength(1)
  })

  it('shares one watcher between the files of a folder and stops it with the last of them', async () => {
    let started = 0
    const counting: FolderWatcherFactory = (folder, onReport) => {
      started += 1
      // With `persistent: false` the watcher does not keep the process alive. The name may be
      // missing, which is passed on as null.
      return watch(folder, { persistent: false }, (_event, name) => onReport(name ? String(name) : null))
    }
    registry = new FileWatchRegistry({ startWatcher: counting })
    await mkdir(join(root, 'sub'))
    registry.watch('page-1', join(root, 'a.md'), recorder('page-1'))
    registry.watch('page-1', join(root, 'b.md'), recorder('page-1'))
    registry.watch('page-2', join(root, 'sub', 'c.md'), recorder('page-2'))
    // Three files in two folders, the root and "sub", make two watchers.
    expect(started).toBe(2)
    registry.unwatch('page-1', join(root, 'a.md'))
    // b.md still holds the root folder; removing page-1 as a whole then releases it.
    expect(registry.watchedFolders().sort()).toEqual([root, join(root, 'sub')].sort())
    registry.removeOwner('page-1')
    expect(registry.watchedFolders()).toEqual([join(root, 'sub')])
    // Neither call matches a watch: page-9 never watched c.md, and "nowhere" was never watched.
    // Both must leave page-2's watch alone.
    registry.unwatch('page-9', join(root, 'sub', 'c.md'))
    registry.unwatch('page-2', join(root, 'nowhere', 'x.md'))
    expect(registry.watchedFolders()).toEqual([join(root, 'sub')])
  })

  it('re-checks every watched file of the folder when the system names no file', async () => {
    let report: (name: string | null) => void = () => undefined
    // Keeps the registry's callback for the test to call, while the real watcher ignores its own
    // events. Only the `report(null)` below can cause reports.
    const capturing: FolderWatcherFactory = (folder, onReport) => {
      report = onReport
      return watch(folder, { persistent: false }, () => undefined)
    }
    registry = new FileWatchRegistry({ startWatcher: capturing })
    await writeFile(join(root, 'a.md'), '')
    registry.watch('page-1', join(root, 'a.md'), recorder('page-1'))
    // This file is never made. Watching it works because its folder exists, and the re-check finds
    // it missing.
    registry.watch('page-1', join(root, 'gone.md'), recorder('page-1'))
    report(null)
    const arrived = await reportsArrive(2)
    expect(arrived.map((r) => [r.kind, r.path]).sort()).toEqual([
      ['changed', join(root, 'a.md')],
      ['orphaned', join(root, 'gone.md')],
    ])
  })

  it('answers false for a folder that cannot be watched, and drops reports after release', async () => {
    // Here the folder itself does not exist, unlike a missing file in an existing folder.
    expect(registry.watch('page-1', join(root, 'missing', 'a.md'), recorder('page-1'))).toBe(false)
    const file = join(root, 'a.md')
    await writeFile(file, 'one')
    registry.watch('page-1', file, recorder('page-1'))
    await writeFile(file, 'two')
    // Released right after the write, before its report has come; the callback must not be called
    // afterwards.
    registry.unwatch('page-1', file)
    await quietTimePasses()
    expect(reports).toEqual([])
    expect(registry.watchedFolders()).toEqual([])
  })
})

describe('watching what a folder holds', () => {
  it('tells when entries come or go, not when a document is saved in place or hidden names change', async () => {
    await writeFile(join(root, 'kept.md'), 'v1')
    const told: string[] = []
    let wake = () => {}
    registry.watchContents('page', root, (folder) => {
      told.push(folder)
      wake()
    })
    // Must be called before the change it waits for, because it replaces `wake`; a telling that
    // came earlier would be missed.
    const nextTelling = () => new Promise<void>((resolve) => (wake = resolve))
    // Let the first look at the folder finish.
    await quietTimePasses()

    // A save as the editor writes it: a hidden temp file renamed over the document.
    await writeFile(join(root, '.kept.md.0123.tmp'), 'v2')
    // The rename touches kept.md, yet the visible names are the same before and after, so nobody
    // is told. The temp file and .git are hidden by their leading dot.
    await rename(join(root, '.kept.md.0123.tmp'), join(root, 'kept.md'))
    await mkdir(join(root, '.git'))
    await quietTimePasses()
    expect(told).toEqual([])

    let telling = nextTelling()
    await writeFile(join(root, 'new.md'), '')
    // Made right after new.md, so both arrivals are expected in one telling.
    await mkdir(join(root, 'folder'))
    await telling
    telling = nextTelling()
    await unlink(join(root, 'new.md'))
    await telling
    // Three changes, two tellings: one for the file and folder that came, one for the file that
    // went.
    expect(told).toEqual([root, root])

    // No single file is watched here, so releasing the contents is enough to stop watching the
    // folder.
    registry.unwatchContents('page', root)
    expect(registry.watchedFolders()).toEqual([])
  })
})
