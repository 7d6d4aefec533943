// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { EditorState } from 'prosemirror-state'
import { EditorView } from 'prosemirror-view'
import { codeBlock, doc } from '../../markdown/testBuilder'
import { tvNodeViews } from './nodeViews'

// The header's controls are built when a block first comes near the screen. Unless a test holds them back,
// every block counts as shown as soon as it is watched.
let holdBack = false
/**
 * Reports held back by a test, each with the observer's callback, so that the test can announce
 * the block itself.
 */
const waiting: { report: IntersectionObserverCallback; target: Element }[] = []
// Must be in place before the first view is made: the view keeps one observer per document, so a
// later stub would not be picked up.
beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', class {
    constructor(private readonly report: IntersectionObserverCallback) {}
    observe(target: Element) {
      // Read at each observe() call, not in the constructor, because the shared observer outlives
      // the test that created it. Otherwise the block is reported within observe() itself, and the
      // header stands once the view is made, provided the environment has no requestIdleCallback
      // to postpone it.
      if (holdBack) waiting.push({ report: this.report, target })
      else this.report([{ isIntersecting: true, target } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
    }
    unobserve() {}
    disconnect() {}
  })
})

function editorWithCode(params: string, text: string) {
  const view = new EditorView(document.createElement('div'), {
    state: EditorState.create({ doc: doc(codeBlock({ params }, text)) }),
    nodeViews: tvNodeViews,
  })
  // Queries the page afresh on each call. Only direct children are taken, so the three menu items
  // appear as one joined text.
  const header = () => Array.from(view.dom.querySelectorAll<HTMLElement>('.code-block-header > *')).map((control) =>
    [control.className, control.textContent, control.hidden])
  return { view, header, root: () => view.dom.querySelector('pre.tv-code-block')! }
}

describe('code block view', () => {
  it('draws the header controls in order, with the language label and a language class on the code', () => {
    const { header, root } = editorWithCode('sh extra', 'echo')
    // The last value is the hidden property alone. The view sets it only on the toggle and the
    // menu, so the zoom and menu buttons have false even in a Bash block.
    expect(header()).toEqual([
      ['code-lang-label', 'Bash', false],
      ['code-copy-btn', '', false],
      ['code-copy-btn tv-mermaid-toggle', '编辑源码', true],
      ['tv-mermaid-zoom', '', false],
      ['tv-mermaid-zoom', '', false],
      ['tv-mermaid-menu-button', '⋯', false],
      ['tv-mermaid-menu', '⌘  复制为代码↓  下载图像（SVG）✎  编辑源码', true],
    ])
    expect(root().querySelector('code')!.className).toBe('language-bash')
    expect(root().querySelector('.tv-mermaid-preview')!.hasAttribute('hidden')).toBe(true)
    expect(root().querySelector('.code-copy-btn > i')!.className).toBe('fa-solid fa-copy')
  })

  it('shows plain text as a supported language and follows a change of the info string', () => {
    const { view, root } = editorWithCode('', 'text')
    expect(root().querySelector('.code-lang-label')!.textContent).toBe('纯文本')
    // Plain text has an empty language id, which leaves the bare prefix as the class.
    expect(root().querySelector('code')!.className).toBe('language-')
    // The block is the document's first node, so it starts at position 0. Its type stays the same,
    // so update() keeps the view and only refreshes the label and class.
    view.dispatch(view.state.tr.setNodeMarkup(0, undefined, { params: 'Py' }))
    expect(root().querySelector('.code-lang-label')!.textContent).toBe('Python')
    expect(root().querySelector('code')!.className).toBe('language-python')
  })

  it('shows the diagram toggle only for diagram blocks and starts rendering at once', () => {
    const { view, root } = editorWithCode('MERMAID', 'graph TD\nA-->B')
    expect(root().querySelector<HTMLElement>('.tv-mermaid-toggle')!.hidden).toBe(false)
    expect(root().classList.contains('tv-mermaid-card')).toBe(true)
    // The constructor starts the render, and the placeholder is written before the first await, so
    // it can be read without waiting.
    expect(root().querySelector('.tv-mermaid-preview')!.textContent).toBe('正在渲染 Mermaid 图表…')
    // The second item is the download, disabled until a drawn SVG is in the preview.
    expect(root().querySelector<HTMLButtonElement>('[role="menuitem"]:nth-child(2)')!.disabled).toBe(true)
    // A render still running is dropped once the view is gone.
    view.destroy()
  })

  it('takes its open language menu with it when the block goes', () => {
    const { view, root } = editorWithCode('js', 'x')
    root().querySelector<HTMLElement>('.code-lang-label')!.click()
    // Searched in the whole document, since the menu hangs in the page's body and not inside the
    // block.
    expect(document.querySelectorAll('.code-lang-dropdown')).toHaveLength(1)
    view.destroy()
    expect(document.querySelectorAll('.code-lang-dropdown')).toHaveLength(0)
  })

  it('closes its diagram menu on Escape or a press outside, and listens to the page only while it is open', () => {
    const { view, root } = editorWithCode('mermaid', 'graph TD\nA-->B')
    const menu = () => root().querySelector<HTMLElement>('.tv-mermaid-menu')!
    // Set after the editor is built, so only later listeners are counted. The spy still calls
    // through, so the menu really reacts to the events below.
    const listen = vi.spyOn(document, 'addEventListener')
    const added = () => listen.mock.calls.map(([type]) => type).sort()
    try {
      // The position just before the block's closing boundary: 14 characters make a content size
      // of 16, and 15 is the end of the text. The edit changes the diagram and so runs a full
      // update, which must add no page listeners.
      view.dispatch(view.state.tr.insertText('\nB-->C', view.state.doc.content.size - 1))
      expect(added()).toEqual([])
      root().querySelector<HTMLElement>('.tv-mermaid-menu-button')!.click()
      expect(menu().hidden).toBe(false)
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
      expect(menu().hidden).toBe(true)
      root().querySelector<HTMLElement>('.tv-mermaid-menu-button')!.click()
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
      expect(menu().hidden).toBe(true)
      // Two openings, each adding one listener of either kind; sorting makes the order of adding
      // irrelevant.
      expect(added()).toEqual(['keydown', 'keydown', 'mousedown', 'mousedown'])
    } finally {
      listen.mockRestore()
      view.destroy()
    }
  })

  it('builds its header when first shown, as the block is then', () => {
    holdBack = true
    try {
      const { view, header, root } = editorWithCode('js', 'x')
      // The header element exists already, but stays empty until the block is reported.
      expect(header()).toEqual([])
      // Changes the language while there are no controls to update, so the header built later must
      // take its label and toggle from the node as it is then.
      view.dispatch(view.state.tr.setNodeMarkup(0, undefined, { params: 'mermaid' }))
      const { report, target } = waiting.pop()!
      report([{ isIntersecting: true, target } as IntersectionObserverEntry], { unobserve() {} } as unknown as IntersectionObserver)
      expect(root().querySelector('.code-lang-label')!.textContent).toBe('Mermaid')
      expect(root().querySelector<HTMLElement>('.tv-mermaid-toggle')!.hidden).toBe(false)
      view.destroy()
    } finally {
      // The flag is shared by the whole module, so it is reset even when an expectation fails.
      holdBack = false
    }
  })
})
