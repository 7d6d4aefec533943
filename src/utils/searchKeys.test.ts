/*
 * Checks that the pinyin tables load on first need and only once. Each case imports its own copy
 * of the module, because the loaded tables and the pending promise sit in module variables and
 * would otherwise carry over from one case to the next.
 */
import { describe, expect, it, vi } from 'vitest'

/** A fresh copy of the module, with its pinyin tables not loaded yet. */
async function freshSearchKeys(): Promise<typeof import('./searchKeys')> {
  vi.resetModules()
  return import('./searchKeys')
}

describe('pinyin search keys loaded on first need', () => {
  it('are empty before the tables load, start the loading, and are spelled once it has finished', async () => {
    const keys = await freshSearchKeys()
    expect(keys.isPinyinLoaded()).toBe(false)
    // This call also starts the loading, so the `loadPinyin` below joins a load already under way.
    expect(keys.pinyinSearchKeys('项目计划')).toEqual({ full: '', initials: '' })
    await keys.loadPinyin()
    expect(keys.isPinyinLoaded()).toBe(true)
    expect(keys.pinyinSearchKeys('项目计划 Plan')).toEqual({ full: 'xiangmujihuaplan', initials: 'xmjhplan' })
  })

  it('load the tables once however many callers wait for them', async () => {
    const keys = await freshSearchKeys()
    const first = keys.loadPinyin()
    expect(keys.loadPinyin()).toBe(first)
    await first
    expect(keys.loadPinyin()).toBe(first)
  })
})
