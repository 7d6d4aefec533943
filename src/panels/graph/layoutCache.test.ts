// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { GRAPH_LAYOUT_KEY_PREFIX, readGraphLayoutCache, writeGraphLayoutCache } from './layoutCache'

// Each case uses a workspace of its own: the memory part of the cache lives as long as the page.
let workspace = ''
/**
 * Counts up across cases, so no path comes back. The non-ASCII letters, the space and the slashes
 * in the path make the encoding of the storage key matter.
 */
let count = 0
beforeEach(() => {
  localStorage.clear()
  workspace = `/工作区 ${++count}/a b`
})
const stored = () => localStorage.getItem(GRAPH_LAYOUT_KEY_PREFIX + encodeURIComponent(workspace))

describe('the graph layout cache', () => {
  it('stores one entry per workspace under its encoded path, and a new signature replaces it', () => {
    writeGraphLayoutCache(workspace, 'sig-1', new Map([['a', { x: 1, y: 2 }]]))
    writeGraphLayoutCache(workspace, 'sig-2', new Map([['a', { x: 3, y: 4 }]]))
    expect(JSON.parse(stored()!)).toEqual({ signature: 'sig-2', positions: [['a', { x: 3, y: 4 }]] })
    // The second write replaced the workspace's whole map in memory, so this read falls through to
    // storage and is refused there by the signature.
    expect(readGraphLayoutCache(workspace, 'sig-1')).toBeNull()
    expect(readGraphLayoutCache(workspace, 'sig-2')?.get('a')).toEqual({ x: 3, y: 4 })
  })

  it('reads a stored entry of the same signature only, dropping entries it cannot use', () => {
    // Written straight to storage, so the memory part cannot answer. Only "a" is usable, and its
    // extra id is dropped; the others have a text coordinate, a numeric id or no pair at all.
    localStorage.setItem(
      GRAPH_LAYOUT_KEY_PREFIX + encodeURIComponent(workspace),
      JSON.stringify({ signature: 's', positions: [['a', { x: 1, y: 2, id: 'a' }], ['b', { x: 'NaN', y: 0 }], [3, { x: 0, y: 0 }], 'junk'] }),
    )
    expect(readGraphLayoutCache(workspace, 'other')).toBeNull()
    expect([...readGraphLayoutCache(workspace, 's')!]).toEqual([['a', { x: 1, y: 2 }]])
  })

  it('ignores storage that holds no JSON', () => {
    localStorage.setItem(GRAPH_LAYOUT_KEY_PREFIX + encodeURIComponent(workspace), '{not json')
    expect(readGraphLayoutCache(workspace, 's')).toBeNull()
  })
})
