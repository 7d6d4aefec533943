// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { Transaction } from 'prosemirror-state'
import { renderEditorToolbar } from './toolbar-renderer'
import { wireToolbarClicks } from './pageToolbar'
import type { EditorPage } from '../page/editorPage'
import { runEditorCommand } from '../commands/editorCommands'
import { stateOf } from '../testing/testEditorState'
import { blockquote, codeBlock, doc, h3, highlight, hr, li, ol, p, strong } from '../../markdown/testBuilder'
import { syncToolbarResponsiveLayout } from './toolbar-responsive'

/** The toolbar's children as ids, with "|" for separators. */
function layout(toolbar: HTMLElement): string[] {
  // A child that is neither a separator nor a button with an action id shows up as "?", so a stray
  // element fails the comparison instead of being skipped.
  return Array.from(toolbar.children).map((child) =>
    child.classList.contains('toolbar-separator') ? '|' : (child as HTMLElement).dataset.toolbarActionId ?? '?')
}

function rendered(options = {}): HTMLElement {
  const toolbar = document.createElement('div')
  renderEditorToolbar(toolbar, options)
  return toolbar
}

describe('toolbar actions', () => {
  it('draws the 26 actions in order with separators between the six groups', () => {
    // The counts per group are 2, 6, 5, 3, 9 and 1, which makes 26 actions; six groups leave five
    // places for a separator.
    expect(layout(rendered())).toEqual([
      'undo', 'redo', '|', 'heading-1', 'heading-2', 'heading-3', 'heading-4', 'heading-5', 'heading-6', '|',
      'bold', 'italic', 'underline', 'strike', 'highlight', '|', 'bullet-list', 'ordered-list', 'task-list', '|',
      'callout-primary', 'callout-default', 'callout-error', 'code-block', 'details', 'link', 'table',
      'horizontal-rule', 'image', '|', 'source-mode',
    ])
  })

  it.each([
    [{ includeVideo: true }, ['video', 'image']],
    [{ includeFile: true }, ['attachment', 'image']],
    [{ includeVideo: true, includeFile: true }, ['video', 'attachment', 'image']],
  ])('with %j puts the upload actions right before the image action, without a new separator', (options, expected) => {
    // The slice starts at the first expected id, so the check covers both the order and that
    // nothing stands between the upload actions and "image".
    const ids = layout(rendered(options))
    const start = ids.indexOf(expected[0])
    expect(ids.slice(start, start + expected.length)).toEqual(expected)
    // Video, attachment and image all belong to the "block" group, so the count stays at five.
    expect(ids.filter((id) => id === '|')).toHaveLength(5)
  })

  it('replaces an earlier rendering completely', () => {
    // Starts with the video action so that a leftover button would make the second layout differ.
    const toolbar = rendered({ includeVideo: true })
    renderEditorToolbar(toolbar)
    expect(layout(toolbar)).toEqual(layout(rendered()))
  })

  // The page reads a drawn button's command and attributes from the button itself, as a click on it does here.
  it.each([
    ['heading-3', doc(p('a‸b')), doc(h3('ab'))],
    ['bold', doc(p('«ab»')), doc(p(strong('ab')))],
    ['highlight', doc(p('«ab»')), doc(p(highlight('ab')))],
    ['callout-error', doc(p('a‸')), doc(blockquote({ variant: 'error' }, p('a')))],
    ['callout-primary', doc(blockquote({ variant: 'error' }, p('a‸'))), doc(blockquote({ variant: 'primary' }, p('a')))],
    ['ordered-list', doc(p('a‸')), doc(ol(li(p('a'))))],
    ['code-block', doc(p('a‸')), doc(codeBlock('a'))],
    ['horizontal-rule', doc(p('a‸')), doc(p('a'), hr(), p())],
  ])('runs %s on the text at the caret when its drawn button is clicked', (id, start, expected) => {
    // Drawn without onCommand, so the buttons have no click listeners of their own and the command
    // has to come through wireToolbarClicks.
    const toolbar = rendered()
    const wrapper = document.createElement('div')
    wrapper.append(toolbar)
    // Holds just the state, dispatch and focus members, which is why the page built from it needs
    // a cast.
    const view = {
      state: stateOf(start),
      // Stores the new state back on the object, so the assertion below sees the result of the
      // command.
      dispatch(tr: Transaction) { view.state = view.state.apply(tr) },
      focus() {},
    }
    const page = { elements: { toolbarElement: wrapper }, state: { sourceMode: false }, view } as unknown as EditorPage
    wireToolbarClicks(page, (command, attributes) => runEditorCommand(view, command, attributes))
    toolbar.querySelector<HTMLButtonElement>(`[data-toolbar-action-id="${id}"]`)!.click()
    // Compares the documents as JSON, leaving the selection after the command out of the check.
    expect(view.state.doc.toJSON()).toEqual(stateOf(expected).doc.toJSON())
  })

  it('calls onCommand with the clicked action and keeps the editor focus on press', () => {
    const onCommand = vi.fn()
    const toolbar = rendered({ onCommand })
    const bold = toolbar.querySelector<HTMLButtonElement>('[data-toolbar-action-id="bold"]')!
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    bold.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    bold.click()
    expect(onCommand).toHaveBeenCalledWith(expect.objectContaining({ id: 'bold', command: 'toggle-bold' }))
  })
})

/** A toolbar whose scroll width follows its metrics: buttons × size + gaps × gap + `rest` pixels. */
function measuredToolbar(buttons: number, separators: number, rest: number): HTMLElement {
  const toolbar = document.createElement('div')
  for (let i = 0; i < buttons; i += 1) toolbar.appendChild(Object.assign(document.createElement('button'), { className: 'format-btn' }))
  for (let i = 0; i < separators; i += 1) toolbar.appendChild(Object.assign(document.createElement('span'), { className: 'toolbar-separator' }))
  // An own property hides the inherited scrollWidth, since happy-dom does no layout. As a getter
  // it is recomputed at each read, so the sizing code sees the effect of the metrics it has just
  // written.
  Object.defineProperty(toolbar, 'scrollWidth', {
    get() {
      const gap = parseFloat(toolbar.style.getPropertyValue('--toolbar-gap'))
      const size = parseFloat(toolbar.style.getPropertyValue('--toolbar-button-size'))
      // The gaps number one less than the children, separators included. Rounding up gives a whole
      // number, as browsers report for scrollWidth.
      return Math.ceil(buttons * size + (toolbar.children.length - 1) * gap + rest)
    },
  })
  return toolbar
}

/**
 * Gap, button size, wrapped or not, and the inline width, which is empty unless the toolbar wraps.
 */
const metrics = (toolbar: HTMLElement) => [
  toolbar.style.getPropertyValue('--toolbar-gap'),
  toolbar.style.getPropertyValue('--toolbar-button-size'),
  toolbar.classList.contains('toolbar-wrapped'),
  toolbar.style.width,
]

describe('toolbar sizing', () => {
  // 26 buttons and 5 separators of 1 px: 26 × 32 + 30 × 2 + 5 = 897 px at the defaults.
  const natural = 26 * 32 + 30 * 2 + 5

  // At 867 px the 30 gaps give up 1 px each. At 785 px zero gaps still need 837 px, so 52 px
  // spread over 26 buttons brings them to 30 px. At 732 px the share would be about 4.04 px, but
  // the size stops at 28 px; that needs 733 px, one too many, so the toolbar wraps.
  it.each([
    ['fits at the defaults', natural, ['2px', '32px', false, '']],
    ['narrows the gaps when they can absorb the overflow', natural - 30, ['1px', '32px', false, '']],
    ['shrinks the buttons once the gaps are gone', 26 * 30 + 5, ['0px', '30px', false, '']],
    ['wraps at the smallest buttons as a last resort', 26 * 28 + 4, ['0px', '28px', true, `${26 * 28 + 4}px`]],
  ])('%s', (_name, available, expected) => {
    const toolbar = measuredToolbar(26, 5, 5)
    syncToolbarResponsiveLayout(toolbar, available)
    expect(metrics(toolbar)).toEqual(expected)
  })

  it('ignores widths below 96 px and starts from the defaults on every call', () => {
    const toolbar = measuredToolbar(26, 5, 5)
    syncToolbarResponsiveLayout(toolbar, 300)
    expect(metrics(toolbar)[2]).toBe(true)
    // 95 px returns before anything is reset, so the wrapped layout and its 300 px width from the
    // previous call must still be there.
    syncToolbarResponsiveLayout(toolbar, 95)
    expect(metrics(toolbar)).toEqual(['0px', '28px', true, '300px'])
    // The wide call has to clear the wrapped class and the fixed width before measuring, or the
    // earlier layout would carry over.
    syncToolbarResponsiveLayout(toolbar, 2000)
    expect(metrics(toolbar)).toEqual(['2px', '32px', false, ''])
  })
})
