/**
 * How far two texts agree at their start and at their end. Texts of a large document differ in a few places:
 * runs of units are compared whole, which the engine does natively, before the last of them unit by unit.
 */

const RUNS = [262144, 32768, 4096, 512, 64, 8]

/** How many units the two texts share at their start, at most `limit`. */
export function commonPrefix(a: string, b: string, limit: number): number {
  let length = 0
  for (const run of RUNS) while (length + run <= limit && a.slice(length, length + run) === b.slice(length, length + run)) length += run
  while (length < limit && a.charCodeAt(length) === b.charCodeAt(length)) length += 1
  return length
}

/** How many units the two texts share at their end, at most `limit`. */
export function commonSuffix(a: string, b: string, limit: number): number {
  let length = 0
  const [endA, endB] = [a.length, b.length]
  for (const run of RUNS) {
    while (length + run <= limit && a.slice(endA - length - run, endA - length) === b.slice(endB - length - run, endB - length)) length += run
  }
  while (length < limit && a.charCodeAt(endA - 1 - length) === b.charCodeAt(endB - 1 - length)) length += 1
  return length
}
