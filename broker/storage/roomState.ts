import * as Y from 'yjs'
import type { DeleteRange, StoredRoomState } from './storage'

type DeleteSet = ReturnType<typeof Y.createDeleteSet>

/** What a set of stored updates holds: the end of each client's items and every deleted range. */
export interface RoomContentState {
  clocks: Map<number, number>
  deleted: DeleteSet
}

/** The state of a document's content. */
export function contentStateOf(doc: Y.Doc): RoomContentState {
  return { clocks: Y.decodeStateVector(Y.encodeStateVector(doc)), deleted: Y.createDeleteSetFromStructStore(doc.store) }
}

/** The state of stored updates, read by applying them to a document of their own. */
export function contentStateOfUpdates(updates: readonly Uint8Array[]): RoomContentState {
  const doc = new Y.Doc()
  try {
    Y.transact(doc, () => {
      for (const update of updates) Y.applyUpdate(doc, update)
    })
    return contentStateOf(doc)
  } finally {
    doc.destroy()
  }
}

/**
 * The state once one more update is stored: each client's end moves to the end of its items in the update
 * (an update follows what was stored before it), and its deletions join the others.
 */
export function withUpdate(state: RoomContentState, update: Uint8Array): RoomContentState {
  const { structs, ds } = Y.decodeUpdate(update)
  const clocks = new Map(state.clocks)
  // Items that arrive already collected (deleted and dropped where they were made) are deleted ranges too, though
  // the update of the transaction that took them in does not list them among its deletions.
  const collected = Y.createDeleteSet()
  for (const struct of structs) {
    if (struct instanceof Y.Skip) continue
    const end = struct.id.clock + struct.length
    if (end > (clocks.get(struct.id.client) ?? 0)) clocks.set(struct.id.client, end)
    if (struct instanceof Y.GC) {
      const ranges = collected.clients.get(struct.id.client) ?? []
      ranges.push({ clock: struct.id.clock, len: struct.length } as (typeof ranges)[number])
      collected.clients.set(struct.id.client, ranges)
    }
  }
  return { clocks, deleted: Y.mergeDeleteSets([state.deleted, ds, collected]) }
}

/** The stored state of a room whose log holds this content at this version. */
export function storedState(content: RoomContentState, version: number): StoredRoomState {
  return { stateVector: Y.encodeStateVector(content.clocks), deleteSet: deleteRanges(content.deleted), version }
}

function deleteRanges(deleted: DeleteSet): DeleteRange[] {
  const ranges: DeleteRange[] = []
  deleted.clients.forEach((items, client) => {
    for (const item of items) ranges.push([client, item.clock, item.len])
  })
  return ranges
}

/** Sorted ranges per client, merged where they overlap or touch. */
function mergedRanges(ranges: readonly DeleteRange[]): DeleteRange[] {
  const merged: DeleteRange[] = []
  for (const [client, clock, length] of [...ranges].sort((a, b) => a[0] - b[0] || a[1] - b[1])) {
    if (length === 0) continue
    const last = merged.at(-1)
    if (last && last[0] === client && clock <= last[1] + last[2]) last[2] = Math.max(last[2], clock + length - last[1])
    else merged.push([client, clock, length])
  }
  return merged
}

/** Whether the content is exactly this state: every client's items end at the same clock, the same ranges deleted. */
export function holdsExactly(content: RoomContentState, state: { stateVector: Uint8Array; deleteSet: readonly DeleteRange[] }): boolean {
  let clocks: Map<number, number>
  try {
    clocks = Y.decodeStateVector(state.stateVector)
  } catch {
    return false
  }
  const given = [...clocks].filter(([, clock]) => clock > 0)
  const held = [...content.clocks].filter(([, clock]) => clock > 0)
  if (given.length !== held.length || !given.every(([client, clock]) => content.clocks.get(client) === clock)) return false
  return JSON.stringify(mergedRanges(deleteRanges(content.deleted))) === JSON.stringify(mergedRanges(state.deleteSet))
}
