// Editor states for command tests. Documents come from the model's test builder; marker
// characters in their text place the selection:
//   '‸' a caret, '«' … '»' a text selection (anchor at '«').
import type { Node as PMNode } from 'prosemirror-model'
import { EditorState, NodeSelection, type Plugin, type Selection, TextSelection, type Transaction } from 'prosemirror-state'
import { history, undo, redo } from 'prosemirror-history'
import { expect } from 'vitest'

export const CARET = '‸'
export const SELECTION_START = '«'
export const SELECTION_END = '»'
const MARKERS = new Set([CARET, SELECTION_START, SELECTION_END])

interface Marked {
  doc: PMNode
  markers: Partial<Record<string, number>>
}

/** The document without its marker characters, and where each marker stood. */
export function stripMarkers(doc: PMNode): Marked {
  const found: { char: string; pos: number }[] = []
  doc.descendants((node, pos) => {
    if (!node.isText) return
    Array.from(node.text ?? '').forEach((char, index) => {
      if (MARKERS.has(char)) found.push({ char, pos: pos + index })
    })
  })
  const state = EditorState.create({ doc })
  const tr = state.tr
  for (const { pos } of [...found].reverse()) tr.delete(pos, pos + 1)
  const markers: Partial<Record<string, number>> = {}
  for (const { char, pos } of found) markers[char] = tr.mapping.map(pos, -1)
  return { doc: tr.doc, markers }
}

function selectionFrom({ doc, markers }: Marked): Selection | undefined {
  const caret = markers[CARET]
  if (caret !== undefined) return TextSelection.create(doc, caret)
  const anchor = markers[SELECTION_START]
  const head = markers[SELECTION_END]
  if (anchor !== undefined && head !== undefined) return TextSelection.create(doc, anchor, head)
  return undefined
}

/** An editor state over the document with its marked selection and the edit history. */
export function stateOf(doc: PMNode, plugins: Plugin[] = []): EditorState {
  const marked = stripMarkers(doc)
  return EditorState.create({ doc: marked.doc, selection: selectionFrom(marked), plugins: [history(), ...plugins] })
}

/** The same state with a node selection of the node at `pos`. */
export function selectNode(state: EditorState, pos: number): EditorState {
  return state.apply(state.tr.setSelection(NodeSelection.create(state.doc, pos)))
}

/** The same state with the given selection. */
export function select(state: EditorState, selection: (doc: PMNode) => Selection): EditorState {
  return state.apply(state.tr.setSelection(selection(state.doc)))
}

export type StateCommand = (state: EditorState, dispatch?: (tr: Transaction) => void) => boolean

export interface CommandRun {
  applied: boolean
  state: EditorState
  transactions: Transaction[]
}

/**
 * Runs a command once as a test (checking that a test changes nothing) and once for real.
 * The dry run must answer as the real one does.
 */
export function run(state: EditorState, command: StateCommand): CommandRun {
  const dry = command(state)
  const transactions: Transaction[] = []
  let next = state
  const applied = command(state, (tr) => {
    transactions.push(tr)
    next = next.apply(tr)
  })
  expect(dry, 'a dry run answers like the real one').toBe(applied)
  expect(transactions.length, 'at most one transaction').toBeLessThanOrEqual(1)
  return { applied, state: next, transactions }
}

/** Expects the state's document and selection to be those of a marked document. */
export function expectState(state: EditorState, expected: PMNode): void {
  const marked = stripMarkers(expected)
  expect(state.doc.toJSON()).toEqual(marked.doc.toJSON())
  const selection = selectionFrom(marked)
  if (selection) {
    expect({ from: state.selection.from, to: state.selection.to }).toEqual({
      from: selection.from,
      to: selection.to,
    })
  }
}

/** Expects one undo to bring back `before` and one redo to bring back `after`. */
export function expectOneUndoStep(before: EditorState, after: EditorState): void {
  let undone = after
  expect(undo(after, (tr) => (undone = after.apply(tr)))).toBe(true)
  expect(undone.doc.toJSON()).toEqual(before.doc.toJSON())
  let redone = undone
  expect(redo(undone, (tr) => (redone = undone.apply(tr)))).toBe(true)
  expect(redone.doc.toJSON()).toEqual(after.doc.toJSON())
}
