import { Fragment, type Node as PMNode } from 'prosemirror-model'
import { type EditorState, Selection, TextSelection, type Transaction } from 'prosemirror-state'
import { tvProseMirrorSchema } from '../../markdown/schema'
import { nodeText } from './nodeSearch'
import { createTextTable } from './tableNodes'

type Dispatch = (tr: Transaction) => void

/** Structures that the block toggles convert as a whole. */
export const convertibleStructuralNames = [
  'bullet_list',
  'ordered_list',
  'task_list',
  'table',
  'code_block',
  'details',
] as const
export type StructuralConversionTarget = (typeof convertibleStructuralNames)[number]

export const listContainerNames = ['bullet_list', 'ordered_list', 'task_list'] as const
export type TableListTarget = (typeof listContainerNames)[number]

/** The node being converted and the position before it. */
export interface StructuralConversionRoot {
  node: PMNode
  pos: number
}

/** What a conversion carries: an optional summary line and rows of texts (never empty). */
export interface StructuralConversionPayload {
  summary: string | null
  rows: string[][]
}

/** The one-item list that wraps a table, with its item. */
export interface TableListWrapperContext {
  list: PMNode
  listPos: number
  item: PMNode
  itemPos: number
}

const TABLE_HEADER_TEXT = '内容'
const DETAILS_SUMMARY_TEXT = '详情'

function isConvertible(node: PMNode): boolean {
  return (convertibleStructuralNames as readonly string[]).includes(node.type.name)
}

export function isListKind(name: string): name is TableListTarget {
  return (listContainerNames as readonly string[]).includes(name)
}

/** The structure that a block toggle would convert for the current selection, if any. */
export function getStructuralConversionRoot(state: EditorState): StructuralConversionRoot | null {
  const { from, to, $from } = state.selection
  const starting = state.doc.nodeAt(from)
  if (starting && !starting.isInline && isConvertible(starting) && to <= from + starting.nodeSize) {
    return { node: starting, pos: from }
  }
  for (let depth = $from.depth; depth > 0; depth--) {
    const node = $from.node(depth)
    const pos = $from.before(depth)
    if (isConvertible(node) && to <= pos + node.nodeSize) return { node, pos }
  }
  return null
}

/** Whether the selection lies in a list, task list, table, code block or details block. */
export function hasStructuralConversionRoot(state: EditorState): boolean {
  return getStructuralConversionRoot(state) !== null
}

/** Code text split into lines; a final line feed gives a final empty line. */
export function splitTextRows(text: string): string[][] {
  return text.split('\n').map((line) => [line])
}

function childNodes(node: PMNode): PMNode[] {
  const children: PMNode[] = []
  node.forEach((child) => children.push(child))
  return children
}

/** The texts a structure contributes to a conversion. */
export function extractStructuralConversionPayload(root: PMNode): StructuralConversionPayload {
  let summary: string | null = null
  let rows: string[][]
  const name = root.type.name
  if (isListKind(name)) {
    rows = childNodes(root).map((item) => [nodeText(item)])
  } else if (name === 'table') {
    rows = childNodes(root).map((row) => (row.childCount === 0 ? [''] : childNodes(row).map(nodeText)))
  } else if (name === 'code_block') {
    rows = splitTextRows(root.textContent)
  } else if (name === 'details') {
    const [first, ...body] = childNodes(root)
    summary = first ? nodeText(first) : ''
    rows = body.flatMap((child) => splitTextRows(nodeText(child)))
  } else {
    rows = []
  }
  return { summary, rows: rows.length > 0 ? rows : [['']] }
}

/** The summary as a row of its own, followed by the rows. */
export function payloadRowsWithSummary(payload: StructuralConversionPayload): string[][] {
  return payload.summary === null ? payload.rows : [[payload.summary], ...payload.rows]
}

/** The row's texts joined with tabs. */
export function rowText(row: string[]): string {
  return row.join('\t')
}

function textParagraph(text: string): PMNode {
  const { paragraph } = tvProseMirrorSchema.nodes
  return paragraph.create(null, text === '' ? null : tvProseMirrorSchema.text(text))
}

function listItemFor(target: TableListTarget, content: PMNode[]): PMNode | null {
  const { list_item, task_item } = tvProseMirrorSchema.nodes
  const itemType = target === 'task_list' ? task_item : list_item
  return itemType ? itemType.create(target === 'task_list' ? { checked: false } : null, content) : null
}

/** A list of the target kind with one item per row, each a paragraph of the row's text. */
export function createConversionList(target: TableListTarget, rows: string[][]): PMNode | null {
  const listType = tvProseMirrorSchema.nodes[target]
  if (!listType) return null
  const items = rows.map((row) => listItemFor(target, [textParagraph(rowText(row))]))
  if (items.some((item) => item === null)) return null
  return listType.create(null, items as PMNode[])
}

/** The node of the target kind that a conversion puts in the structure's place. */
export function createConvertedStructuralNode(
  target: StructuralConversionTarget,
  payload: StructuralConversionPayload,
): PMNode | null {
  const rows = payloadRowsWithSummary(payload)
  const { nodes } = tvProseMirrorSchema
  if (isListKind(target)) return createConversionList(target, rows)
  if (target === 'table') return nodes.table ? createTextTable([[TABLE_HEADER_TEXT], ...rows], true) : null
  if (target === 'code_block') {
    const text = rows.map(rowText).join('\n')
    return nodes.code_block?.create({ params: '' }, text === '' ? null : tvProseMirrorSchema.text(text)) ?? null
  }
  const { details, details_summary } = nodes
  if (!details || !details_summary) return null
  const summary = details_summary.create(null, tvProseMirrorSchema.text(DETAILS_SUMMARY_TEXT))
  return details.create({ open: true }, [summary, ...rows.map((row) => textParagraph(rowText(row)))])
}

function canReplaceRoot(state: EditorState, root: StructuralConversionRoot, content: Fragment): boolean {
  const $pos = state.doc.resolve(root.pos)
  const index = $pos.index()
  return $pos.parent.canReplace(index, index + 1, content)
}

function replaceRoot(state: EditorState, root: StructuralConversionRoot, content: Fragment): Transaction {
  const tr = state.tr.replaceWith(root.pos, root.pos + root.node.nodeSize, content)
  const $start = tr.doc.resolve(Math.min(root.pos + 1, tr.doc.content.size))
  return tr.setSelection(TextSelection.findFrom($start, 1, true) ?? Selection.near($start)).scrollIntoView()
}

/** Converts the structure around the selection into the target kind, carrying its texts only. */
export function convertStructuralBlock(
  state: EditorState,
  target: StructuralConversionTarget,
  dispatch?: Dispatch,
): boolean {
  const root = getStructuralConversionRoot(state)
  if (!root || root.node.type.name === target) return false
  // Inside a details block the list toggles act on its content; only a whole top-level block converts.
  if (root.node.type.name === 'details' && isListKind(target) && state.selection.$from.depth > 1) return false
  const converted = createConvertedStructuralNode(target, extractStructuralConversionPayload(root.node))
  if (!converted || !canReplaceRoot(state, root, Fragment.from(converted))) return false
  if (dispatch) dispatch(replaceRoot(state, root, Fragment.from(converted)))
  return true
}

/** Turns the structure around the selection, when it is of the target kind, into plain paragraphs. */
export function clearStructuralBlock(
  state: EditorState,
  target: StructuralConversionTarget,
  dispatch?: Dispatch,
): boolean {
  const root = getStructuralConversionRoot(state)
  if (!root || root.node.type.name !== target) return false
  const rows = payloadRowsWithSummary(extractStructuralConversionPayload(root.node))
  const paragraphs = Fragment.from(rows.map((row) => textParagraph(rowText(row))))
  if (!canReplaceRoot(state, root, paragraphs)) return false
  if (dispatch) dispatch(replaceRoot(state, root, paragraphs))
  return true
}

/** The one-item list around a table that only serves to put the table in a list, if any. */
export function getTableListWrapperContext(state: EditorState, tablePos: number): TableListWrapperContext | null {
  const table = state.doc.nodeAt(tablePos)
  if (!table) return null
  const $table = state.doc.resolve(tablePos)
  for (let depth = $table.depth; depth > 0; depth--) {
    const item = $table.node(depth)
    if (item.type.name !== 'list_item' && item.type.name !== 'task_item') continue
    const list = $table.node(depth - 1)
    const first = item.firstChild
    const isWrapper =
      isListKind(list.type.name) &&
      list.childCount === 1 &&
      item.childCount === 2 &&
      first?.type.name === 'paragraph' &&
      first.content.size === 0 &&
      item.child(1) === table &&
      depth === $table.depth
    if (!isWrapper) return null
    return { list, listPos: $table.before(depth - 1), item, itemPos: $table.before(depth) }
  }
  return null
}

/** A list of the target kind holding one item: an empty paragraph followed by the table. */
export function createTableListWrapper(table: PMNode, target: TableListTarget): PMNode | null {
  const listType = tvProseMirrorSchema.nodes[target]
  const item = listItemFor(target, [textParagraph(''), table])
  return listType && item ? listType.create(null, item) : null
}

/** Wraps the table at the selection into a one-item list, re-wraps it into another kind, or unwraps it. */
export function wrapTableInList(state: EditorState, target: TableListTarget, dispatch?: Dispatch): boolean {
  const root = getStructuralConversionRoot(state)
  if (!root || root.node.type.name !== 'table') return false
  const wrapper = getTableListWrapperContext(state, root.pos)
  let from: number
  let to: number
  let replacement: PMNode | null
  let tablePos: number
  if (wrapper && wrapper.list.type.name === target) {
    from = wrapper.listPos
    to = wrapper.listPos + wrapper.list.nodeSize
    replacement = root.node
    tablePos = from
  } else {
    replacement = createTableListWrapper(root.node, target)
    from = wrapper ? wrapper.listPos : root.pos
    to = wrapper ? wrapper.listPos + wrapper.list.nodeSize : root.pos + root.node.nodeSize
    // list, item and the empty paragraph come before the table
    tablePos = from + 4
  }
  if (!replacement) return false
  const $from = state.doc.resolve(from)
  if (!$from.parent.canReplace($from.index(), $from.index() + 1, Fragment.from(replacement))) return false
  if (dispatch) {
    const tr = state.tr.replaceWith(from, to, replacement)
    const $cell = tr.doc.resolve(tablePos + 1)
    dispatch(tr.setSelection(TextSelection.findFrom($cell, 1, true) ?? Selection.near($cell)).scrollIntoView())
  }
  return true
}
