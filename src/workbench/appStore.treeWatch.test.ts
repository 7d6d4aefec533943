/*
 * Checks that the store's file tree follows real changes on disk through the host's folder
 * watchers. `names` flattens the tree into paths and `treeShows` waits until they match, since
 * watcher reports arrive in their own time. The last test instead replays the host's call log to
 * find which folders are still watched.
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DirectoryEntry } from '../desktopApi'
import { createStoreFixture, type StoreFixture } from './testing/storeFixture'

// Real timers: the host's watchers report real changes of real folders.
let f: StoreFixture
beforeEach(async () => {
  f = await createStoreFixture()
})
afterEach(async () => {
  await f.close()
})

/**
 * Goes depth first, each folder directly before its contents, with the folder's path put in front:
 * a folder `notes` holding `old.md`, then `a.md`, gives notes, notes/old.md, a.md.
 */
function names(entries: readonly DirectoryEntry[], prefix = ''): string[] {
  return entries.flatMap((entry) => [`${prefix}${entry.name}`, ...names(entry.children ?? [], `${prefix}${entry.name}/`)])
}

/**
 * Compares the order as well as the names, looking again every 20 ms. After five seconds it fails
 * with what the tree shows, which says more than a plain timeout.
 */
async function treeShows(expected: string[]): Promise<void> {
  const deadline = Date.now() + 5000
  while (JSON.stringify(names(f.store.fileTree)) !== JSON.stringify(expected)) {
    if (Date.now() > deadline) throw new Error(`the tree shows ${JSON.stringify(names(f.store.fileTree))}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('the file tree following the disk', () => {
  it('shows documents and folders that appear or go outside the program, in the workspace and its open folders', async () => {
    await f.write('a.md', 'a')
    await f.write('notes/old.md', 'old')
    await f.store.setWorkspace(f.host.root)
    // Opening the document also unfolds its folder, which makes the store list and watch `notes`.
    await f.store.openFile(f.at('notes/old.md'))
    await treeShows(['notes', 'notes/old.md', 'a.md'])

    // What a checkout that swaps files does.
    await rm(f.at('a.md'))
    await writeFile(f.at('b.md'), 'b')
    await writeFile(f.at('notes/new.md'), 'new')
    await rename(f.at('notes/old.md'), f.at('notes/renamed.md'))
    await mkdir(f.at('drafts'))
    await treeShows(['drafts', 'notes', 'notes/new.md', 'notes/renamed.md', 'b.md'])
  })

  it('follows a workspace folder that was missing when it was opened, once the tree is read again', async () => {
    // A synchronised drive or a removable disk that mounts after the program started.
    const later = f.at('later')
    await f.store.setWorkspace(later)
    await treeShows([])
    await f.write('later/a.md', 'a')
    // A missing folder gives nothing to watch, so a.md is found by this explicit reading. From
    // then on the folder is watched, and b.md below appears without one.
    await f.store.refreshFileTree()
    await treeShows(['a.md'])
    await writeFile(f.at('later/b.md'), 'b')
    await treeShows(['a.md', 'b.md'])
  })

  it('stops watching a folder once it is folded away, and every folder when the store goes', async () => {
    await f.write('notes/x.md', 'x')
    await f.store.setWorkspace(f.host.root)
    await f.store.openFile(f.at('notes/x.md'))
    await treeShows(['notes', 'notes/x.md'])
    // Replays the calls in order, adding on watch and removing on unwatch, so what remains is the
    // set watched at this moment.
    const watchedNow = () =>
      f.host.calls.reduce((set, call) => {
        if (call.method === 'watchDirectory') set.add(call.args[0] as string)
        if (call.method === 'unwatchDirectory') set.delete(call.args[0] as string)
        return set
      }, new Set<string>())
    expect([...watchedNow()].sort()).toEqual([f.host.root, f.at('notes')].sort())
    f.store.toggleFolder(f.at('notes'))
    // Gives the store one turn to react to the folding before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([...watchedNow()]).toEqual([f.host.root])
    // Read without a wait: disposal has to release the watches before it returns.
    f.store.dispose()
    expect([...watchedNow()]).toEqual([])
  })
})
