import type { Node as PMNode } from 'prosemirror-model'
import { type EditorState, Selection, TextSelection, type Transaction } from 'prosemirror-state'

type Dispatch = (tr: Transaction) => void

/** The code block that holds the whole selection. Offsets into its text plus `contentStart` are positions. */
export interface CodeBlockContext {
  node: PMNode
  pos: number
  end: number
  contentStart: number
}

/** The innermost code block around the selection start, when the selection ends in it too. */
export function getCodeBlockContext(state: EditorState): CodeBlockContext | null {
  const { $from, to } = state.selection
  for (let depth = $from.depth; depth > 0; depth--) {
    const node = $from.node(depth)
    if (node.type.name !== 'code_block') continue
    const pos = $from.before(depth)
    const contentStart = pos + 1
    if (to > contentStart + node.content.size) return null
    return { node, pos, end: pos + node.nodeSize, contentStart }
  }
  return null
}

/** Whether code text is nothing but white space once zero-width characters are removed. */
export function isCodeLineEmpty(text: string): boolean {
  return text.replace(/\u200B|\u200C|\u200D|\uFEFF/g, '').trim() === ''
}

function lineStartOf(text: string, offset: number): number {
  return offset === 0 ? 0 : text.lastIndexOf('\n', offset - 1) + 1
}

function caretContext(state: EditorState): CodeBlockContext | null {
  return state.selection.empty ? getCodeBlockContext(state) : null
}

/**
 * Enter on a blank last line leaves the code block, dropping the trailing blank lines; in an
 * empty one-line block it first adds a second line.
 */
export function exitEmptyCodeBlockLine(state: EditorState, dispatch?: Dispatch): boolean {
  const context = caretContext(state)
  if (!context) return false
  const text = context.node.textContent
  const offset = state.selection.from - context.contentStart
  const lineStart = lineStartOf(text, offset)
  if (!isCodeLineEmpty(text.slice(lineStart, offset)) || !isCodeLineEmpty(text.slice(offset))) return false
  if (!dispatch) return true

  if (isCodeLineEmpty(text) && !text.includes('\n')) {
    dispatch(state.tr.insertText('\n', state.selection.from).scrollIntoView())
    return true
  }
  const kept = text.slice(0, lineStart).replace(/\n+$/, '').length
  const tr = state.tr.delete(context.contentStart + kept, context.contentStart + text.length)
  const after = context.contentStart + kept + 1
  tr.insert(after, state.schema.nodes.paragraph.create())
  dispatch(tr.setSelection(TextSelection.create(tr.doc, after + 1)).scrollIntoView())
  return true
}

/** Backspace in a code block that holds only blanks removes the block. */
export function removeEmptyCodeBlock(state: EditorState, dispatch?: Dispatch): boolean {
  const context = caretContext(state)
  if (!context || !isCodeLineEmpty(context.node.textContent)) return false
  if (!dispatch) return true
  const $block = state.doc.resolve(context.pos)
  if ($block.parent.childCount === 1) {
    const tr = state.tr.replaceWith(context.pos, context.end, state.schema.nodes.paragraph.create())
    dispatch(tr.setSelection(TextSelection.create(tr.doc, context.pos + 1)).scrollIntoView())
    return true
  }
  const tr = state.tr.delete(context.pos, context.end)
  const $old = tr.doc.resolve(Math.min(context.pos, tr.doc.content.size))
  const selection = Selection.findFrom($old, -1, true) ?? Selection.findFrom($old, 1, true) ?? Selection.near($old)
  dispatch(tr.setSelection(selection).scrollIntoView())
  return true
}

/** Tab indents and Shift+Tab outdents every line the selection touches, inside one code block. */
export function indentCodeBlock(state: EditorState, shift: boolean, dispatch?: Dispatch): boolean {
  const context = getCodeBlockContext(state)
  if (!context) return false
  const text = context.node.textContent
  const { from, to, empty } = state.selection
  const startOffset = from - context.contentStart
  let endOffset = to - context.contentStart
  if (!empty && text[endOffset - 1] === '\n') endOffset -= 1

  const firstLine = lineStartOf(text, startOffset)
  const lineStarts = [firstLine]
  for (let i = text.indexOf('\n', firstLine); i !== -1 && i < endOffset; i = text.indexOf('\n', i + 1)) {
    lineStarts.push(i + 1)
  }

  const tr = state.tr
  for (const lineStart of lineStarts.reverse()) {
    const at = context.contentStart + lineStart
    if (!shift) {
      tr.insertText('\t', at)
      continue
    }
    const removed = text.startsWith('\t', lineStart) ? 1 : text.slice(lineStart, lineStart + 2).match(/^ {1,2}/)?.[0].length ?? 0
    if (removed > 0) tr.delete(at, at + removed)
  }
  if (!tr.docChanged) return true
  if (dispatch) {
    // The start moves past a tab inserted at it, the end stays before one; a caret stays a caret.
    const newFrom = tr.mapping.map(from, 1)
    const newTo = empty ? newFrom : Math.max(newFrom, tr.mapping.map(to, -1))
    const forward = state.selection.anchor <= state.selection.head
    const selection = forward
      ? TextSelection.create(tr.doc, newFrom, newTo)
      : TextSelection.create(tr.doc, newTo, newFrom)
    dispatch(tr.setSelection(selection).scrollIntoView())
  }
  return true
}
