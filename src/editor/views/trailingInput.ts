/*
 * Offers a temporary textarea below the last block, so that a click there can start new text
 * without first changing the document. The mouse handler sends the end position as meta, the
 * plugin state stores it, and a widget decoration draws the field from it. Typing, Enter or the
 * end of a composition runs `commitField`, which inserts paragraphs and closes the field in one
 * transaction. The state holds the position, while the composing flag sits on the textarea, where
 * the event listeners, the paste handler and the widget's `destroy` can read it.
 */
import { Fragment, Slice, type Node as PMNode } from 'prosemirror-model'
import { Plugin, PluginKey, TextSelection } from 'prosemirror-state'
import { Decoration, DecorationSet, type EditorView } from 'prosemirror-view'
import { HIDDEN_BLOCK_CLASS } from '../viewport/topLevelBlockViews'

/** Callbacks from the page: whether the editor takes input now, and how to reset its composition flags. */
export interface TrailingInputOptions {
  isEditable: () => boolean
  cancelComposition: () => void
}

/** Position of the open field (always the end of the document's content), or null while it is closed. */
export const trailingInputPluginKey = new PluginKey<number | null>('tv-trailing-input')

const fieldClass = 'tv-trailing-input'
/**
 * In an empty field these keys close it and return to the editor, since there is nothing in it to
 * move through or delete.
 */
const emptyFieldKeys = new Set(['Escape', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Backspace', 'Delete'])

/**
 * The options travel on the plugin's spec under `tvOptions`, which lets functions that hold just a
 * view reach them. Null means the plugin is not installed.
 */
function pluginOptions(view: EditorView): TrailingInputOptions | null {
  const plugin = trailingInputPluginKey.get(view.state)
  return plugin ? (plugin.spec as { tvOptions: TrailingInputOptions }).tvOptions : null
}

function fieldPosition(view: EditorView): number | null {
  return trailingInputPluginKey.getState(view.state) ?? null
}

function canEdit(view: EditorView): boolean {
  const options = pluginOptions(view)
  return view.editable && (options ? options.isEditable() : true)
}

/**
 * Sends nothing while the field is closed, so a blur that follows a commit causes no second
 * transaction.
 */
function closeField(view: EditorView): void {
  if (fieldPosition(view) !== null) view.dispatch(view.state.tr.setMeta(trailingInputPluginKey, null))
}

/** Closes the trailing input field when it is open (the page calls it when switching modes). */
export function cancelTrailingInput(view: EditorView): void {
  closeField(view)
}

function fieldElement(view: EditorView): HTMLElement | null {
  return view.dom.querySelector<HTMLElement>(`:scope > .${fieldClass}`)
}

/**
 * 'a\r\n\r\nb' becomes three paragraphs: a, a blank one and b. A blank line needs its own branch
 * because ProseMirror does not allow empty text nodes.
 */
function paragraphsFromText(view: EditorView, text: string): Fragment {
  const { schema } = view.state
  const paragraphs: PMNode[] = text.replace(/\r\n?/g, '\n').split('\n').map((line) => line
    ? schema.nodes.paragraph.create(null, schema.text(line))
    : schema.nodes.paragraph.create({ preserveBlank: true }))
  return Fragment.from(paragraphs)
}

function commitField(view: EditorView, textarea: HTMLTextAreaElement): void {
  const pos = fieldPosition(view)
  if (pos === null || !canEdit(view) || textarea.dataset.composing === 'true' || textarea.value === '') return
  const paragraphs = paragraphsFromText(view, textarea.value)
  // Emptied before the dispatch, so an event fired while the field is being removed finds nothing
  // to insert a second time.
  textarea.value = ''
  const tr = view.state.tr.insert(pos, paragraphs)
  // The caret goes to the end of the last new paragraph. For 'ab' inserted at 10 the paragraph's
  // size is 4, so the caret lands at 10 + 4 - 1 = 13, just after the b.
  tr.setSelection(TextSelection.create(tr.doc, pos + paragraphs.size - 1))
  // The close has to be explicit: the insertion would map the position to the new end, and the
  // field would stay open.
  tr.setMeta(trailingInputPluginKey, null).scrollIntoView()
  view.dispatch(tr)
  view.focus()
}

function setComposing(textarea: HTMLTextAreaElement, composing: boolean): void {
  if (composing) textarea.dataset.composing = 'true'
  else delete textarea.dataset.composing
}

function buildField(view: EditorView): HTMLElement {
  const wrapper = document.createElement('div')
  wrapper.className = fieldClass
  wrapper.contentEditable = 'false'
  const textarea = document.createElement('textarea')
  textarea.rows = 1
  textarea.setAttribute('aria-label', '文末输入')
  textarea.placeholder = '输入 / 快捷插入'
  textarea.spellcheck = false
  Object.assign(textarea.style, {
    display: 'block', width: '100%', minHeight: '1.5lh', resize: 'none', border: '0', outline: 'none',
    padding: '0', margin: '0', background: 'transparent', color: 'inherit', font: 'inherit',
    lineHeight: 'inherit', overflow: 'hidden',
  })
  textarea.addEventListener('input', (event) => {
    // Input events during a composition carry unfinished text, and a commit would remove the
    // textarea in the middle of it.
    if (textarea.dataset.composing === 'true' || (event as InputEvent).isComposing) return
    commitField(view, textarea)
  })
  textarea.addEventListener('compositionstart', () => setComposing(textarea, true))
  textarea.addEventListener('compositionend', (event) => {
    setComposing(textarea, false)
    // A cancelled candidate ends with empty data and leaves nothing to commit.
    if (event.data === '') textarea.value = ''
    // The input events of the composition were skipped above, so its final text is committed here.
    commitField(view, textarea)
  })
  textarea.addEventListener('blur', () => closeField(view))
  textarea.addEventListener('keydown', (event) => {
    // Key code 229 is what browsers report for a key the input method is handling.
    if (textarea.dataset.composing === 'true' || event.isComposing || event.keyCode === 229) return
    if (event.key === 'Enter') {
      event.preventDefault()
      // In an empty field the value becomes '\n', which splits into two blank lines, so Enter adds
      // two blank paragraphs with the caret in the second.
      textarea.value += '\n'
      commitField(view, textarea)
      return
    }
    if (textarea.value === '' && emptyFieldKeys.has(event.key)) {
      event.preventDefault()
      closeField(view)
      view.focus()
    }
  })
  wrapper.appendChild(textarea)
  return wrapper
}

/** The trailing input field: a temporary line below the last block that becomes paragraphs once typed into. */
export function createTrailingInputPlugin(options: TrailingInputOptions): Plugin<number | null> {
  return new Plugin<number | null>({
    key: trailingInputPluginKey,
    tvOptions: options,
    state: {
      init: () => null,
      apply(tr, value) {
        const meta = tr.getMeta(trailingInputPluginKey) as number | null | undefined
        // A number opens the field and null closes it; undefined means the transaction does not
        // mention the field.
        if (meta !== undefined) return meta
        if (value === null) return null
        if (tr.selectionSet && !tr.docChanged) return null
        // The bias of 1 keeps the position behind content inserted exactly there, so it can still
        // be the end.
        const mapped = tr.mapping.map(value, 1)
        return mapped === tr.doc.content.size ? mapped : null
      },
    },
    view: () => ({
      update(view) {
        // Closes the field when the page stops taking input. The state is null after that
        // dispatch, so the update it causes does not repeat it.
        if (fieldPosition(view) !== null && !options.isEditable()) closeField(view)
      },
    }),
    props: {
      decorations(state) {
        const pos = trailingInputPluginKey.getState(state)
        if (pos == null || !options.isEditable()) return DecorationSet.empty
        // The constant key lets ProseMirror keep the same element across redraws, so the textarea
        // keeps its focus and its text.
        return DecorationSet.create(state.doc, [Decoration.widget(pos, (view) => buildField(view), {
          key: 'tv-trailing-input',
          side: 1,
          ignoreSelection: true,
          // The editor must not handle keys and clicks that belong to the textarea.
          stopEvent: () => true,
          destroy(node) {
            const textarea = (node as HTMLElement).querySelector('textarea')
            // A textarea removed in mid-composition may not deliver its compositionend, so the
            // page is told to reset its flags.
            if (textarea?.dataset.composing === 'true') options.cancelComposition()
          },
        })])
      },
    },
  })
}

/** Capture-phase mouse-down on the editor: a plain click below the content opens the field (or enters an empty last paragraph). */
export function handleTrailingInputMouseDown(view: EditorView, event: MouseEvent): void {
  const field = fieldElement(view)
  const target = event.target as Node | null
  if (field && target && field.contains(target)) return
  let last = view.dom.lastElementChild
  // The field itself can be the last child, and the click has to be measured against the last real
  // block.
  while (last && last.classList.contains(fieldClass)) last = last.previousElementSibling
  // While the last block is not drawn (a large document away from its end), nothing on screen is below it.
  const below = !last || (!last.classList.contains(HIDDEN_BLOCK_CLASS) && Number.isFinite(event.clientY)
    && event.clientY > last.getBoundingClientRect().bottom + 1)
  // Opening needs a plain left click on the editor element itself, not on a block inside it. Any
  // other press outside the field closes it and goes on to its usual handling.
  if (!canEdit(view) || target !== view.dom || event.button !== 0 || event.shiftKey || event.ctrlKey
    || event.metaKey || event.altKey || !below) {
    closeField(view)
    return
  }
  event.preventDefault()
  // Keeps listeners that come later, ProseMirror's own among them, from placing a selection for
  // this press.
  event.stopImmediatePropagation()
  const { doc } = view.state
  const lastBlock = doc.lastChild
  if (lastBlock && lastBlock.type.name === 'paragraph' && lastBlock.content.size === 0) {
    // An empty last paragraph is reused. After p('one') the content size is 5 + 2 = 7, so position
    // 6 lies inside it.
    const tr = view.state.tr.setSelection(TextSelection.create(doc, doc.content.size - 1))
    view.dispatch(tr.setMeta(trailingInputPluginKey, null))
    view.focus()
    return
  }
  view.dispatch(view.state.tr.setMeta(trailingInputPluginKey, doc.content.size))
  // The dispatch draws the widget at once, so the textarea can be found and focused here.
  fieldElement(view)?.querySelector('textarea')?.focus()
}

/** Capture-phase paste on the editor: a paste into the open field goes into a new last paragraph instead. */
export function handleTrailingInputPaste(view: EditorView, event: ClipboardEvent, hasFiles: boolean): void {
  const field = fieldElement(view)
  const target = event.target as Node | null
  if (!field || !target || !field.contains(target)) return
  event.stopImmediatePropagation()
  const textarea = field.querySelector('textarea')
  // A paste during a composition is dropped, since closing the field would break the composition
  // off.
  if (!canEdit(view) || textarea?.dataset.composing === 'true') {
    event.preventDefault()
    return
  }
  const html = event.clipboardData?.getData('text/html') ?? ''
  const text = event.clipboardData?.getData('text/plain') ?? ''
  const pos = fieldPosition(view)
  if (pos === null || (!html && !text && !hasFiles)) return
  event.preventDefault()
  const { schema } = view.state
  const tr = view.state.tr.insert(pos, schema.nodes.paragraph.create())
  // The caret goes inside the new paragraph, one past its opening, so that the paste below lands
  // there. The same transaction closes the field.
  tr.setSelection(TextSelection.create(tr.doc, pos + 1)).setMeta(trailingInputPluginKey, null)
  view.dispatch(tr)
  view.focus()
  // Files take precedence over HTML, and HTML over plain text. They go straight to the
  // `handlePaste` props with an empty slice, as there is no parsed content to pass.
  if (hasFiles) view.someProp('handlePaste', (handle) => handle(view, event, Slice.empty))
  else if (html) view.pasteHTML(html, event)
  else view.pasteText(text, event)
}
