import { describe, expect, it } from 'vitest'
import { findCodeLines, topLevelFenceRanges } from './codeLines'

// Where the line-by-line answer is given, it must be the tokenizer's: at every line's first
// character and at the first one after its blanks and markers.
function disagreements(text: string): string[] {
  const fences = topLevelFenceRanges(text)
  if (fences === null) return []
  const code = findCodeLines(text)
  const inFence = (position: number) => fences.some(([start, end]) => position >= start && position < end)
  const faults: string[] = []
  let start = 0
  text.split('\n').forEach((line, index) => {
    const content = start + /^[ \t>*+-]*/.exec(line)![0].length
    for (const position of [start, content]) {
      // A tag is no blank, and a blank before it on its line could start indented code.
      if (position >= text.length || /[ \t]/.test(text[position]) || /\t| {4}/.test(text.slice(start, position))) continue
      if (inFence(position) !== (code[index] === true)) faults.push(`line ${index + 1} ${JSON.stringify(line)}`)
    }
    start += line.length + 1
  })
  return faults
}

describe('top-level fences found line by line', () => {
  it.each([
    ['a closed fence', 'a\n\n```ts\n<details>\n```\n\n<details>', true],
    ['an unclosed fence to the end', '```\na\n\nb', true],
    ['a longer tilde closer, a shorter one inside', '~~~~ x\n~~~\n<details>\n~~~~~\nafter', true],
    ['an info string with a backtick is no fence', '``` a`b\ntext\n```', false],
    ['a fence right after a paragraph line', 'text\n```\ncode\n```', false],
    ['a fence line that a table takes as a row', '| a |\n| - |\n```\n\n```\nx', false],
    ['a closer indented by two blanks', '```\na\n  ```\n```\nb', false],
    ['a fence in a list item', '- ```\n  a\n  ```\n\n<details>', false],
    ['a fence in a quote', '> ```\n> a\n\n```\nb', false],
    ['an indented fence', '   ```\na\n```', false],
    ['a CR in the text', '```\r\na\r\n```', false],
  ])('%s', (_name, text, answered) => {
    expect(topLevelFenceRanges(text) !== null).toBe(answered)
    expect(disagreements(text)).toEqual([])
  })

  it('agrees with the tokenizer on random texts of fences, containers, tables and indented code', () => {
    const lines = ['', '', 'text', '```', '```js', '````', '~~~', '~~~ a', '  ```', '    ```', '\t```', '> ```', '> a', '- ```', '- a', '  a', '1. ```', '    code', '| a | b |', '| - | - |', '<details>', '  <details>', '</details>', '``` `x`', '>', '***']
    let seed = 7
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    let answered = 0
    for (let round = 0; round < 20000; round++) {
      const text = Array.from({ length: 2 + Math.floor(random() * 12) }, () => lines[Math.floor(random() * lines.length)]).join('\n')
      if (topLevelFenceRanges(text) !== null) answered++
      expect(disagreements(text), text).toEqual([])
    }
    // The line-by-line answer is given often enough to be tried at all.
    expect(answered).toBeGreaterThan(300)
  })
})
