// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { Fragment, Slice } from 'prosemirror-model'
import type { EditorState, Transaction } from 'prosemirror-state'
import { undo } from 'prosemirror-history'
import { br, codeBlock, doc, img, p, schema, table, td, th, tr } from '../../markdown/testBuilder'
import { expectState, stateOf } from '../testing/testEditorState'
import type { EditorPage } from '../page/editorPage'
import {
  extractTableCellListText,
  getTableCellClipboardText,
  handleEditorPaste,
  insertTableCellPlainText,
  normalizeTableCellPasteText,
} from './pasteRules'
import type { PastedMediaHandler } from './clipboardSource'
import { createStructuralSelection, createStructuralSelectionPlugin, getStructuralSelection, structuralSelectionKey } from './structuralSelection'

/**
 * Keeps the structural selection in the editor state; the test that replaces such a selection
 * passes it to stateOf.
 */
const plugins = [createStructuralSelectionPlugin({ isReadOnly: () => false })]

/**
 * The paste rules need just state and dispatch, so no DOM view is built. Dispatch swaps in the new
 * state, which lets a test read the result from view.state afterwards.
 */
function holder(state: EditorState) {
  const view = { state, dispatch: (tr: Transaction) => { view.state = view.state.apply(tr) } }
  return view
}

/**
 * Missing types read as an empty string, and items stays empty, so files can reach the rules only
 * through the files list.
 */
function clipboard(data: Record<string, string>, files: File[] = []) {
  let prevented = false
  const event = {
    clipboardData: { getData: (type: string) => data[type] ?? '', files, items: [] },
    preventDefault: () => { prevented = true },
  } as unknown as ClipboardEvent
  // Exposed as a function because a plain boolean would be copied here, before the paste has run.
  return { event, prevented: () => prevented }
}

/**
 * Without a media handler the video and image upload branches are skipped, and the paste falls
 * through to the rules for text, tables and slices.
 */
function pageWith(options: { videoUploadEnabled?: boolean; media?: PastedMediaHandler } = {}): EditorPage {
  return {
    state: { sourceMode: false, readOnly: false, videoUploadEnabled: options.videoUploadEnabled ?? false },
    features: { pastedMedia: options.media },
  } as unknown as EditorPage
}

const textSlice = (text: string) => new Slice(Fragment.from(schema.text(text)), 0, 0)

describe('text for a table cell', () => {
  // A blank line goes only when the nearest non-blank lines on both sides are list lines. In the
  // CR LF case the final blank has nothing after it, so it stays and the result ends in a line
  // break. Bullet and number markers are stripped one after the other, which reduces "- 1. x" to
  // "x".
  it.each([
    ['dash lines with a blank line between them', '- one\n\n- two', 'one\ntwo'],
    ['numbers with a closing parenthesis', '1) one\n2) two', 'one\ntwo'],
    ['unmarked lines keep their blank line', 'one\n\ntwo', 'one\n\ntwo'],
    ['CR LF line ends', '- one\r\n\r\n- two\r\n', 'one\ntwo\n'],
    ['a bullet then a number marker on one line', '- 1. x', 'x'],
  ])('normalises %s', (_name, input, expected) => {
    expect(normalizeTableCellPasteText(input)).toBe(expected)
  })

  it('flattens a web page list to one line per item, nested items after their parent', () => {
    const html = '<ul><li>Alpha<ul><li>nested\n  item</li></ul></li><li> Beta </li></ul><p>not a list</p><ol><li>Gamma</li></ol>'
    expect(extractTableCellListText(html)).toBe('Alpha\nnested item\nBeta\nGamma')
    expect(extractTableCellListText('<p>no list</p>')).toBeNull()
    // A list without text yields an empty string rather than null, so the plain text fallback is
    // not used.
    expect(getTableCellClipboardText({ getData: (type: string) => (type === 'text/html' ? '<ul><li></li></ul>' : 'fallback') })).toBe('')
  })

  it('inserts the lines separated by line breaks, and an empty result inserts nothing but is still handled', () => {
    const view = holder(stateOf(doc(table(tr(td('‸'))))))
    const paste = clipboard({ 'text/html': '<ul><li>a</li><li>b</li></ul>', 'text/plain': 'a\nb' })
    expect(insertTableCellPlainText(view, paste.event)).toBe(true)
    expect(paste.prevented()).toBe(true)
    // The list's two lines become text, hard break, text within the cell's one paragraph, with the
    // caret after the last.
    expectState(view.state, doc(table(tr(td(p('a', br(), 'b‸'))))))

    const empty = holder(stateOf(doc(table(tr(td('x‸'))))))
    insertTableCellPlainText(empty, clipboard({ 'text/html': '<ol><li> </li></ol>' }).event)
    // The blank item leaves no text, so the function returns before dispatching and the cell keeps
    // its "x".
    expect(empty.state.doc.toJSON()).toEqual(doc(table(tr(td('x')))).toJSON())
  })
})

describe('handleEditorPaste', () => {
  // The tabs make the plain text the source of the rows; the HTML only has to hold one table and
  // nothing else. The closing CR LF leaves an empty last line that is dropped, giving two rows.
  const spreadsheet = { 'text/html': '<table><tr><td>项目</td><td>数量</td></tr><tr><td>笔记本</td><td>2</td></tr></table>', 'text/plain': '项目\t数量\r\n笔记本\t2\r\n' }

  it('makes a spreadsheet range outside tables one new table whose first row is the header', () => {
    const view = holder(stateOf(doc(p('a‸'))))
    const paste = clipboard(spreadsheet)
    expect(handleEditorPaste(pageWith(), view, paste.event, Slice.empty)).toBe(true)
    // The markup has plain cells throughout, so the header row comes from rebuilding the table,
    // not from the clipboard.
    expect(view.state.doc.toJSON()).toEqual(doc(p('a'), table(tr(th('项目'), th('数量')), tr(td('笔记本'), td('2')))).toJSON())
  })

  it('leaves rows pasted inside a table to the table editing', () => {
    const view = holder(stateOf(doc(table(tr(td('x‸'))))))
    // Rows found inside a table end the handler with false before any image rule is tried.
    expect(handleEditorPaste(pageWith(), view, clipboard(spreadsheet).event, Slice.empty)).toBe(false)
  })

  it('pastes only plain text into a code block, and nothing for an image', () => {
    const view = holder(stateOf(doc(codeBlock('a‸b'))))
    expect(handleEditorPaste(pageWith(), view, clipboard({ 'text/html': '<b>bold</b>', 'text/plain': 'bold' }).event, textSlice('bold'))).toBe(true)
    // The text is read from the clipboard, not from the slice, and lands between "a" and "b".
    expectState(view.state, doc(codeBlock('abold‸b')))
    const image = clipboard({ 'text/html': '<img src="x.png">' })
    expect(handleEditorPaste(pageWith(), view, image.event, Slice.empty)).toBe(true)
    // With no plain text nothing is inserted, yet the event is still cancelled so that the image
    // cannot reach the code block by default handling.
    expect(image.prevented()).toBe(true)
    expect(view.state.doc.textContent).toBe('aboldb')
  })

  it('puts a slice of two images into a table cell as inline images', () => {
    const view = holder(stateOf(doc(table(tr(td('‸'))))))
    const slice = new Slice(Fragment.from([p(img({ src: 'a.png' }), ' '), p(img({ src: 'b.png' }))]), 1, 1)
    expect(handleEditorPaste(pageWith(), view, clipboard({ 'text/html': '<img src="a.png"><img src="b.png">' }).event, slice)).toBe(true)
    // Blank text is ignored while images are collected, so the space and the paragraph split
    // disappear and both images share one paragraph.
    expect(view.state.doc.toJSON()).toEqual(doc(table(tr(td(p(img({ src: 'a.png' }), img({ src: 'b.png' })))))).toJSON())
    const withText = new Slice(Fragment.from(p(img(), 'caption')), 1, 1)
    // One non-blank text node disqualifies the slice, and with no other rule applying the paste is
    // left alone.
    expect(handleEditorPaste(pageWith(), holder(stateOf(doc(table(tr(td('‸')))))), clipboard({}).event, withText)).toBe(false)
  })

  it('replaces a structural selection over paragraphs and a table in one undoable step', () => {
    const start = doc(p('one'), p('two'), table(tr(td('cell'))), p('end'))
    let state = stateOf(start, plugins)
    // Each leading paragraph takes five positions, so the table starts at 10 and position 14 lies
    // inside it. Ending there still makes the whole table part of the selection, as the result
    // below shows.
    state = state.apply(state.tr.setMeta(structuralSelectionKey, createStructuralSelection(state, 1, 14)))
    const view = holder(state)
    expect(handleEditorPaste(pageWith(), view, clipboard({ 'text/plain': 'new' }).event, textSlice('new'))).toBe(true)
    expect(view.state.doc.toJSON()).toEqual(doc(p('new'), p('end')).toJSON())
    expect(getStructuralSelection(view.state)).toBeNull()
    let undone: EditorState = view.state
    // A single undo must bring back the start document, which holds only if removal and insertion
    // form one history step.
    undo(view.state, (tr) => { undone = view.state.apply(tr) })
    expect(undone.doc.toJSON()).toEqual(start.toJSON())
  })

  it('hands a video to the upload dialog only while video upload is on', () => {
    const opened: string[] = []
    const media: PastedMediaHandler = {
      openVideoUploadDialog: (file) => opened.push(file.name),
      insertImageFiles: () => {},
      // Answering false sends the handler on to its later rules, so the first call below can reach
      // the final false.
      insertPastedHtmlImages: () => false,
    }
    const file = new File(['x'], 'clip.mp4', { type: 'video/mp4' })
    const view = holder(stateOf(doc(p('‸'))))
    expect(handleEditorPaste(pageWith({ media }), view, clipboard({}, [file]).event, Slice.empty)).toBe(false)
    expect(handleEditorPaste(pageWith({ media, videoUploadEnabled: true }), view, clipboard({}, [file]).event, Slice.empty)).toBe(true)
    // One entry after two calls shows that the call with upload off did not open the dialog.
    expect(opened).toEqual(['clip.mp4'])
  })

  it('does nothing in read-only or source mode', () => {
    const view = holder(stateOf(doc(p('‸'))))
    // The same clipboard is taken over in an editable page, so false here comes from the mode
    // check.
    for (const flags of [{ readOnly: true }, { sourceMode: true }]) {
      const page = { state: { sourceMode: false, readOnly: false, ...flags }, features: {} } as unknown as EditorPage
      expect(handleEditorPaste(page, view, clipboard(spreadsheet).event, Slice.empty)).toBe(false)
    }
  })
})

