import * as Y from 'yjs'

/** A range of one client's clocks: `start` up to, not including, `end`. */
export interface ClockRange {
  start: number
  end: number
}

/** Per client, sorted ranges that neither overlap nor touch. */
export type DeletedRanges = ReadonlyMap<number, readonly ClockRange[]>

const kept = new WeakMap<Y.Doc, Map<number, ClockRange[]>>()

/**
 * Every range the document holds deleted, as the delete set of an update of the whole document would carry. Read
 * once from the whole document, then moved on by each transaction: a receipt is checked at every change, and
 * walking a large note's every item for it took the page's time from the typing.
 */
export function deletedRanges(doc: Y.Doc): DeletedRanges {
  let ranges = kept.get(doc)
  if (ranges) return ranges
  const held = new Map<number, ClockRange[]>()
  addDeleteSet(held, Y.createDeleteSetFromStructStore(doc.store))
  doc.on('afterTransaction', (transaction: Y.Transaction) => {
    addDeleteSet(held, transaction.deleteSet)
    // Items that arrived deleted, and collected ones, are in no transaction's delete set.
    transaction.afterState.forEach((clock, client) => {
      const before = transaction.beforeState.get(client) ?? 0
      if (clock > before) addArrivedDeleted(held, doc.store.clients.get(client) ?? [], client, before, clock)
    })
  })
  kept.set(doc, held)
  ranges = held
  return ranges
}

function addDeleteSet(ranges: Map<number, ClockRange[]>, deleteSet: Y.Transaction['deleteSet']): void {
  deleteSet.clients.forEach((items: Array<{ clock: number; len: number }>, client: number) => {
    for (const item of items) addRange(ranges, client, item.clock, item.clock + item.len)
  })
}

function addArrivedDeleted(ranges: Map<number, ClockRange[]>, structs: Array<Y.Item | Y.GC>, client: number, from: number, to: number): void {
  if (structs.length === 0) return
  for (let index = Y.findIndexSS(structs, from); index < structs.length && structs[index].id.clock < to; index += 1) {
    const struct = structs[index]
    if (struct.deleted) addRange(ranges, client, Math.max(struct.id.clock, from), Math.min(struct.id.clock + struct.length, to))
  }
}

/** Adds a range to a client's, merged with those it overlaps or touches. */
export function addRange(ranges: Map<number, ClockRange[]>, client: number, start: number, end: number): void {
  if (end <= start) return
  const list = ranges.get(client) ?? []
  ranges.set(client, list)
  // The first range that ends at or after `start`: every one before it stays.
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (list[middle].end < start) low = middle + 1
    else high = middle
  }
  let last = low
  let merged = { start, end }
  while (last < list.length && list[last].start <= end) {
    merged = { start: Math.min(merged.start, list[last].start), end: Math.max(merged.end, list[last].end) }
    last += 1
  }
  list.splice(low, last - low, merged)
}

/** Whether `covering` holds every range of `ranges`. */
export function rangesCovered(ranges: DeletedRanges, covering: DeletedRanges): boolean {
  for (const [client, list] of ranges) {
    const over = covering.get(client) ?? []
    for (const range of list) {
      // The last covering range that starts at or before this one.
      let low = 0
      let high = over.length
      while (low < high) {
        const middle = (low + high) >> 1
        if (over[middle].start <= range.start) low = middle + 1
        else high = middle
      }
      if (low === 0 || over[low - 1].end < range.end) return false
    }
  }
  return true
}
