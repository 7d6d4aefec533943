/**
 * A shared document's state named by what it holds, its state vector and its deleted ranges, in the form durable
 * receipts name what the broker stores. Two states with the same of both hold the same items and deletions, so
 * the name stands for the state without the state itself, which a large note makes tens of megabytes long.
 */

import * as Y from 'yjs'
import { fromBase64, toBase64 } from './base64'
import { deletedRanges } from './deletedRanges'

/** One client's deleted range: client, first clock, length. */
export type DeleteRange = [number, number, number]

export interface StateReference {
  /** Base64 of the encoded state vector. */
  stateVector: string
  deleteSet: DeleteRange[]
}

export function stateReferenceOf(doc: Y.Doc): StateReference {
  const deleteSet: DeleteRange[] = []
  for (const [client, ranges] of deletedRanges(doc)) for (const range of ranges) deleteSet.push([client, range.start, range.end - range.start])
  return { stateVector: toBase64(Y.encodeStateVector(doc)), deleteSet }
}

function clocks(stateVector: string): Map<number, number> {
  const clocks = new Map<number, number>()
  for (const [client, clock] of Y.decodeStateVector(fromBase64(stateVector))) if (clock > 0) clocks.set(client, clock)
  return clocks
}

function ranges(deleteSet: readonly DeleteRange[]): string {
  return JSON.stringify([...deleteSet].sort((a, b) => a[0] - b[0] || a[1] - b[1]))
}

/** What a structured projection was made from: its Markdown and the document's state then, by name. */
export interface ProjectionSource extends StateReference {
  memberId: string
  formatGeneration: string
  markdown: string
  /** The whole state as one update in base64, made when the broker asks for it; null once the document moved on. */
  wholeState(): Promise<string | null>
}

/** Whether two references name the same state. */
export function sameState(a: StateReference, b: StateReference): boolean {
  if (a === b) return true
  if (ranges(a.deleteSet) !== ranges(b.deleteSet)) return false
  if (a.stateVector === b.stateVector) return true
  const x = clocks(a.stateVector)
  const y = clocks(b.stateVector)
  return x.size === y.size && [...x].every(([client, clock]) => y.get(client) === clock)
}
