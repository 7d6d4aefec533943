// Inputs that make naive Markdown readers and writers explode must still finish. The bound is generous
// on purpose; speed itself is measured by the benchmark.
import { describe, expect, it } from 'vitest'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'

/**
 * Compared only after both calls have returned, so it judges a slow run but cannot interrupt one
 * that never ends.
 */
const GENEROUS_BOUND_MS = 30_000

// In the 5 MB case, 18 is the UTF-8 size of the repeated unit: four characters of 3 bytes plus six
// ASCII ones. 5,242,880 / 18 rounds up to 291,272 repeats.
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

// The tokenizer stops nesting at 1000 levels. 1,100 quotes pass that directly; 600 lists pass it
// because a list and its item each open a level.
describe('input nested past the reader\'s limits', () => {
  const words = (text: string) => text.match(/\bw\d+\b/g) ?? []
  it.each([
    ['900 nested details blocks', '<details><summary>w0</summary>\n'.repeat(900) + 'w1' + '\n</details>'.repeat(900)],
    ['600 nested lists', Array.from({ length: 600 }, (_, i) => ' '.repeat(2 * i) + '- w' + i).join('\n')],
    ['1 100 nested quotes and text after them', '>'.repeat(1100) + ' w1\n' + '>'.repeat(1100) + ' w2\n\nw3'],
  ])('keeps every word of %s, and saves it the same way twice', (_name, text) => {
    const document = parseMarkdown(text)
    // The two spaces separate blocks and leaf nodes. Without them "w1" and "w2" from neighbouring
    // blocks would join as "w1w2", which the word pattern does not match.
    const kept = new Set(words(document.textBetween(0, document.content.size, ' ', ' ')))
    expect(words(text).filter((word) => !kept.has(word))).toEqual([])
    const once = serializeMarkdown(document)
    expect(serializeMarkdown(parseMarkdown(once))).toBe(once)
  })
})
