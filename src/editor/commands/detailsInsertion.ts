/*
 * Carries out the insert-details command: wraps a selection, converts or clears the structure at a
 * caret, or inserts a ready-made block. A selection is cut out with the structures around it and
 * becomes the body of an open details block. With a caret the structural helpers are tried in
 * order and the template comes last. The caller gets two flags back; of the paths here, only the
 * template asks for the focus.
 */
import { Fragment, type Node as PMNode } from 'prosemirror-model'
import { type EditorState, TextSelection, type Transaction } from 'prosemirror-state'
import { clearStructuralBlock, convertStructuralBlock, hasStructuralConversionRoot } from './blockConversion'
import type { CommandOutcome, Dispatch } from './commandOutcome'

export const DETAILS_TEMPLATE_SUMMARY = '点击展开'
export const DETAILS_TEMPLATE_BODY = '隐藏内容'

/** Where the given node object stands in the transaction's document, or null. */
function findInserted(tr: Transaction, inserted: PMNode): number | null {
  let found: number | null = null
  tr.doc.descendants((node, pos) => {
    if (found !== null) return false
    // Compares by identity, since an equal block may already stand elsewhere in the document.
    if (node === inserted) {
      found = pos
      return false
    }
    return true
  })
  return found
}

function wrapSelection(state: EditorState, dispatch?: Dispatch): CommandOutcome {
  const { details, details_summary } = state.schema.nodes
  const { from, to } = state.selection
  // The selected blocks cut to the selection, with the structures around them.
  const body = state.doc.slice(from, to, true).content
  const summary = details_summary.create(null, state.schema.text(DETAILS_TEMPLATE_SUMMARY))
  const content = Fragment.from(summary).append(body)
  // Content the schema refuses leaves the document as it is, yet the command still counts as
  // applied.
  if (!details.validContent(content)) return { applied: true, focus: false }
  const tr = state.tr.replaceSelectionWith(details.create({ open: true }, content))
  if (dispatch && tr.docChanged) dispatch(tr.scrollIntoView())
  return { applied: true, focus: false }
}

function insertTemplate(state: EditorState, dispatch?: Dispatch): CommandOutcome {
  if (!dispatch) return { applied: true, focus: true }
  const { details, details_summary, paragraph } = state.schema.nodes
  const block = details.create({ open: true }, [
    details_summary.create(null, state.schema.text(DETAILS_TEMPLATE_SUMMARY)),
    paragraph.create(null, state.schema.text(DETAILS_TEMPLATE_BODY)),
  ])
  const tr = state.tr.replaceSelectionWith(block)
  const pos = findInserted(tr, block)
  if (pos !== null) {
    // One step leads into the details and one into the summary: with the block at 6 and a summary
    // of four characters, the selection runs from 8 to 12.
    tr.setSelection(TextSelection.create(tr.doc, pos + 2, pos + 2 + DETAILS_TEMPLATE_SUMMARY.length))
  }
  dispatch(tr.scrollIntoView())
  return { applied: true, focus: true }
}

/**
 * `insert-details`: wraps a non-empty selection into an open details block; with a caret
 * converts or clears the structure around it, or inserts a template with its summary selected.
 */
export function runInsertDetails(state: EditorState, dispatch?: Dispatch): CommandOutcome {
  if (!state.selection.empty) return wrapSelection(state, dispatch)
  if (convertStructuralBlock(state, 'details', dispatch)) return { applied: true, focus: false }
  if (clearStructuralBlock(state, 'details', dispatch)) return { applied: true, focus: false }
  if (hasStructuralConversionRoot(state)) return { applied: true, focus: false }
  return insertTemplate(state, dispatch)
}
