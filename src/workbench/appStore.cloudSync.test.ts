/*
 * Drives the store through opening, editing and saving files and checks two results: the sync
 * status on the tab, and the copy the test broker keeps under its `cloud` folder. Each test sets
 * up a fixture, with a broker where it needs one, and then replaces `fetch` with a recorder that
 * can pass requests on, hold them or answer them itself. Tests on fake time move it with
 * `advance`, which also feeds the timestamps the recorder takes from `elapsed`. The fixture,
 * broker, environment and clock are module variables, so the teardown has to reset them between
 * tests.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { startTestBroker, type TestBroker } from '../../broker/testSupport'
import type { DocumentTab } from './documentTab'
import { CLOUD_SYNC_RETRY_MAX_MS, FILE_CHANGED_DURING_SYNC, WAITING_FOR_BROKER, WAITING_FOR_CLOUD, cloudSyncRetryDelay } from './store/cloudSync'
import { createStoreFixture, until, useStoreTimers, type StoreFixture } from './testing/storeFixture'

// Saved files pushed to the broker's stand-in for the cloud, whose shared root is the test host's folder.
let f: StoreFixture
let broker: TestBroker | null = null
let env: Record<string, string>
afterEach(async () => {
  elapsed = 0
  // The real `fetch` is back before the fixture and broker shut down, so a request made while
  // closing is neither held nor answered by a test.
  vi.restoreAllMocks()
  await f?.close()
  await broker?.stop()
  broker = null
})

async function withBroker(): Promise<void> {
  // The broker needs the fixture's folder as its root, so the fixture comes first and receives an
  // empty object. The address is added to that same object later; assigning a new object to `env`
  // would not reach the one already passed in.
  env = {}
  f = await createStoreFixture({ env })
  broker = await startTestBroker({ roots: [f.host.root] })
  Object.assign(env, broker.programEnv)
}

/** Opens a file of a space with that space as the workspace, as the tree does. */
async function openInSpace(space: string, name: string, content = 'saved\n'): Promise<DocumentTab> {
  const file = await f.write(`tavrin/${space}/${name}`, content)
  await f.store.setWorkspace(f.at(`tavrin/${space}`))
  await f.store.openFile(file)
  return f.store.activeTab!
}

/**
 * Broker requests by path, in order, with the fake time each was sent at; `answer` may stand in for the
 * broker's reply to one.
 */
function brokerRequests(answer?: (pathname: string) => Promise<Response> | null): string[] & { at: number[]; settled(): Promise<void> } {
  const seen = Object.assign([] as string[], { at: [] as number[], settled: async () => {} })
  let inFlight = 0
  const real = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const { pathname } = new URL(String(input))
    // Recorded before anything is awaited, so a request that is held or that fails still counts.
    // `seen` and `seen.at` grow together and share their indexes.
    seen.push(pathname)
    seen.at.push(elapsed)
    inFlight += 1
    try {
      // A null from `answer` lets the request through to the broker, even when the null arrives
      // late. That is how a test delays a request without replacing its reply.
      return (await answer?.(pathname)) ?? (await real(input, init))
    } finally {
      // Runs for rejected requests too; otherwise `settled` would wait forever once the broker is
      // stopped.
      inFlight -= 1
    }
  })
  // What a settled request leads to (the status, the next retry) runs on the turns after it.
  seen.settled = async () => {
    await until(() => inFlight === 0, 'the requests in flight')
    // `setImmediate` has to stay real while the store's timers are faked, or this loop would hang.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve))
  }
  return seen
}

/** Fake time moved on by `advance`, in steps, letting each step's requests settle. */
let elapsed = 0
/**
 * A retry is timed from the end of the failed request before it, so one big jump would shift the
 * later ones. `elapsed` moves before the timers fire, which stamps a request with the end of its
 * step: times are exact for delays that are multiples of `step`. An `ms` that is no multiple is
 * rounded up, 700 in steps of 500 giving 1000.
 */
async function advance(ms: number, requests: { settled(): Promise<void> }, step = 500): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    elapsed += step
    await vi.advanceTimersByTimeAsync(step)
    await requests.settled()
  }
}

/**
 * Compares the whole path, so a support check is not counted as a sync.
 */
const syncs = (requests: string[]) => requests.filter((pathname) => pathname === '/sync-file').length
const checks = (requests: string[]) => requests.filter((pathname) => pathname === '/sync-file/check').length

/** Every status the tab takes, in order. */
function statusesOf(tab: DocumentTab): string[] {
  const seen: string[] = []
  // The synchronous flush records each change at once; the default one would merge changes made in
  // the same turn. The status held when the watch starts is not recorded.
  watch(
    () => tab.cloudSyncStatus,
    (status) => seen.push(status),
    { flush: 'sync' },
  )
  return seen
}

describe('the cloud sync of saved files', () => {
  it('copies a saved file to the cloud, shows it synced, and syncs again after the next edit is saved', async () => {
    await withBroker()
    const tab = await openInSpace('personal', '日记.md')
    await f.store.saveActiveTab('第一版\n')
    await until(() => tab.cloudSyncStatus === 'synced', 'synced')
    const copy = path.join(broker!.dataFolder, 'cloud', 'personal', '日记.md')
    expect(await readFile(copy, 'utf8')).toBe('第一版\n')
    f.store.updateTabContent(tab.id, '第二版\n')
    // Checked without waiting: the edit itself withdraws the synced status, before any save.
    expect(tab.cloudSyncStatus).toBe('none')
    await f.store.saveActiveTab()
    await until(() => tab.cloudSyncStatus === 'synced', 'synced again')
    expect(await readFile(copy, 'utf8')).toBe('第二版\n')
  })

  it('folds three saves made while a sync runs into one more sync', async () => {
    await withBroker()
    const tab = await openInSpace('personal', 'busy.md')
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let first = true
    const requests = brokerRequests((pathname) => {
      // Holds the first sync alone. The real call comes after the hold, so the broker sees that
      // request after `release()`.
      if (pathname !== '/sync-file' || !first) return null
      first = false
      return held.then(() => null as unknown as Response)
    })
    await f.store.saveActiveTab('1\n')
    await until(() => syncs(requests) === 1, 'the first sync')
    for (const text of ['2\n', '3\n', '4\n']) await f.store.saveActiveTab(text)
    // One check from the first save and three from these. Releasing earlier could let a late save
    // miss the queued sync and start a third.
    await until(() => checks(requests) === 4, 'the support checks of the three saves')
    release()
    await until(() => tab.cloudSyncStatus === 'synced', 'synced')
    expect(syncs(requests)).toBe(2)
    expect(await readFile(path.join(broker!.dataFolder, 'cloud', 'personal', 'busy.md'), 'utf8')).toBe('4\n')
  })

  it('tries a file still being written three times more at once, then shows the failure, without retrying a local document', async () => {
    await withBroker()
    useStoreTimers()
    const tab = await openInSpace('personal', 'changing.md')
    const requests = brokerRequests((pathname) =>
      pathname === '/sync-file' ? Promise.resolve(Response.json({ success: false, error: FILE_CHANGED_DURING_SYNC })) : null,
    )
    const statuses = statusesOf(tab)
    await f.store.saveActiveTab('x\n')
    await until(() => tab.cloudSyncStatus === 'failed', 'failed')
    // One try and three repeats give four pairs of pending and syncing, then the failure: nine
    // entries.
    expect(statuses).toEqual(['pending', 'syncing', 'pending', 'syncing', 'pending', 'syncing', 'pending', 'syncing', 'failed'])
    expect(tab.cloudSyncError).toBe(FILE_CHANGED_DURING_SYNC)
    // Waits out the longest retry delay, so a scheduled retry would show. The single check also
    // tells that the immediate repeats skip the support check.
    await advance(CLOUD_SYNC_RETRY_MAX_MS, requests, 5000)
    expect([syncs(requests), checks(requests)]).toEqual([4, 1])
  })

  it('shows nothing to sync for a file the broker does not sync, without asking it to', async () => {
    await withBroker()
    const file = await f.write('elsewhere/note.md', 'n\n')
    await f.store.openFile(file)
    const tab = f.store.activeTab!
    const requests = brokerRequests()
    await f.store.saveActiveTab('m\n')
    // Waited for first, because 'none' may also be the status from before the check was answered.
    await until(() => checks(requests) === 1, 'the support check')
    await until(() => tab.cloudSyncStatus === 'none' && tab.cloudSyncError === null, 'none')
    expect(syncs(requests)).toBe(0)
  })

  it('shows a failed sync of a local document with the broker\'s text and does not retry it', async () => {
    await withBroker()
    useStoreTimers()
    const tab = await openInSpace('personal', 'refused.md')
    const requests = brokerRequests((pathname) => (pathname === '/sync-file' ? Promise.resolve(new Response('disk full', { status: 507 })) : null))
    await f.store.saveActiveTab('x\n')
    await until(() => tab.cloudSyncStatus === 'failed', 'failed')
    expect(tab.cloudSyncError).toBe('Sync failed (507): disk full')
    await advance(CLOUD_SYNC_RETRY_MAX_MS, requests, 5000)
    // A retry would begin with a new support check, so one check means that none was made.
    expect(checks(requests)).toBe(1)
  })
})

describe('the cloud sync of shared documents while the broker is away', () => {
  it.each([
    [1, 3000],
    [2, 6000],
    [3, 12000],
    [5, 48000],
    [6, CLOUD_SYNC_RETRY_MAX_MS],
    [40, CLOUD_SYNC_RETRY_MAX_MS],
  ])('waits after %i failed tries in a row %i ms', (failures, delay) => {
    expect(cloudSyncRetryDelay(failures)).toBe(delay)
  })

  it('waits for the broker\'s address when there is none', async () => {
    // With no address at all the reason is `WAITING_FOR_BROKER`; an address that does not answer
    // gives `WAITING_FOR_CLOUD`.
    f = await createStoreFixture()
    const tab = await openInSpace('团队', 'no-address.md')
    await f.store.saveActiveTab('x\n')
    await until(() => tab.cloudSyncStatus === 'pending', 'pending')
    expect(tab.cloudSyncError).toBe(WAITING_FOR_BROKER)
  })

  /** A shared document saved while the broker's address answers nothing. */
  async function savedWhileBrokerAway(name: string): Promise<{ tab: DocumentTab; requests: ReturnType<typeof brokerRequests> }> {
    await withBroker()
    await broker!.stop()
    broker = null
    // Time is faked after the broker has started and stopped, so both run on the real clock. The
    // stopped broker's address stays in `env`.
    useStoreTimers()
    const tab = await openInSpace('团队', name)
    const requests = brokerRequests()
    await f.store.saveActiveTab('x\n')
    await requests.settled()
    expect([tab.cloudSyncStatus, tab.cloudSyncError]).toEqual(['pending', WAITING_FOR_CLOUD])
    return { tab, requests }
  }

  it('tries less and less often while the broker is away, and stops once the document is no longer shared', async () => {
    const { tab, requests } = await savedWhileBrokerAway('offline.md')
    const triedAt = () => requests.at.filter((_, index) => requests[index] === '/sync-file/check')
    await advance(100_000, requests)
    // The gaps double from 3 s: 3, 6, 12, 24 and 48 s, summing to 93 s. The next wait is the
    // capped one and ends after the 100 s looked at here.
    expect(triedAt()).toEqual([0, 3000, 9000, 21000, 45000, 93000])
    // The retry due in the following wait ends without a request, so the count stays at six and
    // the waiting message is cleared.
    tab.collaborationExpected = false
    await advance(CLOUD_SYNC_RETRY_MAX_MS, requests, 5000)
    expect(triedAt()).toHaveLength(6)
    expect([tab.cloudSyncStatus, tab.cloudSyncError]).toEqual(['none', null])
  })

  it.each([
    ['the tab is closed', () => f.store.closeTab(f.store.activeTabId)],
    ['its file is deleted', async () => {
      f.store.requestDeleteFile(f.at('tavrin/团队/closing.md'), 'closing.md')
      return f.store.confirmDeleteFolder()
    }],
  ])('stops trying once %s', async (_case, act) => {
    const { requests } = await savedWhileBrokerAway('closing.md')
    expect(await act()).toBe(true)
    // Twice the longest delay covers any retry left over from the save, whose own check is the one
    // counted.
    await advance(CLOUD_SYNC_RETRY_MAX_MS * 2, requests, 5000)
    expect(checks(requests)).toBe(1)
  })

  it('waits while the broker cannot be reached and syncs once it is back', async () => {
    await withBroker()
    const port = broker!.port
    await broker!.stop()
    broker = null
    const tab = await openInSpace('团队', 'later.md')
    await f.store.saveActiveTab('留在本地\n')
    await until(() => tab.cloudSyncStatus === 'pending', 'pending')
    expect(tab.cloudSyncError).toBe(WAITING_FOR_CLOUD)
    // The same port keeps the address the store has been trying valid.
    broker = await startTestBroker({ roots: [f.host.root], port })
    Object.assign(env, broker.programEnv)
    // Retries run on the real clock here. The first comes 3 s after the failure and the second 6 s
    // later, so 15 s leaves room for both.
    await expect.poll(() => tab.cloudSyncStatus, { timeout: 15000, interval: 50 }).toBe('synced')
    expect(await readFile(path.join(broker.dataFolder, 'cloud', '团队', 'later.md'), 'utf8')).toBe('留在本地\n')
  })
})
