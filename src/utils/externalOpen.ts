/** Merging of requests to open a file from outside the program, shared by the host's queue and the page's. */

import type { OpenRequest } from '../desktopApi'

/**
 * Every field of the older request overwritten by those the newer sets, except that a collaboration config of
 * the older stays when the newer has none: a plain re-open never loses what an earlier launch brought.
 */
export function mergeOpenRequest(older: OpenRequest, newer: OpenRequest): OpenRequest {
  const merged: OpenRequest = { ...older }
  for (const [key, value] of Object.entries(newer) as Array<[keyof OpenRequest, unknown]>) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value
  }
  return merged
}
