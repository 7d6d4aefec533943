/**
 * Editing a wiki link as its text: arrowing into a pill turns it back into "[[target#heading|alias]]",
 * which is ordinary text until the caret leaves it, when the text is read back into a link (or stays
 * text when it no longer reads as one).
 */

import type { Node as ProseMirrorNode } from 'prosemirror-model'
import { NodeSelection, Plugin, PluginKey, TextSelection, type EditorState } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'
import { readWrittenWikiLinkBody, wikiLinkEditText, type WikiLinkParts } from '../../utils/wikiLinks'

/** The document range of a link shown as text. */
export interface WikiEditingRange {
  from: number
  to: number
}

/** The edited text's parts: the content lies between the opening and the closing brackets. */
export interface WikiEditingBounds {
  raw: string
  isEmbed: boolean
  contentFrom: number
  contentTo: number
}

export interface ParsedWikiRaw {
  target: string
  alias: string | null
  heading: string | null
  blockId: string | null
  isEmbed: boolean
}

const RAW_LINK = /^(!?)(?:\[\[|【【)([^\]】\n]+)(?:\]\]|】】)$/

/**
 * Reads a link's whole text, either bracket form, nothing unescaped but character references; null when it is
 * not one link with a target.
 */
export function parseWikiRaw(text: string): ParsedWikiRaw | null {
  const match = RAW_LINK.exec(text)
  if (!match) return null
  const fields = readWrittenWikiLinkBody(match[2], false)
  if (!fields) return null
  return {
    target: fields.target,
    alias: fields.alias || null,
    heading: fields.heading || null,
    blockId: fields.blockId || null,
    isEmbed: match[1] === '!',
  }
}

/** The text a link shows while edited, always in ASCII brackets, with what would end a field as its reference. */
export function getWikiNodeRaw(node: ProseMirrorNode): string {
  return wikiLinkEditText(node.attrs as WikiLinkParts)
}

const OPENING = /^!?(?:\[\[|【【)/
const CLOSING = /(?:\]\]|】】)$/

/** The bounds of the edited text, or null when its opening or closing brackets are gone. */
export function getWikiEditingBounds(doc: ProseMirrorNode, range: WikiEditingRange): WikiEditingBounds | null {
  if (range.from < 0 || range.to > doc.content.size || range.to <= range.from) return null
  const raw = doc.textBetween(range.from, range.to, '\n')
  const opening = OPENING.exec(raw)
  if (!opening || !CLOSING.test(raw) || raw.length < opening[0].length + 2) return null
  return { raw, isEmbed: raw.startsWith('!'), contentFrom: range.from + opening[0].length, contentTo: range.to - 2 }
}

export function isSelectionInsideWikiEditingBounds(state: EditorState, bounds: WikiEditingBounds): boolean {
  return state.selection.from >= bounds.contentFrom && state.selection.to <= bounds.contentTo
}

interface EditingState {
  range: WikiEditingRange | null
  /** The last transaction was a step of a pointer drag, which never ends editing. */
  pointerStep: boolean
}

const POINTER_SELECTION_META = 'tv-pointer-selection'
export const wikiEditingKey = new PluginKey<EditingState>('tv-wiki-link-editing')

/** The range of the link shown as text in a state, or null. */
export function wikiEditingRange(state: EditorState): WikiEditingRange | null {
  return wikiEditingKey.getState(state)?.range ?? null
}

/**
 * The document with the link being edited as text read back as the link it becomes when the caret leaves,
 * so what is saved or handed to source mode meanwhile is the link and not its brackets escaped as text.
 */
export function docWithEditedWikiLinkRead(state: EditorState): ProseMirrorNode {
  const range = wikiEditingRange(state)
  if (!range || !getWikiEditingBounds(state.doc, range)) return state.doc
  const parsed = parseWikiRaw(state.doc.textBetween(range.from, range.to, '\n'))
  if (!parsed) return state.doc
  return state.tr.replaceWith(range.from, range.to, state.schema.nodes.wiki_link.create(parsed)).doc
}

/**
 * Raw editing of wiki links. Its range lives in the editor state and follows every transaction (text typed
 * at either edge joins it), so a state replaced as a whole (a load, a return from source mode) simply has none.
 */
export class WikiRawEditing {
  private finalizeQueued = false

  constructor(
    private readonly view: () => EditorView,
    private readonly editable: () => boolean,
    private readonly composing: (event: KeyboardEvent) => boolean,
  ) {}

  plugin(): Plugin<EditingState> {
    return new Plugin<EditingState>({
      key: wikiEditingKey,
      state: {
        init: () => ({ range: null, pointerStep: false }),
        apply: (tr, value) => {
          const pointerStep = tr.getMeta(POINTER_SELECTION_META) !== undefined
          const meta = tr.getMeta(wikiEditingKey) as { range: WikiEditingRange | null } | undefined
          if (meta) return { range: meta.range, pointerStep }
          if (!value.range) return pointerStep === value.pointerStep ? value : { range: null, pointerStep }
          const range = { from: tr.mapping.map(value.range.from, -1), to: tr.mapping.map(value.range.to, 1) }
          return { range, pointerStep }
        },
      },
      view: () => ({
        update: (view, previous) => {
          const editing = wikiEditingKey.getState(view.state)
          if (!editing?.range || editing.pointerStep) return
          if (view.state.doc !== previous.doc || !view.state.selection.eq(previous.selection)) this.scheduleFinalize()
        },
      }),
    })
  }

  /** Shows the link at `position` as its text, with the caret `caretOffset` characters into it. */
  start(position: number, node: ProseMirrorNode, caretOffset: number): true {
    const view = this.view()
    const raw = getWikiNodeRaw(node)
    const tr = view.state.tr.replaceWith(position, position + node.nodeSize, view.state.schema.text(raw))
    const caret = position + Math.max(0, Math.min(caretOffset, raw.length))
    tr.setSelection(TextSelection.create(tr.doc, caret)).setMeta(wikiEditingKey, { range: { from: position, to: position + raw.length } })
    view.dispatch(tr.scrollIntoView())
    return true
  }

  /** Ends editing once after the current task, however many changes the task made. */
  scheduleFinalize(): void {
    if (this.finalizeQueued) return
    this.finalizeQueued = true
    queueMicrotask(() => this.finalize())
  }

  /** Reads the text back into a link when the caret has left it (or an exit side is given). */
  finalize(exit?: 'before' | 'after'): void {
    this.finalizeQueued = false
    const view = this.view()
    const state = view.state
    const range = wikiEditingRange(state)
    if (!range) return
    const bounds = getWikiEditingBounds(state.doc, range)
    if (!exit && bounds && isSelectionInsideWikiEditingBounds(state, bounds)) return
    const parsed = parseWikiRaw(state.doc.textBetween(range.from, range.to, '\n'))
    const tr = state.tr.setMeta(wikiEditingKey, { range: null })
    if (!parsed) {
      view.dispatch(tr)
      return
    }
    const head = state.selection instanceof TextSelection ? state.selection.head : state.selection.from
    const side = exit ?? (bounds && head < bounds.contentFrom ? 'before' : 'after')
    const link = state.schema.nodes.wiki_link.create(parsed)
    tr.replaceWith(range.from, range.to, link)
    tr.setSelection(TextSelection.create(tr.doc, side === 'before' ? range.from : range.from + link.nodeSize))
    view.dispatch(tr.scrollIntoView())
  }

  /** ArrowLeft and ArrowRight enter a link beside or under the caret, and leave one shown as text at its edges. */
  handleKeyDown(view: EditorView, event: KeyboardEvent): boolean {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return false
    if (event.shiftKey || event.ctrlKey || event.metaKey || event.altKey || !this.editable() || this.composing(event)) return false
    const left = event.key === 'ArrowLeft'
    const state = view.state
    const range = wikiEditingRange(state)
    if (range) {
      const bounds = getWikiEditingBounds(state.doc, range)
      if (!bounds || !state.selection.empty) return false
      const caret = state.selection.from
      if (left && caret === bounds.contentFrom) {
        this.finalize('before')
        return true
      }
      if (!left && caret === bounds.contentTo) {
        this.finalize('after')
        return true
      }
      return false
    }
    const { selection } = state
    if (selection instanceof NodeSelection && selection.node.type.name === 'wiki_link') {
      const raw = getWikiNodeRaw(selection.node)
      return this.start(selection.from, selection.node, left ? openingLength(selection.node) : raw.length - 2)
    }
    if (!selection.empty) return false
    const $caret = selection.$from
    const beside = left ? $caret.nodeBefore : $caret.nodeAfter
    if (beside?.type.name !== 'wiki_link') return false
    const position = left ? $caret.pos - beside.nodeSize : $caret.pos
    return this.start(position, beside, left ? getWikiNodeRaw(beside).length - 2 : openingLength(beside))
  }
}

function openingLength(node: ProseMirrorNode): number {
  return node.attrs.isEmbed ? 3 : 2
}
