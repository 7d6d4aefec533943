// What a paste into the rich editor becomes, decided before the toolkit's own clipboard parser.
import { Fragment, type Node as PMNode, Slice } from 'prosemirror-model'
import type { EditorState } from 'prosemirror-state'
import { CellSelection } from 'prosemirror-tables'
import type { EditorView } from 'prosemirror-view'
import type { EditorPage } from '../page/editorPage'
import type { ClipboardSource } from './clipboardSource'
import { getClipboardTableRows } from './clipboardTables'
import { createTextTable, isSelectionInsideTable } from '../commands/tableNodes'
import {
  deleteStructuralSelection,
  getStructuralSelection,
  replaceStructuralSelectionWithSlice,
  replaceStructuralSelectionWithText,
} from './structuralSelection'

function readData(data: ClipboardSource | null | undefined, type: string): string {
  try {
    return data?.getData(type) ?? ''
  } catch {
    return ''
  }
}

/** The clipboard's image files, from its files or else from its file items. */
export function getClipboardImageFiles(data: ClipboardSource | null | undefined): File[] {
  const files = Array.from(data?.files ?? []).filter((file) => file.type.startsWith('image/'))
  if (files.length > 0) return files
  return Array.from(data?.items ?? [])
    .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null)
}

/** The first MP4 or WebM video among the clipboard's files, or null. */
export function getTransferVideoFile(data: ClipboardSource | null | undefined): File | null {
  return Array.from(data?.files ?? []).find((file) =>
    file.type === 'video/mp4' || file.type === 'video/webm' || /\.(mp4|webm)$/i.test(file.name)) ?? null
}

/** Whether the clipboard holds an image file, or HTML with an img element. */
export function hasClipboardImage(data: ClipboardSource | null | undefined): boolean {
  return getClipboardImageFiles(data).length > 0 || /<img\b/i.test(readData(data, 'text/html'))
}

/** Both ends of the selection lie in a code block (not necessarily the same one). */
export function isSelectionInCodeBlock(state: EditorState): boolean {
  const inCode = (depthOf: typeof state.selection.$from) => {
    for (let depth = depthOf.depth; depth > 0; depth--) if (depthOf.node(depth).type.name === 'code_block') return true
    return false
  }
  return inCode(state.selection.$from) && inCode(state.selection.$to)
}

const LIST_LINE = /^\s*(?:[-*+]\s|\d+[.)]\s)/
const isBlank = (line: string) => line.trim() === ''

/** Cell text from pasted text: one line each, list markers removed, blank lines between list lines dropped. */
export function normalizeTableCellPasteText(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n')
  const nearestNonBlank = (from: number, step: -1 | 1): string | null => {
    for (let index = from + step; index >= 0 && index < lines.length; index += step) if (!isBlank(lines[index])) return lines[index]
    return null
  }
  const kept = lines.filter((line, index) => {
    if (!isBlank(line)) return true
    const before = nearestNonBlank(index, -1)
    const after = nearestNonBlank(index, 1)
    return !(before !== null && after !== null && LIST_LINE.test(before) && LIST_LINE.test(after))
  })
  return kept.map((line) => line.replace(/^\s*[-*+]\s+/, '').replace(/^\s*\d+[.)]\s+/, '')).join('\n')
}

/** One line per item of the HTML's top-level lists, nested items after their parent; null without a list. */
export function extractTableCellListText(html: string): string | null {
  if (!html || !/<(?:ul|ol)\b/i.test(html) || typeof DOMParser === 'undefined') return null
  // An inert document: nothing of the clipboard loads or runs.
  const parsed = new DOMParser().parseFromString(html, 'text/html')
  const roots = Array.from(parsed.querySelectorAll('ul, ol')).filter((list) => !list.parentElement?.closest('ul, ol'))
  if (roots.length === 0) return null
  const lines: string[] = []
  const visit = (list: Element) => {
    for (const item of Array.from(list.children)) {
      if (item.tagName !== 'LI') continue
      const copy = item.cloneNode(true) as Element
      copy.querySelectorAll('ul, ol').forEach((nested) => nested.remove())
      const text = (copy.textContent ?? '').replace(/\s*[\r\n]\s*/g, ' ').trim()
      if (text !== '') lines.push(text)
      for (const child of Array.from(item.children)) if (child.tagName === 'UL' || child.tagName === 'OL') visit(child)
    }
  }
  roots.forEach(visit)
  return lines.join('\n')
}

/** The text a paste puts into a table cell: its list items as lines, else its plain text, normalised. */
export function getTableCellClipboardText(data: ClipboardSource | null | undefined): string {
  const lists = extractTableCellListText(readData(data, 'text/html'))
  return normalizeTableCellPasteText(lists ?? readData(data, 'text/plain'))
}

function preventDefault(event: ClipboardEvent | null | undefined): void {
  event?.preventDefault()
}

/** A paste into a table cell as the one form a cell stores: text lines joined by line breaks. Always handled. */
export function insertTableCellPlainText(view: Pick<EditorView, 'state' | 'dispatch'>, event: ClipboardEvent): true {
  preventDefault(event)
  // The line end that closes a copied range (spreadsheets end every row with one) is no line of its own.
  const text = getTableCellClipboardText(event.clipboardData).replace(/\n$/, '')
  if (text === '') return true
  const { schema } = view.state
  const nodes: PMNode[] = []
  text.split('\n').forEach((line, index) => {
    if (index > 0) nodes.push(schema.nodes.hard_break.create())
    if (line !== '') nodes.push(schema.text(line))
  })
  view.dispatch(view.state.tr.replaceSelection(new Slice(Fragment.from(nodes), 0, 0)).scrollIntoView())
  return true
}

/** A slice of images only (blank text and breaks aside) goes into a table cell as inline images. */
export function insertImageOnlyClipboardSliceIntoTable(view: Pick<EditorView, 'state' | 'dispatch'>, slice: Slice): boolean {
  const images: PMNode[] = []
  let onlyImages = true
  slice.content.descendants((node) => {
    if (!onlyImages) return false
    if (node.type.name === 'image' || node.type.name === 'image_block') {
      images.push(node)
      return false
    }
    if (node.isText && (node.text ?? '').trim() !== '') onlyImages = false
    return true
  })
  if (!onlyImages || images.length === 0) return false
  const { image } = view.state.schema.nodes
  const inline = images.map((node) => image.create({ ...node.attrs }))
  view.dispatch(view.state.tr.replaceSelection(new Slice(Fragment.from(inline), 0, 0)).scrollIntoView())
  return true
}

function isEditableRich(page: EditorPage): boolean {
  return !page.state.sourceMode && !page.state.readOnly
}

/** A paste into a code block inserts its plain text only: no HTML, image or mark reaches code. */
export function handleCodeBlockPaste(page: EditorPage, view: Pick<EditorView, 'state' | 'dispatch'>, event: ClipboardEvent): boolean {
  if (!isEditableRich(page) || !isSelectionInCodeBlock(view.state)) return false
  preventDefault(event)
  const text = readData(event.clipboardData, 'text/plain')
  if (text !== '') view.dispatch(view.state.tr.insertText(text).scrollIntoView())
  return true
}

function isVideoPaste(page: EditorPage, data: ClipboardSource | null | undefined): boolean {
  return page.state.videoUploadEnabled && getTransferVideoFile(data) !== null
}

/** The editor's paste hook: answers whether the paste was taken over. */
export function handleEditorPaste(page: EditorPage, view: Pick<EditorView, 'state' | 'dispatch'>, event: ClipboardEvent, slice: Slice): boolean {
  if (!isEditableRich(page)) return false
  const data = event.clipboardData
  const media = page.features.pastedMedia
  const video = page.state.videoUploadEnabled ? getTransferVideoFile(data) : null
  if (video && media) {
    preventDefault(event)
    media.openVideoUploadDialog(video)
    return true
  }
  const rows = getClipboardTableRows(data)
  const structural = getStructuralSelection(view.state)
  if (structural) {
    if (isSelectionInCodeBlock(view.state)) {
      preventDefault(event)
      return replaceStructuralSelectionWithText(view, structural, readData(data, 'text/plain'))
    }
    if (rows) {
      preventDefault(event)
      return replaceStructuralSelectionWithSlice(view, structural, new Slice(Fragment.from(createTextTable(rows, true)), 0, 0))
    }
    const files = Array.from(data?.files ?? []).filter((file) => file.type.startsWith('image/'))
    if (files.length > 0 && media) {
      preventDefault(event)
      deleteStructuralSelection(view, structural)
      media.insertImageFiles(files)
      return true
    }
    preventDefault(event)
    return replaceStructuralSelectionWithSlice(view, structural, slice)
  }
  if (isSelectionInCodeBlock(view.state)) return handleCodeBlockPaste(page, view, event)
  const inTable = isSelectionInsideTable(view.state)
  if (rows && !inTable) {
    preventDefault(event)
    // Always rebuilt from the rows, so the first row is the header row that a Markdown table keeps.
    view.dispatch(view.state.tr.replaceSelectionWith(createTextTable(rows, true)).scrollIntoView())
    return true
  }
  if (rows) return false
  const images = getClipboardImageFiles(data)
  if (media && media.insertPastedHtmlImages(view as EditorView, slice, images)) {
    preventDefault(event)
    return true
  }
  if (media && images.length > 0) {
    preventDefault(event)
    media.insertImageFiles(images)
    return true
  }
  if (inTable && insertImageOnlyClipboardSliceIntoTable(view, slice)) {
    preventDefault(event)
    return true
  }
  return false
}

/**
 * The capture-phase paste listener of the editor root: a paste with the caret in a table cell is
 * flattened to the cell's one paragraph before the toolkit sees it. Images and videos go their own way.
 */
export function handleTableCellPasteCapture(page: EditorPage, event: ClipboardEvent): void {
  const { view } = page
  if (event.defaultPrevented || !isEditableRich(page)) return
  if (view.state.selection instanceof CellSelection || !isSelectionInsideTable(view.state)) return
  const data = event.clipboardData
  if (hasClipboardImage(data) && !getClipboardTableRows(data)) return
  if (isVideoPaste(page, data)) return
  insertTableCellPlainText(view, event)
  event.stopImmediatePropagation()
}
