import type { MarkdownIt as Tokenizer, StateBlock } from 'markdown-it'

/**
 * Keeps content nested past the tokenizer's limit as text. The standard block parser skips every
 * line below that depth, so a quote or list nested deeper than the limit would lose its text; here
 * those lines become one paragraph of their own text, markers included, at the limit's depth.
 */
export function keepDeepContentAsText(md: Tokenizer): void {
  const block = md.block
  const tokenize = block.tokenize.bind(block)
  block.tokenize = (state: StateBlock, startLine: number, endLine: number) => {
    if (state.level < md.options.maxNesting) tokenize(state, startLine, endLine)
    else linesAsParagraph(state, startLine, endLine)
  }
}

function linesAsParagraph(state: StateBlock, startLine: number, endLine: number): void {
  const first = state.skipEmptyLines(startLine)
  state.line = first
  // Lines indented less than the container's content belong to an enclosing block.
  if (first >= endLine || state.sCount[first] < state.blkIndent) return
  let end = first + 1
  let last = end
  for (; end < endLine; end++) {
    if (state.isEmpty(end)) continue
    if (state.sCount[end] < state.blkIndent) break
    last = end + 1
  }
  const open = state.push('paragraph_open', 'p', 1)
  open.map = [first, last]
  const inline = state.push('inline', '', 0)
  inline.content = state.getLines(first, last, state.blkIndent, false).trim()
  inline.map = [first, last]
  inline.children = []
  state.push('paragraph_close', 'p', -1)
  state.line = last
}
