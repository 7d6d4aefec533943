// Inputs that make naive Markdown readers and writers explode must still finish. The bound is generous
// on purpose; speed itself is measured by the benchmark.
import { describe, expect, it } from 'vitest'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'

const GENEROUS_BOUND_MS = 30_000

describe('pathological Markdown', () => {
  it.each([
    ['60 000 asterisks', '*'.repeat(60000)],
    ['60 000 asterisks inside text', 'a' + '*'.repeat(60000) + 'b'],
    ['10 000 opening brackets', '['.repeat(10000)],
    ['1 000 nested quotes', '>'.repeat(1000) + ' a'],
    ['a 5 MB single paragraph', '段落文字 text '.repeat(Math.ceil((5 * 1024 * 1024) / 18))],
  ])('reads and writes %s in bounded time', (_name, text) => {
    const start = performance.now()
    const written = serializeMarkdown(parseMarkdown(text))
    expect(typeof written).toBe('string')
    expect(performance.now() - start).toBeLessThan(GENEROUS_BOUND_MS)
  })
})
