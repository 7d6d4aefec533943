/**
 * Source-mode editing commands as pure text transformations: each takes the textarea's text and selection
 * and answers the new text and selection, or null when nothing changes.
 */

/** The textarea's whole text and its selection (UTF-16 offsets). */
export interface SourceState {
  value: string
  start: number
  end: number
}

/** The line range that a line command works on. */
export interface SourceLineRange {
  from: number
  to: number
}

const BLANK_LINE = /^\s*$/
const HEADING_PREFIX = /^\s*#{1,6}\s+/
const QUOTE_LINE = /^\s*>\s?(.*)$/
const CALLOUT_MARKER = /^\[!(NOTE|QUOTE|WARNING)\]\s*/i
const FENCE_LINE = /^\s*```/
const LIST_MARKER = /^\s*(?:[-*+]\s+(?:\[[ xX]\]\s+)?|\d+[.)]\s+)/
const LIFT_INDENT = /^(?:\t| {1,4})/
export const PARAGRAPH_INDENT_ENTITY = '&emsp;&emsp;'

/**
 * From the start of the line holding the selection start to the end of the line holding the selection
 * end; a selection that ends exactly at a line start includes that line.
 */
export function getSourceSelectionLineRange(value: string, start: number, end: number): SourceLineRange {
  const from = start > 0 ? value.lastIndexOf('\n', start - 1) + 1 : 0
  const lineBreak = value.indexOf('\n', end)
  return { from, to: lineBreak === -1 ? value.length : lineBreak }
}

/** Replaces the line range by the transformed lines and selects the whole output. */
export function transformSourceLines(state: SourceState, transform: (lines: string[]) => string[]): SourceState {
  const { from, to } = getSourceSelectionLineRange(state.value, state.start, state.end)
  const output = transform(state.value.slice(from, to).split('\n')).join('\n')
  return {
    value: state.value.slice(0, from) + output + state.value.slice(to),
    start: from,
    end: from + output.length,
  }
}

/** Inline wrap: unwraps a selection that holds or sits between the marks, else wraps it (or the placeholder). */
export function toggleSourceWrap(state: SourceState, open: string, close: string, placeholder: string): SourceState {
  const { value, start, end } = state
  const selected = value.slice(start, end)
  if (selected.length >= open.length + close.length && selected.startsWith(open) && selected.endsWith(close)) {
    const inner = selected.slice(open.length, selected.length - close.length)
    return { value: value.slice(0, start) + inner + value.slice(end), start, end: start + inner.length }
  }
  if (start >= open.length && value.slice(start - open.length, start) === open && value.slice(end, end + close.length) === close) {
    return {
      value: value.slice(0, start - open.length) + selected + value.slice(end + close.length),
      start: start - open.length,
      end: end - open.length,
    }
  }
  const text = selected || placeholder
  const innerStart = start + open.length
  return {
    value: value.slice(0, start) + open + text + close + value.slice(end),
    start: innerStart,
    end: innerStart + text.length,
  }
}

/** Removes the prefix when every line is blank or has it, else puts it before every non-blank line. */
export function toggleSourcePrefix(state: SourceState, prefix: string): SourceState {
  return transformSourceLines(state, (lines) => {
    const allPrefixed = lines.every((line) => BLANK_LINE.test(line) || line.startsWith(prefix))
    return lines.map((line) => {
      if (BLANK_LINE.test(line)) return line
      return allPrefixed ? line.slice(prefix.length) : prefix + line
    })
  })
}

/** Heading level from a command attribute: a whole number from 1 to 6, 1 when missing or unreadable. */
export function sourceHeadingLevel(level: unknown): number {
  const number = Math.trunc(Number(level))
  if (!Number.isFinite(number) || number < 1) return 1
  return Math.min(6, number)
}

/** Toggles heading prefixes at a level on every line of the range, blank lines included. */
export function toggleSourceHeading(state: SourceState, level: unknown): SourceState {
  const prefix = '#'.repeat(sourceHeadingLevel(level)) + ' '
  return transformSourceLines(state, (lines) =>
    lines.map((line) => {
      if (line.startsWith(prefix)) return line.slice(prefix.length)
      if (HEADING_PREFIX.test(line)) return line.replace(HEADING_PREFIX, prefix)
      return prefix + line
    }),
  )
}

/** Indents every non-blank line by two spaces (a nested list item). */
export function sinkSourceLines(state: SourceState): SourceState {
  return transformSourceLines(state, (lines) => lines.map((line) => (BLANK_LINE.test(line) ? line : '  ' + line)))
}

/** Removes one leading tab or a run of one to four spaces from every non-blank line. */
export function liftSourceLines(state: SourceState): SourceState {
  return transformSourceLines(state, (lines) => lines.map((line) => (BLANK_LINE.test(line) ? line : line.replace(LIFT_INDENT, ''))))
}

type CalloutVariant = 'primary' | 'error' | 'default'
const CALLOUT_MARKERS: Record<CalloutVariant, string> = { primary: 'NOTE', error: 'WARNING', default: 'QUOTE' }

function calloutVariant(variant: unknown): CalloutVariant {
  return variant === 'primary' || variant === 'error' ? variant : 'default'
}

function variantOfMarker(marker: string): CalloutVariant {
  const upper = marker.toUpperCase()
  return upper === 'NOTE' ? 'primary' : upper === 'WARNING' ? 'error' : 'default'
}

/**
 * Turns the lines into a callout of the variant, changes a callout's variant, or removes the callout when
 * it already has that variant. A marker line left empty by the change is dropped.
 */
export function transformSourceCallout(state: SourceState, variant: unknown): SourceState {
  const requested = calloutVariant(variant)
  const markerLine = `> [!${CALLOUT_MARKERS[requested]}]`
  return transformSourceLines(state, (lines) => {
    const nonBlank = lines.filter((line) => !BLANK_LINE.test(line))
    const isQuote = nonBlank.length > 0 && nonBlank.every((line) => QUOTE_LINE.test(line))
    if (!isQuote) return [markerLine, ...lines.map((line) => '> ' + line)]
    const contents = lines.map((line) => QUOTE_LINE.exec(line)?.[1] ?? '')
    let current: CalloutVariant = 'default'
    let emptiedIndex = -1
    const markerIndex = contents.findIndex((content) => CALLOUT_MARKER.test(content))
    if (markerIndex >= 0) {
      const match = CALLOUT_MARKER.exec(contents[markerIndex])!
      current = variantOfMarker(match[1])
      contents[markerIndex] = contents[markerIndex].slice(match[0].length)
      if (contents[markerIndex] === '') emptiedIndex = markerIndex
    }
    const kept = contents.filter((_content, index) => index !== emptiedIndex)
    if (current === requested) return kept
    return [markerLine, ...kept.map((content) => '> ' + content)]
  })
}

const WHOLE_FENCED_BLOCK = /^```[^\n]*\n([\s\S]*)\n```$/

/** Unfences a selected fenced block (selecting its code), else fences the selection or "代码". */
export function toggleSourceCodeBlock(state: SourceState): SourceState {
  const { value, start, end } = state
  const selected = value.slice(start, end)
  const fenced = WHOLE_FENCED_BLOCK.exec(selected)
  if (fenced) {
    const code = fenced[1]
    return { value: value.slice(0, start) + code + value.slice(end), start, end: start + code.length }
  }
  const text = selected || '代码'
  const codeStart = start + 4
  return {
    value: value.slice(0, start) + '```\n' + text + '\n```' + value.slice(end),
    start: codeStart,
    end: codeStart + text.length,
  }
}

/** Puts a block in place of the selection on lines of its own, and selects the block. */
export function insertSourceBlock(state: SourceState, block: string): SourceState {
  const { value, start, end } = state
  const before = value.slice(0, start)
  const after = value.slice(end)
  const lead = before !== '' && !before.endsWith('\n') ? '\n' : ''
  const trail = after !== '' && !after.startsWith('\n') ? '\n' : ''
  const blockStart = start + lead.length
  return { value: before + lead + block + trail + after, start: blockStart, end: blockStart + block.length }
}

export const SOURCE_TABLE_BLOCK = '| Column 1 | Column 2 |\n| --- | --- |\n| Value 1 | Value 2 |'

/** The details block around the selected text, or "Details" when nothing is selected. */
export function sourceDetailsBlock(selected: string): string {
  return `<details>\n<summary>Summary</summary>\n\n${selected || 'Details'}\n</details>`
}

/** Rewrites each line of the range, keeping the selection where it was relative to each line's text. */
function reindentLines(state: SourceState, rewrite: (line: string) => string): SourceState | null {
  const { from, to } = getSourceSelectionLineRange(state.value, state.start, state.end)
  const lines = state.value.slice(from, to).split('\n')
  const rewritten = lines.map(rewrite)
  if (rewritten.every((line, index) => line === lines[index])) return null
  const mapOffset = (offset: number): number => {
    let oldStart = from
    let newStart = from
    for (let index = 0; index < lines.length; index += 1) {
      const oldEnd = oldStart + lines[index].length
      if (offset <= oldEnd || index === lines.length - 1) {
        const delta = rewritten[index].length - lines[index].length
        return newStart + Math.max(0, offset - oldStart + delta)
      }
      oldStart = oldEnd + 1
      newStart += rewritten[index].length + 1
    }
    return offset
  }
  const output = rewritten.join('\n')
  return {
    value: state.value.slice(0, from) + output + state.value.slice(to),
    start: mapOffset(state.start),
    end: mapOffset(state.end),
  }
}

function insideFencedCode(value: string, lineStart: number): boolean {
  let fences = 0
  for (const line of value.slice(0, lineStart).split('\n')) if (FENCE_LINE.test(line)) fences += 1
  return fences % 2 === 1
}

/**
 * Tab and Shift+Tab in the source text: nothing inside the front matter (whose length the caller reads
 * from the current text); tabs in fenced code; two spaces on list lines; the paragraph indent otherwise.
 * Answers null when the text stays as it is.
 */
export function handleSourceTab(state: SourceState, outdent: boolean, frontMatterLength: number): SourceState | null {
  if (state.start < frontMatterLength) return null
  const { from, to } = getSourceSelectionLineRange(state.value, state.start, state.end)
  const lines = state.value.slice(from, to).split('\n')
  const nonBlank = lines.filter((line) => !BLANK_LINE.test(line))
  if (insideFencedCode(state.value, from)) {
    return reindentLines(state, (line) => {
      if (!outdent) return line === '' ? line : '\t' + line
      return line.startsWith('\t') ? line.slice(1) : line.replace(/^ {1,2}/, '')
    })
  }
  if (nonBlank.length > 0 && nonBlank.every((line) => LIST_MARKER.test(line))) {
    return reindentLines(state, (line) => {
      if (BLANK_LINE.test(line)) return line
      return outdent ? line.replace(LIFT_INDENT, '') : '  ' + line
    })
  }
  return reindentLines(state, (line) => {
    if (BLANK_LINE.test(line)) return line
    if (!outdent) return PARAGRAPH_INDENT_ENTITY + line
    return line.startsWith(PARAGRAPH_INDENT_ENTITY) ? line.slice(PARAGRAPH_INDENT_ENTITY.length) : line
  })
}

const INLINE_WRAPS: Record<string, [string, string, string]> = {
  'toggle-bold': ['**', '**', '粗体文字'],
  'toggle-italic': ['*', '*', '斜体文字'],
  'toggle-underline': ['<u>', '</u>', '下划线文字'],
  'toggle-strike': ['~~', '~~', '删除线文字'],
  'toggle-highlight': ['==', '==', '高亮文字'],
}

const LINE_PREFIXES: Record<string, string> = {
  'toggle-bullet-list': '- ',
  'toggle-ordered-list': '1. ',
  'toggle-task-list': '- [ ] ',
}

/**
 * The text edit of a source-mode command, or null for a command that has no text form here (undo, redo,
 * links and pickers are handled by the page; any other name does nothing in source mode).
 */
export function sourceCommandEdit(command: string, attributes: Record<string, unknown>, state: SourceState): SourceState | null {
  const wrap = INLINE_WRAPS[command]
  if (wrap) return toggleSourceWrap(state, ...wrap)
  const prefix = LINE_PREFIXES[command]
  if (prefix) return toggleSourcePrefix(state, prefix)
  switch (command) {
    case 'toggle-heading':
      return toggleSourceHeading(state, attributes.level)
    case 'sink-list-item':
      return sinkSourceLines(state)
    case 'lift-list-item':
      return liftSourceLines(state)
    case 'insert-callout':
      return transformSourceCallout(state, attributes.variant)
    case 'toggle-code-block':
      return toggleSourceCodeBlock(state)
    case 'insert-details':
      return insertSourceBlock(state, sourceDetailsBlock(state.value.slice(state.start, state.end)))
    case 'insert-table':
      return insertSourceBlock(state, SOURCE_TABLE_BLOCK)
    case 'insert-horizontal-rule':
      return insertSourceBlock(state, '---')
    default:
      return null
  }
}
