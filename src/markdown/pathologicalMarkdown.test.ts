// Inputs that make naive Markdown readers and writers explode must still finish, and lose no word: each is read,
// saved and read again as the editor does. The test's own time-out bounds them; speed itself is measured by the
// benchmark.
import { describe, expect, it } from 'vitest'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'
import { saveAndReload } from '../../bench/markdownCorpus'

describe('pathological Markdown', () => {
  // The words w1 and w2 stand beside the repeated syntax or inside it, so text dropped along the
  // way shows up as a lost word. The last row counts bytes: its repeated piece takes 18 in UTF-8
  // (four characters of 3 bytes, six of 1), so 5 MB needs 291 272 repeats.
  it.each([
    ['60 000 asterisks', 'w1' + '*'.repeat(60000) + 'w2'],
    ['asterisks between letters', 'w1' + ' a*'.repeat(30000) + ' w2'],
    ['10 000 opening brackets', '['.repeat(10000) + 'w1'],
    ['nested link brackets', '['.repeat(5000) + 'w1' + ']'.repeat(5000) + ' w2'],
    ['1 000 nested quotes', '>'.repeat(1000) + ' w1'],
    ['many underline tags', '<u>'.repeat(20000) + 'w1' + '</u>'.repeat(100) + ' w2'],
    ['many highlight markers', '=='.repeat(20000) + 'w1'],
    ['many wiki brackets', '[[w1'.repeat(20000)],
    ['many blank lines', 'w1' + '\n'.repeat(50000) + 'w2'],
    ['many details tags', '<details>'.repeat(5000) + 'w1'],
    ['many unclosed details tags', '<details '.repeat(20000) + 'w1'],
    ['many unclosed mentions', '@[w1:'.repeat(20000)],
    ['many unclosed wide wiki brackets', '【【w1'.repeat(20000)],
    ['an address full of dots', 'https://x/' + '.'.repeat(50000) + 'w1 w2'],
    ['a quote of 50 000 lines', '> w1' + '\n> x'.repeat(50000) + ' w2'],
    ['formatting left open across many quote lines', '> w1 ' + '<u>a\n> '.repeat(5000) + '</u>'.repeat(5000) + ' w2'],
    ['a 5 MB single paragraph', 'w1 ' + '段落文字 text '.repeat(Math.ceil((5 * 1024 * 1024) / 18)) + 'w2'],
  ])('reads, saves and reads again %s, keeping every word', (_name, markdown) => {
    expect(saveAndReload(markdown).lostWords).toEqual([])
  }, 60_000)
})

describe('input nested past the reader\'s limits', () => {
  // The match is null when there is no such word, hence the empty list.
  const words = (text: string) => text.match(/\bw\d+\b/g) ?? []
  // The list row gives each level its own word, w0 to w599, so a single dropped level is noticed.
  it.each([
    ['900 nested details blocks', '<details><summary>w0</summary>\n'.repeat(900) + 'w1' + '\n</details>'.repeat(900)],
    ['600 nested lists', Array.from({ length: 600 }, (_, i) => ' '.repeat(2 * i) + '- w' + i).join('\n')],
    ['1 100 nested quotes and text after them', '>'.repeat(1100) + ' w1\n' + '>'.repeat(1100) + ' w2\n\nw3'],
  ])('keeps every word of %s, and saves it the same way twice', (_name, text) => {
    const document = parseMarkdown(text)
    // Blanks stand in for block borders and leaves; without them neighbouring blocks could run
    // together as "w1w2", in which the pattern finds no word.
    const kept = new Set(words(document.textBetween(0, document.content.size, ' ', ' ')))
    expect(words(text).filter((word) => !kept.has(word))).toEqual([])
    const once = serializeMarkdown(document)
    // The first writing may differ from the input, so the second is compared with the first.
    expect(serializeMarkdown(parseMarkdown(once))).toBe(once)
  })
})
