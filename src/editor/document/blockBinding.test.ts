// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { Node as ProseMirrorNode } from 'prosemirror-model'
import { EditorState, Plugin, TextSelection, type Transaction } from 'prosemirror-state'
import { EditorView } from 'prosemirror-view'
import * as Y from 'yjs'
import { initProseMirrorDoc, redo, undo, updateYFragment, ySyncPlugin, ySyncPluginKey, yXmlFragmentToProseMirrorRootNode, type ProsemirrorBinding } from 'y-prosemirror'
import { BODY_FRAGMENT, createStructuredDocument } from '../../collaboration/structuredDocument'
import { parseMarkdownBody } from '../../markdown/parseMarkdown'
import { withSharedMarks } from '../../markdown/sharedMarks'
import { findSelectionByBlock, sharedUndoPlugin } from './blockBinding'
import { narrowedRoomChange } from './roomChanges'

/**
 * The edits below find their places by these words, and the first text node containing them wins.
 * "第一段", "粗体" and "文字。" are separate text nodes because of the bold, so a search text may not span
 * them.
 */
const NOTE = '# 标题\n\n第一段**粗体**文字。\n\n- 甲项\n- 乙项\n  - 乙之一\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n```ts\nconst a = 1\n```\n\n末段文字。\n'

const views: EditorView[] = []
afterEach(() => {
  // splice(0) empties the list while handing out its views, so the next test does not destroy them
  // again.
  for (const view of views.splice(0)) view.destroy()
  document.body.innerHTML = ''
})

/** The editor bound to a room holding NOTE, and another member's copy of the room, kept in step both ways. */
function bound(plugins: Plugin[] = []) {
  const room = createStructuredDocument(NOTE, 'g')
  const other = new Y.Doc()
  // The copy takes over the room's whole state before the listeners exist; from then on the
  // updates themselves travel.
  Y.applyUpdate(other, Y.encodeStateAsUpdate(room))
  // The origin names the side an update came from, and each listener skips updates that its
  // counterpart delivered. Without this check a change would be sent back to where it started.
  room.on('update', (update: Uint8Array, origin: unknown) => origin !== 'other' && Y.applyUpdate(other, update, 'room'))
  other.on('update', (update: Uint8Array, origin: unknown) => origin !== 'room' && Y.applyUpdate(room, update, 'other'))
  const fragment = room.getXmlFragment(BODY_FRAGMENT)
  // An empty parse serves just to obtain the schema. The mapping pairs the room's types with the
  // nodes made from them, and goes to the sync plugin so that it starts out from this same
  // document.
  const { doc, mapping } = initProseMirrorDoc(fragment, parseMarkdownBody('').type.schema)
  const state = EditorState.create({ doc, plugins: [ySyncPlugin(fragment, { mapping }), sharedUndoPlugin(), ...plugins] })
  findSelectionByBlock((ySyncPluginKey.getState(state) as { binding: ProsemirrorBinding }).binding)
  const place = document.createElement('div')
  document.body.append(place)
  // As the page does, a change from the room reaches the editor narrowed to what it changed.
  const view: EditorView = new EditorView(place, { state, dispatchTransaction: (tr) => view.updateState(view.state.apply(narrowedRoomChange(view.state, tr))) })
  views.push(view)
  // Reads a room's body back as a ProseMirror node, so that eq can compare structure, attributes
  // and marks with the editor's document.
  const held = (ydoc: Y.Doc) => yXmlFragmentToProseMirrorRootNode(ydoc.getXmlFragment(BODY_FRAGMENT), view.state.schema)
  // Another member's edit of the Markdown, as its editor would write it.
  const elsewhere = (markdown: string) => {
    // This is the copy's fragment, not the editor's one of the same name outside. The Markdown
    // given is the full new body: updateYFragment brings the fragment to it, so text the editor
    // has typed must be included or it counts as deleted by the other member.
    const fragment = other.getXmlFragment(BODY_FRAGMENT)
    const { mapping } = initProseMirrorDoc(fragment, view.state.schema)
    other.transact(() => updateYFragment(other, fragment, withSharedMarks(parseMarkdownBody(markdown)), { mapping, isOMark: new Map() } as never))
  }
  return { view, room, other, fragment, held, elsewhere }
}

/** The position just inside the end of the text `text` in the document. */
function after(doc: ProseMirrorNode, text: string): number {
  let found = -1
  doc.descendants((node, pos) => {
    // For a heading "标题" at the very start of the document, the text node is at 1, the match at
    // index 0 and the length 2, which gives 3.
    if (found < 0 && node.isText && node.text!.includes(text)) found = pos + node.text!.indexOf(text) + text.length
    return found < 0
  })
  // Failing here names the missing text; a returned -1 would surface later as an obscure position
  // error.
  if (found < 0) throw new Error(`no ${text}`)
  return found
}

// Editor changes: within one block (each kind of block), across blocks, a block's type changed.
const edits: [string, (tr: Transaction) => Transaction][] = [
  ['text typed in a paragraph', (tr) => tr.insertText('加', after(tr.doc, '末段'))],
  ['text typed in a heading', (tr) => tr.insertText('二', after(tr.doc, '标题'))],
  ['text typed in a nested list item', (tr) => tr.insertText('!', after(tr.doc, '乙之一'))],
  ['text typed in a table cell', (tr) => tr.insertText('9', after(tr.doc, '2'))],
  ['text typed in a code block', (tr) => tr.insertText(';', after(tr.doc, 'const a = 1'))],
  ['bold text deleted', (tr) => tr.delete(after(tr.doc, '粗') - 1, after(tr.doc, '粗体'))],
  ['a paragraph split', (tr) => tr.split(after(tr.doc, '第一段'))],
  ['two list items joined', (tr) => tr.join(after(tr.doc, '甲项') + 2)],
  ['a paragraph made a heading', (tr) => tr.setBlockType(after(tr.doc, '末段'), after(tr.doc, '末段'), tr.doc.type.schema.nodes.heading, { level: 2 })],
  ['a block deleted', (tr) => tr.delete(after(tr.doc, '第一段') - 4, after(tr.doc, '文字。') + 1)],
]

describe('the binding by block', () => {
  it('writes every change of the editor into the room, and only a changed block’s type is touched within one block', () => {
    for (const [name, edit] of edits) {
      // A new room for each edit keeps the cases independent, so a failure belongs to the named
      // edit alone.
      const { view, room, other, fragment, held } = bound()
      const typesBefore = fragment.toArray()
      view.dispatch(edit(view.state.tr))
      // And a key after it, written against what the change left.
      view.dispatch(view.state.tr.insertText('又', view.state.doc.content.size - 1))
      expect(held(room).eq(view.state.doc), name).toBe(true)
      expect(held(other).eq(view.state.doc), name).toBe(true)
      // Compares the top-level shared types by identity: typing must change them from within, not
      // put new ones in their place. The case's name selects this check, so a renamed case can
      // drop out of it unnoticed.
      if (name.includes('typed')) expect(fragment.toArray().every((type, index) => type === typesBefore[index]), name).toBe(true)
    }
  })

  it('keeps the editor and the room in step through another member’s changes, the caret by its words', () => {
    const { view, room, held, elsewhere } = bound()
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, after(view.state.doc, '末段'))))
    view.dispatch(view.state.tr.insertText('甲'))
    // The new opening paragraph and "这" shift the caret's absolute position. The "甲" typed just
    // before is repeated here, so that the other member's edit keeps it.
    elsewhere(`新的开头。\n\n${NOTE.replace('第一段', '那第一段')}`.replace('末段', '这末段甲'))
    expect(view.state.doc.textBetween(view.state.selection.from - 3, view.state.selection.from)).toBe('末段甲')
    view.dispatch(view.state.tr.insertText('乙'))
    // Entry 2 is the nested list item, so the order of the edits table matters here.
    view.dispatch(edits[2][1](view.state.tr))
    expect(held(room).eq(view.state.doc)).toBe(true)
    expect(view.state.doc.textContent).toContain('这末段甲乙文字。')
    expect(view.state.doc.textContent).toContain('新的开头。')
  })

  it('writes what the editor’s plugins changed after a change from the room with the next key, elsewhere in the document', () => {
    // A plugin that answers the room's changes with one of its own, which the binding does not write at once.
    const answering = new Plugin({
      appendTransaction: (transactions, _old, state) => {
        // Only a batch with a change from the room is answered. The correction itself lacks that
        // mark, so it does not set off another one.
        if (!transactions.some((tr) => (tr.getMeta(ySyncPluginKey) as { isChangeOrigin?: boolean } | undefined)?.isChangeOrigin)) return null
        // The text is looked for first because after() throws when it is absent, as it is in most
        // transactions.
        const at = state.doc.textContent.includes('错字') ? after(state.doc, '错字') : -1
        return at < 0 ? null : state.tr.insertText('正字', at - 2, at)
      },
    })
    const { view, room, held, elsewhere } = bound([answering])
    elsewhere(NOTE.replace('第一段', '第一段错字'))
    expect(view.state.doc.textContent).toContain('第一段正字')
    // The key lands in the last paragraph, away from the corrected one, so equality below requires
    // the earlier correction to be written along with it.
    view.dispatch(view.state.tr.insertText('又', after(view.state.doc, '末段')))
    expect(held(room).eq(view.state.doc)).toBe(true)
  })

  it('undoes the editor’s own change only, and puts the caret back', () => {
    const { view, room, held, elsewhere } = bound()
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, after(view.state.doc, '末段'))))
    view.dispatch(view.state.tr.insertText('甲乙'))
    // Repeating "甲乙" leaves "新" in the heading as the other member's sole change, which undo must
    // not take back.
    elsewhere(`${NOTE.replace('标题', '新标题')}`.replace('末段', '末段甲乙'))
    // Undo works on the shared document and the view follows from there, so view.state has to be
    // read again after it.
    expect(undo(view.state)).toBe(true)
    expect(held(room).eq(view.state.doc)).toBe(true)
    expect(view.state.doc.textContent).toContain('新标题')
    expect(view.state.doc.textContent).toContain('末段文字。')
    // The expected place is searched in the present document, since the "新" added to the heading
    // has moved it one position on.
    expect(view.state.selection.from).toBe(after(view.state.doc, '末段'))
    expect(redo(view.state)).toBe(true)
    expect(held(room).eq(view.state.doc)).toBe(true)
    expect(view.state.doc.textContent).toContain('末段甲乙文字。')
    expect(view.state.selection.from).toBe(after(view.state.doc, '末段甲乙'))
  })
})
