/*
 * Presses keys against the assembled key chain over small documents and compares the resulting
 * document and selection with expected ones. A chord string becomes a plain event object, which is
 * offered to the rules in order until one claims it; what that rule dispatches is applied to a
 * simple state holder, so no editor is mounted. A table of cases covers single keys, and the later
 * groups cover the page flags, keys that two rules compete for, structural selections and repeated
 * select-all. The page object is shared and mutable, so a test that changes its flags has to put
 * them back.
 */
import { describe, expect, it } from 'vitest'
import type { Node as PMNode } from 'prosemirror-model'
import { type EditorState, NodeSelection, type Transaction } from 'prosemirror-state'
import { CellSelection } from 'prosemirror-tables'
import type { EditorView } from 'prosemirror-view'
import {
  attachment, blockquote, br, codeBlock, details, doc, h1, hr, imageBlock, img, li, p, summary, table, taskItem, taskList, td, tr, ul, video,
} from '../../markdown/testBuilder'
import { expectState, stateOf } from '../testing/testEditorState'
import type { EditorPage } from '../page/editorPage'
import { createKeyChain } from './keyChain'
import { createStructuralSelection, createStructuralSelectionPlugin, getStructuralSelection, structuralSelectionKey } from '../selection/structuralSelection'

/**
 * Supplies just these three flags, which is why it needs a cast below. The flags are changed in
 * place, never by replacing the object, so the chain built once from the getter sees each change
 * at the next press.
 */
const page = { state: { sourceMode: false, readOnly: false, imeComposing: false } }
const chain = createKeyChain(() => page as unknown as EditorPage)
/**
 * The structural selection travels as transaction meta, which has no effect unless a plugin in the
 * state takes it up, so the states built here are given this one.
 */
const plugins = [createStructuralSelectionPlugin({ isReadOnly: () => false })]

/**
 * The part of an editor view that the rules use here. Rules receive it cast to the full view, so
 * one that reaches for the DOM or another view method finds undefined.
 */
interface TestView {
  state: EditorState
  dispatch(tr: Transaction): void
}

function viewOf(state: EditorState): TestView {
  // Dispatch is an arrow function over the local object because rules hand it to commands detached
  // from the view. Replacing the state at once matters within a single press too: Tab in the last
  // table cell adds a row, then reads the state again to move into it.
  const view: TestView = { state, dispatch: (tr) => { view.state = view.state.apply(tr) } }
  return view
}

/** A key press from a chord like "Ctrl+Shift+Tab". */
function keyPress(chord: string, extra: Partial<KeyboardEvent> = {}): KeyboardEvent {
  // The last piece is the key and the pieces before it are modifiers: "Ctrl+Shift+Tab" gives Tab
  // with Ctrl and Shift held. The plus key itself can't be written this way, and a modifier
  // spelled differently from the four names below is silently ignored.
  const parts = chord.split('+')
  const key = parts.pop()!
  // The extra fields are spread last so that a test can override the two composition defaults. The
  // object has no methods, so a rule can't call preventDefault on it.
  return {
    key,
    shiftKey: parts.includes('Shift'),
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    altKey: parts.includes('Alt'),
    isComposing: false,
    keyCode: 0,
    ...extra,
  } as KeyboardEvent
}

/** Presses the keys through the chain; answers whether the last press was consumed. */
function press(view: TestView, ...chords: string[]): boolean {
  let consumed = false
  // The search stops at the first rule that returns true, so the order of the chain decides who
  // gets a key. The answer is overwritten at each chord, while the view's state carries over from
  // one press to the next.
  for (const chord of chords) consumed = chain.some((rule) => rule(view as unknown as EditorView, keyPress(chord)))
  return consumed
}

function nodePos(state: EditorState, name: string): number {
  let found = -1
  state.doc.descendants((node, pos) => {
    // Returning false only keeps the walk out of that node's children; siblings are still visited.
    // Without the guard on the position found so far, a later node of the same type would
    // overwrite the first.
    if (found < 0 && node.type.name === name) found = pos
    return found < 0
  })
  // Stays -1 when the type doesn't occur, and resolving that position then throws instead of
  // selecting a wrong node.
  return found
}

/** A state with the first node of the type selected as a node. */
function selectedNode(start: PMNode, name: string): () => EditorState {
  // The state is built when the case runs, not when the table of cases is set up, so a type
  // missing from the document fails that one case and leaves the others running.
  return () => {
    const state = stateOf(start, plugins)
    return state.apply(state.tr.setSelection(NodeSelection.create(state.doc, nodePos(state, name))))
  }
}

const open = (...content: PMNode[]) => details({ open: true }, ...content)
const closed = (...content: PMNode[]) => details({ open: false }, ...content)
/**
 * The paragraph expected wherever ArrowDown leaves the last block of the document. One case starts
 * from an ordinary empty last paragraph and still expects this form.
 */
const blank = (...content: (PMNode | string)[]) => p({ preserveBlank: true }, ...content)
const mermaid = (text: string) => codeBlock({ params: 'mermaid' }, text)
/**
 * Written out instead of imported from the block keys, so changing the indent unit there makes the
 * indentation cases fail.
 */
const EM = '\u2003\u2003'

/**
 * With an end, document and selection are compared. With neither end nor check, the document has
 * to equal the starting one, but the caret isn't looked at. With a check alone, nothing is
 * asserted about the document beyond what the check does.
 */
interface Case {
  name: string
  /**
   * One or more chords separated by spaces; only the last one's consumption is asserted.
   */
  keys: string
  /**
   * Either a document carrying its selection as marks, ‸ for a caret and « » for a range, or a
   * function for states that need a node selection.
   */
  start: PMNode | (() => EditorState)
  /** The document and marked selection after the keys; absent means consumed without a change. */
  end?: PMNode
  /** The key goes on to the toolkit. */
  passes?: true
  /**
   * Runs after the keys in addition to any comparison with the end.
   */
  check?: (state: EditorState) => void
}

/**
 * Example, Tab over the range in three paragraphs: they start at 0, 4 and 7, and the two-character
 * unit goes in at 8, then 5, then 1, so an insertion never shifts a position still to be used. The
 * range from 2 to 9 maps to 4 and 15, which is still after "a" and after "d", as the expected
 * marks say.
 */
const cases: Case[] = [
  // Tab and Shift+Tab
  { name: 'Tab in the middle of a paragraph is consumed and changes nothing', keys: 'Tab', start: doc(p('ab‸cd')) },
  { name: 'Tab at the start of a paragraph inserts an indent unit', keys: 'Tab', start: doc(p('‸abc')), end: doc(p(`${EM}‸abc`)) },
  { name: 'a second Tab after the units adds another', keys: 'Tab', start: doc(p(`${EM}‸abc`)), end: doc(p(`${EM}${EM}‸abc`)) },
  { name: 'Shift+Tab after the units removes one from the start', keys: 'Shift+Tab', start: doc(p(`${EM}${EM}‸abc`)), end: doc(p(`${EM}‸abc`)) },
  { name: 'Shift+Tab without a unit changes nothing', keys: 'Shift+Tab', start: doc(p('‸abc')) },
  { name: 'Tab over a range indents every paragraph it touches', keys: 'Tab', start: doc(p('a«b'), p('c'), p('d»e')), end: doc(p(`${EM}a«b`), p(`${EM}c`), p(`${EM}d»e`)) },
  { name: 'Tab over a range in a list indents the items\' paragraphs', keys: 'Tab', start: doc(ul(li(p('«a')), li(p('b»')))), end: doc(ul(li(p(`${EM}«a`)), li(p(`${EM}b»`)))) },
  { name: 'Tab at the start of a paragraph after a list belongs to the list and changes nothing', keys: 'Tab', start: doc(ul(li(p('a'))), p('‸b')) },
  { name: 'Tab sinks a list item', keys: 'Tab', start: doc(ul(li(p('a')), li(p('b‸')))), end: doc(ul(li(p('a'), ul(li(p('b‸')))))) },
  { name: 'Shift+Tab lifts a nested item', keys: 'Shift+Tab', start: doc(ul(li(p('a'), ul(li(p('b‸')))))), end: doc(ul(li(p('a')), li(p('b‸')))) },
  { name: 'Tab in an item that cannot sink changes nothing, not even an indent', keys: 'Tab', start: doc(ul(li(p('‸a')))) },
  { name: 'Tab in the last cell adds a row and enters its first cell', keys: 'Tab', start: doc(table(tr(td('a'), td('b‸')))), end: doc(table(tr(td('a'), td('b')), tr(td(p('‸')), td(p())))) },
  { name: 'Tab moves to the next cell', keys: 'Tab', start: doc(table(tr(td('a‸'), td('b')))), check: (s) => expect(s.selection.$from.parent.textContent).toBe('b') },
  { name: 'Shift+Tab in the first cell stays there', keys: 'Shift+Tab', start: doc(table(tr(td('‸a'), td('b')))) },
  { name: 'Tab in a code block indents the line', keys: 'Tab', start: doc(codeBlock('ab‸c')), end: doc(codeBlock('\tab‸c')) },
  { name: 'Ctrl+Tab in a code block is left to tab switching', keys: 'Ctrl+Tab', start: doc(codeBlock('ab‸c')), passes: true },
  { name: 'Shift+Tab on the empty last paragraph of details leaves the block', keys: 'Shift+Tab', start: doc(open(summary('s'), p('x'), p('‸'))), end: doc(open(summary('s'), p('x')), p('‸')) },

  // Enter
  { name: 'Enter at the end of a list item starts a new item', keys: 'Enter', start: doc(ul(li(p('a‸')))), end: doc(ul(li(p('a')), li(p('‸')))) },
  { name: 'Enter in an empty nested item moves it out one level', keys: 'Enter', start: doc(ul(li(p('a'), ul(li(p('‸')))))), end: doc(ul(li(p('a')), li(p('‸')))) },
  { name: 'Enter in an empty top-level item makes a paragraph', keys: 'Enter', start: doc(ul(li(p('a')), li(p('‸')))), end: doc(ul(li(p('a'))), p('‸')) },
  { name: 'Enter in a ticked task item starts an unticked one', keys: 'Enter', start: doc(taskList(taskItem({ checked: true }, p('a‸')))), end: doc(taskList(taskItem({ checked: true }, p('a')), taskItem({ checked: false }, p('‸')))) },
  { name: 'Enter in a code block inside an item keeps the code whole', keys: 'Enter', start: doc(ul(li(p('a'), codeBlock('x‸y')))), passes: true },
  { name: 'Enter in a table cell is a line break', keys: 'Enter', start: doc(table(tr(td('a‸b')))), end: doc(table(tr(td(p('a', br(), '‸b'))))) },
  { name: 'Enter in the summary of a closed block opens it and enters the new body', keys: 'Enter', start: doc(closed(summary('su‸m'))), end: doc(open(summary('sum'), p('‸'))) },
  { name: 'Enter on the empty last body paragraph leaves the details block', keys: 'Enter', start: doc(open(summary('s'), p('x'), p('‸'))), end: doc(open(summary('s'), p('x')), p('‸')) },
  { name: 'Enter on the empty last line of a quote leaves the quote', keys: 'Enter', start: doc(blockquote(p('a'), p('‸'))), end: doc(blockquote(p('a')), p('‸')) },
  { name: 'Enter on the blank last code line leaves the block', keys: 'Enter', start: doc(codeBlock('a\n‸')), end: doc(codeBlock('a'), p('‸')) },
  { name: 'Enter in a plain paragraph goes to the toolkit', keys: 'Enter', start: doc(p('a‸b')), passes: true },

  // Shift+Enter and Ctrl+Enter
  { name: 'Shift+Enter in a heading changes nothing', keys: 'Shift+Enter', start: doc(h1('a‸b')) },
  { name: 'Shift+Enter in a paragraph is a line break', keys: 'Shift+Enter', start: doc(p('a‸b')), end: doc(p('a', br(), '‸b')) },
  { name: 'Shift+Enter in a code block is a line feed', keys: 'Shift+Enter', start: doc(codeBlock('a‸b')), end: doc(codeBlock('a\n‸b')) },
  { name: 'Shift+Enter in a summary is a line break there', keys: 'Shift+Enter', start: doc(open(summary('a‸b'), p('x'))), end: doc(open(summary('a', br(), '‸b'), p('x'))) },
  { name: 'Ctrl+Enter in an open body closes the block, caret at the summary end', keys: 'Ctrl+Enter', start: doc(open(summary('sum'), p('bo‸dy'))), end: doc(closed(summary('sum‸'), p('body'))) },

  // Backspace and Delete
  { name: 'Backspace in an empty item removes it, caret at the end of the item before', keys: 'Backspace', start: doc(ul(li(p('a')), li(p('‸')), li(p('b')))), end: doc(ul(li(p('a‸')), li(p('b')))) },
  { name: 'Backspace in an empty first item removes it, caret at the start of the next', keys: 'Backspace', start: doc(ul(li(p('‸')), li(p('b')))), end: doc(ul(li(p('‸b')))) },
  { name: 'Backspace in the only item of a list lifts it', keys: 'Backspace', start: doc(ul(li(p('‸')))), end: doc(p('‸')) },
  { name: 'Backspace at the start of an item holding only an image lifts it and keeps the image', keys: 'Backspace', start: doc(ul(li(p('a')), li(p('‸', img())))), end: doc(ul(li(p('a'))), p('‸', img())) },
  { name: 'Backspace at the start of an item\'s second paragraph is left to the toolkit\'s join', keys: 'Backspace', start: doc(ul(li(p('a'), p('‸b')))), passes: true },
  { name: 'Backspace in an empty paragraph between two lists joins them', keys: 'Backspace', start: doc(ul(li(p('a'))), p('‸'), ul(li(p('b')))), end: doc(ul(li(p('a‸')), li(p('b')))) },
  { name: 'Backspace at the start of a paragraph after a list joins it into the last item', keys: 'Backspace', start: doc(ul(li(p('a'))), p('‸b')), end: doc(ul(li(p('a‸b')))) },
  { name: 'Backspace in an empty paragraph after a quote removes it', keys: 'Backspace', start: doc(blockquote(p('a')), p('‸')), end: doc(blockquote(p('a‸'))) },
  { name: 'Backspace at the start of a summary deletes the block', keys: 'Backspace', start: doc(p('x'), open(summary('‸s'), p('body'))), end: doc(p('x‸')) },
  { name: 'Backspace in a blank code block removes it', keys: 'Backspace', start: doc(p('x'), codeBlock(' ‸')), end: doc(p('x‸')) },

  // ArrowDown
  { name: 'ArrowDown at the end of the last paragraph adds a trailing paragraph', keys: 'ArrowDown', start: doc(p('a‸')), end: doc(p('a'), blank('‸')) },
  { name: 'ArrowDown again there adds no second one', keys: 'ArrowDown', start: doc(p('a'), p('‸')), end: doc(p('a'), blank('‸')) },
  { name: 'ArrowDown at the end of the last row leaves a table that ends the document', keys: 'ArrowDown', start: doc(table(tr(td('a')), tr(td('b‸')))), end: doc(table(tr(td('a')), tr(td('b'))), blank('‸')) },
  { name: 'ArrowDown in an earlier row is left to table navigation', keys: 'ArrowDown', start: doc(table(tr(td('a‸')), tr(td('b')))), passes: true },
  { name: 'ArrowDown at the end of code moves below the block', keys: 'ArrowDown', start: doc(codeBlock('a‸'), p('b')), end: doc(codeBlock('a'), p('‸b')) },
  { name: 'ArrowDown on a selected rule moves into the paragraph after it', keys: 'ArrowDown', start: selectedNode(doc(p('a'), hr(), p('b')), 'horizontal_rule'), end: doc(p('a'), hr(), p('‸b')) },

  // Atoms
  {
    name: 'ArrowUp at the start of a paragraph after a rule selects the rule',
    keys: 'ArrowUp',
    start: doc(p('a'), hr(), p('‸b')),
    // The expression yields false instead of a type name when the selection isn't a node
    // selection, so one assertion covers both the kind of selection and the node.
    check: (s) => expect(s.selection instanceof NodeSelection && s.selection.node.type.name).toBe('horizontal_rule'),
  },
  { name: 'Enter on a selected rule enters the next paragraph', keys: 'Enter', start: selectedNode(doc(p('a'), hr(), p('b')), 'horizontal_rule'), end: doc(p('a'), hr(), p('‸b')) },
  { name: 'Backspace on a selected rule deletes it, caret at the end of the paragraph before', keys: 'Backspace', start: selectedNode(doc(p('a'), hr(), p('b')), 'horizontal_rule'), end: doc(p('a‸'), p('b')) },
  { name: 'Enter on a selected block image makes a caret paragraph after it', keys: 'Enter', start: selectedNode(doc(imageBlock(), h1('t')), 'image_block'), end: doc(imageBlock(), p({ imageBoundaryPlaceholder: 'after' }, '‸'), h1('t')) },
  { name: 'Delete on a selected video deletes it', keys: 'Delete', start: selectedNode(doc(p('a'), video(), p('b')), 'video_block'), end: doc(p('a'), p('‸b')) },
  { name: 'Enter on a selected video enters the paragraph after it', keys: 'Enter', start: selectedNode(doc(video(), p('b')), 'video_block'), end: doc(video(), p('‸b')) },
  { name: 'ArrowUp on a selected attachment puts the caret before it', keys: 'ArrowUp', start: selectedNode(doc(p('a'), attachment(), p('b')), 'attachment_block'), end: doc(p('a‸'), attachment(), p('b')) },
  { name: 'Backspace on a selected diagram deletes the block', keys: 'Backspace', start: selectedNode(doc(p('a'), mermaid('graph TD'), p('b')), 'code_block'), end: doc(p('a‸'), p('b')) },
  { name: 'Escape on a selected diagram puts the caret after it', keys: 'Escape', start: selectedNode(doc(p('a'), mermaid('graph TD'), p('b')), 'code_block'), end: doc(p('a'), mermaid('graph TD'), p('‸b')) },
  { name: 'ArrowLeft on a selected diagram puts the caret before it', keys: 'ArrowLeft', start: selectedNode(doc(p('a'), mermaid('graph TD'), p('b')), 'code_block'), end: doc(p('a‸'), mermaid('graph TD'), p('b')) },
]

describe('the rich editor key chain', () => {
  it.each(cases)('$name', ({ keys, start, end, passes, check }) => {
    // Kept for the comparison below. States are immutable, so this one still holds the starting
    // document after the view has moved on to new ones.
    const before = typeof start === 'function' ? start() : stateOf(start, plugins)
    const view = viewOf(before)
    const consumed = press(view, ...keys.split(' '))
    // An absent passes flag means the key must be consumed, even where nothing changes: Tab in the
    // middle of a paragraph returns true and leaves the text alone.
    expect(consumed).toBe(!passes)
    if (end) expectState(view.state, end)
    else if (!check) expect(view.state.doc.toJSON()).toEqual(before.doc.toJSON())
    check?.(view.state)
  })

  it('lets keys of an input-method composition, and every key in read-only or source mode, pass', () => {
    for (const flags of [{ readOnly: true }, { sourceMode: true }, { imeComposing: true }]) {
      // All three flags are cleared before the round's own is applied, so exactly one is set each
      // time. Otherwise read-only from the first round would still be on in the next two and hide
      // a flag that doesn't work.
      Object.assign(page.state, { sourceMode: false, readOnly: false, imeComposing: false }, flags)
      // Enter at the end of a list item is a key the chain normally consumes, as a case above
      // shows, so a false answer here can only come from the flag.
      const view = viewOf(stateOf(doc(ul(li(p('a‸')))), plugins))
      expect(chain.some((rule) => rule(view as unknown as EditorView, keyPress('Enter')))).toBe(false)
    }
    // Clears the flags for the composition presses below, which must pass because of the event
    // alone, and for the tests that follow.
    Object.assign(page.state, { sourceMode: false, readOnly: false, imeComposing: false })
    const view = viewOf(stateOf(doc(ul(li(p('a‸')))), plugins))
    // Either sign must be enough by itself. Browsers report key code 229 for a keydown that an
    // input method is handling, and the composing flag isn't always set on the same event.
    for (const extra of [{ isComposing: true }, { keyCode: 229 }]) {
      expect(chain.some((rule) => rule(view as unknown as EditorView, keyPress('Enter', extra)))).toBe(false)
    }
    expect(view.state.doc.toJSON()).toEqual(doc(ul(li(p('a')))).toJSON())
  })

  // Each of these keys is one that two rules could take; the rule earlier in the chain decides the outcome.
  it.each([
    {
      name: 'Enter on the empty last line of a quote in an otherwise empty list item leaves the quote, not the list',
      keys: 'Enter',
      start: doc(ul(li(p('a')), li(p(), blockquote(p(), p('‸'))))),
      end: doc(ul(li(p('a')), li(p(), blockquote(p()), p('‸')))),
    },
    {
      name: 'ArrowDown on a selected rule that ends the document makes a paragraph after it, as leaving any last block does',
      keys: 'ArrowDown',
      start: selectedNode(doc(p('a'), hr()), 'horizontal_rule'),
      end: doc(p('a'), hr(), blank('‸')),
    },
  ])('$name', ({ keys, start, end }) => {
    // In the ArrowDown case the atom rule would find no place after the last block and fall back
    // to the end of "a" before the rule. The expected new paragraph therefore shows that the block
    // exit rule is asked first.
    const view = viewOf(typeof start === 'function' ? start() : stateOf(start, plugins))
    expect(press(view, keys)).toBe(true)
    expectState(view.state, end)
  })
})

describe('keys over a structural selection', () => {
  /** A state whose structural selection runs between the positions of two marker texts. */
  function structuralState(start: PMNode, anchorText: string, headText: string): EditorState {
    const state = stateOf(start, plugins)
    const find = (text: string) => {
      let at = -1
      state.doc.descendants((node, pos) => {
        // A text node's position is that of its first character, so adding the index gives the
        // match itself. In the document below "wo" is found at 7, inside "two". The text must lie
        // within one text node, and the first match wins.
        if (at < 0 && node.isText && node.text!.includes(text)) at = pos + node.text!.indexOf(text)
      })
      return at
    }
    // Adding the length puts the head after its text: "cell" starts at 14, so the head is 18.
    const selection = createStructuralSelection(state, find(anchorText), find(headText) + headText.length)!
    // The transaction carries only the meta and sets no selection, because setting one ends a
    // structural selection, as a test below shows.
    return state.apply(state.tr.setMeta(structuralSelectionKey, selection))
  }

  const start = doc(p('one'), p('two'), table(tr(td('cell'))), p('three'))

  it('typing a character replaces the whole range and leaves the caret after it', () => {
    const view = viewOf(structuralState(start, 'wo', 'cell'))
    // The range starts in the middle of a paragraph and ends inside a table cell, yet counts a
    // single block.
    expect(getStructuralSelection(view.state)?.blocks).toHaveLength(1)
    expect(press(view, 'x')).toBe(true)
    // Only the "t" before the anchor survives. The table goes as a whole although the range ended
    // inside its cell.
    expectState(view.state, doc(p('one'), p('tx‸'), p('three')))
    expect(getStructuralSelection(view.state)).toBeNull()
  })

  it('typing over the whole document leaves one paragraph with the character', () => {
    const state = stateOf(start, plugins)
    const whole = createStructuralSelection(state, 0, state.doc.content.size)!
    const view = viewOf(state.apply(state.tr.setMeta(structuralSelectionKey, whole)))
    // The answer isn't asserted here; an unclaimed key would leave the document as it was and fail
    // the comparison below.
    press(view, 'x')
    expectState(view.state, doc(p('x‸')))
  })

  it('Delete removes the range and Backspace does too, whatever the modifiers', () => {
    for (const key of ['Delete', 'Ctrl+Backspace']) {
      // A fresh view for each key, since the first deletion uses up the selection.
      const view = viewOf(structuralState(start, 'wo', 'cell'))
      expect(press(view, key)).toBe(true)
      expectState(view.state, doc(p('one'), p('t‸'), p('three')))
    }
  })

  it('other keys are not the structural rule\'s, and a caret move ends the selection', () => {
    const view = viewOf(structuralState(start, 'wo', 'cell'))
    expect(press(view, 'Ctrl+b')).toBe(false)
    // Sets the selection to the one already there. The caret doesn't move, but the transaction
    // still counts as setting a selection, and that is enough.
    view.dispatch(view.state.tr.setSelection(view.state.selection))
    expect(getStructuralSelection(view.state)).toBeNull()
  })
})

describe('contextual select-all', () => {
  // Presses select-all repeatedly on one view, so each press starts from the selection the last
  // one left, and lists the text covered after each, with a bar between blocks.
  const scopes = (start: PMNode, presses: number) => {
    const view = viewOf(stateOf(start, plugins))
    const seen: string[] = []
    for (let i = 0; i < presses; i++) {
      expect(press(view, 'Ctrl+a')).toBe(true)
      const structural = getStructuralSelection(view.state)
      const { selection } = view.state
      // The structural selection is looked at first. The "cells:" prefix tells a cell selection
      // from a structural one over the same text, and "other" makes a press that produced neither
      // show up in the comparison.
      seen.push(structural
        ? view.state.doc.textBetween(structural.from, structural.to, '|')
        : selection instanceof CellSelection ? `cells:${selection.content().content.textBetween(0, selection.content().content.size, '|')}` : 'other')
    }
    return seen
  }

  it('widens from the code text to the document and stays there', () => {
    expect(scopes(doc(p('a'), codeBlock('co‸de')), 3)).toEqual(['code', 'a|code', 'a|code'])
  })

  it('widens from a cell to the whole table as cells, then to the document', () => {
    // The kind of selection changes on the way: structural inside the cell, a cell selection for
    // the table, then structural again for the document.
    expect(scopes(doc(p('a'), table(tr(td('x‸'), td('y')))), 3)).toEqual(['x', 'cells:x|y', 'a|x|y'])
  })

  it('widens from an item to the list to the document; a one-item list goes straight to the document', () => {
    expect(scopes(doc(p('a'), ul(li(p('o‸ne')), li(p('two')))), 4)).toEqual(['one', 'one|two', 'a|one|two', 'a|one|two'])
    // Selecting a one-item list would cover the same text as its item, so that press would appear
    // to do nothing; the step is skipped.
    expect(scopes(doc(p('a'), ul(li(p('o‸ne')))), 2)).toEqual(['one', 'a|one'])
  })

  it('keeps the caret where it was after selecting the whole document', () => {
    const view = viewOf(stateOf(doc(p('a'), p('b‸c')), plugins))
    press(view, 'Ctrl+a', 'Ctrl+a')
    expect(getStructuralSelection(view.state)).toMatchObject({ from: 0, to: view.state.doc.content.size })
    // The first paragraph takes 0 to 3 and the second opens at 3, so "b" starts at 4 and the caret
    // after it is at 5. The structural selection spans 0 to 7 without moving it.
    expect(view.state.selection.head).toBe(5)
  })
})
