/*
 * Checks the source-mode commands as text in, text out. Each table row writes its text and
 * selection as one marked string, which is parsed into a state, passed to a command or the Tab
 * handler, and printed back in the same notation. One comparison therefore covers both the new
 * text and the new selection.
 */
import { describe, expect, it } from 'vitest'
import { getSourceSelectionLineRange, handleSourceTab, sourceCommandEdit, type SourceState } from './sourceCommands'

/** Writes a source state with "«" and "»" marking the selection, or "|" a caret. */
function src(marked: string): SourceState {
  // The caret mark is looked for first, so an input can't hold a literal table bar; only expected
  // results, which are never parsed, may contain one.
  const caret = marked.indexOf('|')
  if (caret >= 0) return { value: marked.slice(0, caret) + marked.slice(caret + 1), start: caret, end: caret }
  const start = marked.indexOf('«')
  // The opening mark still counts in the found index, hence the minus one: "«x»" has its closing
  // mark at 2, and the selection ends at 1.
  const end = marked.indexOf('»') - 1
  return { value: marked.replace('«', '').replace('»', ''), start, end }
}

/** The inverse of `src`, so expectations read as text. */
function show(state: SourceState | null): string | null {
  // Null passes through, so a row can tell "nothing changed" from a state that happens to equal
  // its input.
  if (!state) return null
  const { value, start, end } = state
  if (start === end) return value.slice(0, start) + '|' + value.slice(start)
  return value.slice(0, start) + '«' + value.slice(start, end) + '»' + value.slice(end)
}

function run(command: string, marked: string, attributes: Record<string, unknown> = {}): string | null {
  return show(sourceCommandEdit(command, attributes, src(marked)))
}

describe('source line range', () => {
  it('includes the line a selection ends at the start of', () => {
    const value = 'one\ntwo\nthree'
    // Offset 8 is the start of "three", so the range runs on to the end of that line, at 13.
    expect(getSourceSelectionLineRange(value, 1, 8)).toEqual({ from: 0, to: value.length })
    expect(getSourceSelectionLineRange(value, 5, 5)).toEqual({ from: 4, to: 7 })
  })
})

describe('source inline wraps', () => {
  // The unwrap cases cover both places the marks can be, inside the selection or just around it.
  // Four asterisks are exactly as long as both bold marks, so they unwrap to nothing and leave a
  // caret. In the last row the selection starts at 0, with no room for an opening mark, so the
  // text is wrapped again.
  it.each([
    ['wraps the selection', 'a «word» b', 'toggle-bold', 'a **«word»** b'],
    ['inserts the placeholder at a caret', 'a |b', 'toggle-bold', 'a **«粗体文字»**b'],
    ['unwraps a selection that includes both marks', 'a «**word**» b', 'toggle-bold', 'a «word» b'],
    ['unwraps a selection just inside the marks', 'a **«word»** b', 'toggle-bold', 'a «word» b'],
    ['empties a selection no longer than the marks', 'a «****» b', 'toggle-bold', 'a | b'],
    ['uses tags for underline', '«x»', 'toggle-underline', '<u>«x»</u>'],
    ['uses tildes for strike', '«x»', 'toggle-strike', '~~«x»~~'],
    ['uses equals for highlight', '|', 'toggle-highlight', '==«高亮文字»=='],
    ['wraps when only the closing mark follows', '«x»*', 'toggle-italic', '*«x»**'],
  ])('%s', (_name, input, command, expected) => {
    expect(run(command, input)).toBe(expected)
  })
})

describe('source line commands', () => {
  // Prefixes are compared literally: "- [ ] a" starts with "- ", so the bullet toggle takes just
  // the dash, while "- a" lacks the task prefix and gains it in front. Blank lines are skipped by
  // list prefixes but not by headings. Level 9.7 is truncated to 9, then capped at 6. Lifting six
  // spaces removes four and leaves two.
  it.each([
    ['prefixes three lines when the selection ends at the third line start', 'o«ne\ntwo\n»three', 'toggle-bullet-list', {}, '«- one\n- two\n- three»'],
    ['removes the prefix when every line has it', '«- a\n- b»', 'toggle-bullet-list', {}, '«a\nb»'],
    ['leaves an empty line alone for a list prefix', 'a\n|\nb', 'toggle-ordered-list', {}, 'a\n|\nb'],
    ['puts a task box before bullet lines', '«- a\n- b»', 'toggle-task-list', {}, '«- [ ] - a\n- [ ] - b»'],
    ['removes the dash of task lines for a bullet toggle', '«- [ ] a»', 'toggle-bullet-list', {}, '«[ ] a»'],
    ['turns an empty first line into a heading', '|\nrest', 'toggle-heading', { level: 2 }, '«## »\nrest'],
    ['replaces another heading level', '«# Title»', 'toggle-heading', { level: 3 }, '«### Title»'],
    ['removes the same heading level', '«### Title»', 'toggle-heading', { level: 3 }, '«Title»'],
    ['reads an unreadable level as 1', '«Title»', 'toggle-heading', { level: 'x' }, '«# Title»'],
    ['caps the level at 6', '«Title»', 'toggle-heading', { level: 9.7 }, '«###### Title»'],
    ['sinks non-blank lines', '«a\n\nb»', 'sink-list-item', {}, '«  a\n\n  b»'],
    ['lifts a tab or up to four spaces', '«\ta\n      b»', 'lift-list-item', {}, '«a\n  b»'],
  ])('%s', (_name, input, command, attributes, expected) => {
    expect(run(command, input, attributes)).toBe(expected)
  })
})

describe('source callouts', () => {
  // A quote without a marker counts as the default variant, as does an unknown variant name, so
  // asking for "other" on a plain quote removes it. A marker line goes away only if nothing
  // follows the marker, which is why "text" survives in the last row.
  it.each([
    ['quotes a paragraph as a warning', '«para»', 'error', '«> [!WARNING]\n> para»'],
    ['removes the callout of the same variant', '«> [!WARNING]\n> para»', 'error', '«para»'],
    ['changes a warning into a note', '«> [!WARNING]\n> para»', 'primary', '«> [!NOTE]\n> para»'],
    ['reads an unknown variant as a quote', '«> plain»', 'other', '«plain»'],
    ['adds a marker to a plain quote', '«> plain»', 'primary', '«> [!NOTE]\n> plain»'],
    ['reads the marker in any letter case', '«> [!note] text»', 'primary', '«text»'],
  ])('%s', (_name, input, variant, expected) => {
    expect(run('insert-callout', input, { variant })).toBe(expected)
  })
})

describe('source blocks', () => {
  // Line feeds are added only where the neighbouring text lacks one: "ab|cd" needs both, while a
  // caret after "x\n" needs none.
  it.each([
    ['splits a line around a rule', 'ab|cd', 'insert-horizontal-rule', 'ab\n«---»\ncd'],
    ['adds no line feeds at the text edges', '|', 'insert-horizontal-rule', '«---»'],
    ['inserts the table block', 'x\n|', 'insert-table', 'x\n«| Column 1 | Column 2 |\n| --- | --- |\n| Value 1 | Value 2 |»'],
    ['wraps the selection in details', '«body»', 'insert-details', '«<details>\n<summary>Summary</summary>\n\nbody\n</details>»'],
    ['fences the selection', 'a «x» b', 'toggle-code-block', 'a ```\n«x»\n``` b'],
    ['fences the placeholder', '|', 'toggle-code-block', '```\n«代码»\n```'],
    ['returns the code of a selected block with an info text', '«```ts\nlet a\nlet b\n```»', 'toggle-code-block', '«let a\nlet b»'],
  ])('%s', (_name, input, command, expected) => {
    expect(run(command, input)).toBe(expected)
  })

  it('does nothing for commands without a source form', () => {
    expect(run('toggle-code', '«x»')).toBeNull()
    expect(run('no-such-command', '«x»')).toBeNull()
  })
})

describe('source Tab', () => {
  // The front matter here is 12 long, without its final line feed: offset 4 lies inside it and
  // yields null, offset 13 lies past it and is indented. Unlike the line commands, Tab moves the
  // selection with its text instead of selecting whole lines, so removing four spaces takes a
  // caret from 6 to 2.
  it.each([
    ['changes nothing inside the front matter', '---\n|a: 1\n---\nbody', false, 12, null],
    ['indents list lines by two spaces and keeps the selection on the text', '«1. a\n2. b»', false, 0, '  «1. a\n  2. b»'],
    ['removes four leading spaces from a list line', '    - |a', true, 0, '- |a'],
    ['indents a paragraph with the entity pair', 'te|xt', false, 0, '&emsp;&emsp;te|xt'],
    ['changes nothing on an outdent of a plain paragraph', 'te|xt', true, 0, null],
    ['uses a tab inside fenced code', '```\n|code\n```', false, 0, '```\n\t|code\n```'],
    ['outdents two spaces inside fenced code', '```\n   |code\n```', true, 0, '```\n |code\n```'],
    ['indents a paragraph after the front matter', '---\na: 1\n---\n|body', false, 12, '---\na: 1\n---\n&emsp;&emsp;|body'],
  ])('%s', (_name, input, outdent, frontMatterLength, expected) => {
    expect(show(handleSourceTab(src(input), outdent, frontMatterLength))).toBe(expected)
  })
})
