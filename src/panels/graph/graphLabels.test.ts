/*
 * Pins down label widths and the rule that earlier nodes win when labels overlap.
 */
import { describe, expect, it } from 'vitest'
import { labelWidth, shownLabels } from './graphLabels'

const node = (id: string, x: number, y: number, label = `${id}.md`) => ({ id, label, x, y })

describe('which labels are shown', () => {
  it('measures wide characters as tall as the font and others about half', () => {
    expect(labelWidth('文档')).toBe(20)
    expect(labelWidth('ab.md')).toBe(30)
  })

  it('keeps the first label and leaves out one that would lie over a kept one', () => {
    const nodes = [node('active', 100, 100), node('close', 110, 104), node('apart', 300, 100), node('below', 100, 116)]
    expect([...shownLabels(nodes)]).toEqual(['active', 'apart', 'below'])
    // The same pair reversed keeps the other label, so callers decide priority by order.
    expect([...shownLabels([nodes[1], nodes[0]])]).toEqual(['close'])
  })

  it('finds overlaps across the cells of its grid and skips nodes without a place', () => {
    // At 10 per wide character and 6 otherwise, the centred labels span 73 to 163 and 153 to 207,
    // overlapping by 10.
    const nodes = [node('long', 118, 0, '一个很长很长的名字'), node('beside', 180, 0), node('nowhere', Number.NaN, 0)]
    expect([...shownLabels(nodes)]).toEqual(['long'])
  })
})
