import type { Node as PMNode } from 'prosemirror-model'
import { NodeSelection, TextSelection } from 'prosemirror-state'
import type { EditorView, NodeView, ViewMutationRecord } from 'prosemirror-view'
import { getCodeLanguage, getCodeLanguageLabel } from './codeLanguages'
import { openCodeLanguageMenu } from './codeLanguageMenu'
import { renderMermaidSvg } from './mermaidRenderer'
import { clampMermaidScale, mermaidDiagramSource, mermaidSourceScale, withMermaidScale } from './mermaidSource'
import { clearNativeSelection, currentPosition, element, icon, isPlainPrimaryPress, swallow, type NodePosition } from './viewSupport'

let mermaidRenderId = 0

const renderingText = '正在渲染 Mermaid 图表…'
const failedText = 'Mermaid 图表渲染失败，已显示源码。'
const selectedNodeClass = 'ProseMirror-selectednode'

/** Writes text to the clipboard, falling back to the page's copy command; answers whether it arrived. */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // Fall back to the copy command below.
  }
  const area = document.createElement('textarea')
  area.value = text
  area.readOnly = true
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' })
  document.body.appendChild(area)
  area.select()
  let copied = false
  try {
    copied = document.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  return copied
}

/** The code block's view: editable code under a header with language menu and copy button, and a diagram preview for "mermaid". */
/** The code blocks of each page that redraw their diagram when the page's theme class changes. */
const themeWatchers = new WeakMap<Document, { observer: MutationObserver; views: Set<CodeBlockNodeView> }>()

// One observer per page serves every block: a large document would otherwise hold thousands.
function watchTheme(view: CodeBlockNodeView): void {
  let watcher = themeWatchers.get(document)
  if (!watcher) {
    const views = new Set<CodeBlockNodeView>()
    const observer = new MutationObserver(() => {
      for (const each of [...views]) each.themeChanged()
    })
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] })
    watcher = { observer, views }
    themeWatchers.set(document, watcher)
  }
  watcher.views.add(view)
}

function unwatchTheme(view: CodeBlockNodeView): void {
  const watcher = themeWatchers.get(document)
  if (!watcher) return
  watcher.views.delete(view)
  if (watcher.views.size > 0) return
  watcher.observer.disconnect()
  themeWatchers.delete(document)
}

/** The controls of a code block's header. */
interface HeaderControls {
  languageButton: HTMLButtonElement
  copyButton: HTMLButtonElement
  toggleButton: HTMLButtonElement
  zoomOutButton: HTMLButtonElement
  zoomInButton: HTMLButtonElement
  menuButton: HTMLButtonElement
  menu: HTMLDivElement
  downloadItem: HTMLButtonElement
}

const headerWatchers = new WeakMap<Document, IntersectionObserver>()
/** The longest a header waits for idle time once its block came within a screen of the screen. */
const HEADER_IDLE_TIMEOUT_MS = 200

/**
 * Has a block's header controls built once the block comes near the screen: a large document holds thousands
 * of code blocks, and their controls would be half of all its elements. The block comes within a screen of the
 * screen first, so the controls wait for idle time: built at once, they would be laid out and drawn in the frame
 * of the key or the scroll step that brought the block near. The header keeps its height while empty. Without an
 * intersection observer they are built at once.
 */
function buildHeaderWhenShown(view: CodeBlockNodeView): void {
  const Observer = (window as Window & { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver
  if (typeof Observer !== 'function') {
    view.ensureHeader()
    return
  }
  let watcher = headerWatchers.get(document)
  if (!watcher) {
    watcher = new Observer((entries, observer) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        observer.unobserve(entry.target)
        const near = shownBlocks.get(entry.target)
        if (near) buildHeaderOnIdle(near)
      }
    }, { rootMargin: '100% 0px' })
    headerWatchers.set(document, watcher)
  }
  shownBlocks.set(view.dom, view)
  watcher.observe(view.dom)
}

const headersWaiting = new Set<CodeBlockNodeView>()
let headerRequest = 0

function buildHeaderOnIdle(view: CodeBlockNodeView): void {
  if (typeof window.requestIdleCallback !== 'function') {
    view.ensureHeader()
    return
  }
  headersWaiting.add(view)
  if (headerRequest) return
  headerRequest = window.requestIdleCallback(() => {
    headerRequest = 0
    const views = [...headersWaiting]
    headersWaiting.clear()
    for (const waiting of views) if (waiting.dom.isConnected) waiting.ensureHeader()
  }, { timeout: HEADER_IDLE_TIMEOUT_MS })
}

const shownBlocks = new WeakMap<Element, CodeBlockNodeView>()

export class CodeBlockNodeView implements NodeView {
  dom: HTMLPreElement
  contentDOM: HTMLElement
  node: PMNode
  renderVersion = 0
  mermaidMode = false
  mermaidSource = ''
  editingMermaidSource = false
  mermaidScale = 1

  private readonly header: HTMLDivElement
  private controls: HeaderControls | null = null
  private menuOpen = false
  private downloadReady = false
  private readonly preview: HTMLDivElement
  private readonly errorLine: HTMLDivElement
  private copyTimer: ReturnType<typeof setTimeout> | null = null
  private destroyed = false
  private closeLanguageMenu: (() => void) | null = null

  constructor(node: PMNode, readonly view: EditorView, readonly getPos: NodePosition) {
    this.node = node
    this.dom = element('pre', 'tv-code-block')
    this.header = element('div', 'code-block-header')
    this.header.contentEditable = 'false'

    this.contentDOM = element('code')
    this.preview = element('div', 'tv-mermaid-preview')
    this.preview.contentEditable = 'false'
    this.preview.hidden = true
    this.wirePreview()
    this.errorLine = element('div', 'tv-mermaid-error')
    this.errorLine.setAttribute('role', 'status')
    this.errorLine.hidden = true

    this.dom.append(this.header, this.contentDOM, this.preview, this.errorLine)
    this.refreshLanguage()

    this.syncMermaidMode()
    watchTheme(this)
    buildHeaderWhenShown(this)
  }

  /** Builds the header's controls, as the block's state has them now (once; later calls answer them). */
  ensureHeader(): HeaderControls {
    if (this.controls) return this.controls
    const languageButton = this.control('code-lang-label')
    languageButton.setAttribute('aria-haspopup', 'listbox')
    languageButton.contentEditable = 'false'
    languageButton.addEventListener('click', () => this.openLanguageMenu())

    const copyButton = this.control('code-copy-btn')
    copyButton.appendChild(icon('fa-solid', 'fa-copy'))
    copyButton.title = '复制代码'
    copyButton.setAttribute('aria-label', '复制代码')
    copyButton.contentEditable = 'false'
    copyButton.addEventListener('click', () => { void this.copyWithFeedback() })

    const toggleButton = this.control('code-copy-btn tv-mermaid-toggle', this.editingMermaidSource ? '预览图表' : '编辑源码')
    toggleButton.hidden = !this.isMermaid()
    toggleButton.addEventListener('click', () => this.toggleSource())

    const zoomOutButton = this.control('tv-mermaid-zoom')
    zoomOutButton.title = '缩小图表'
    zoomOutButton.setAttribute('aria-label', '缩小图表')
    zoomOutButton.appendChild(icon('fa-solid', 'fa-magnifying-glass-minus'))
    zoomOutButton.disabled = this.mermaidScale <= 0.5
    zoomOutButton.addEventListener('click', () => this.stepScale(-0.1))

    const zoomInButton = this.control('tv-mermaid-zoom')
    zoomInButton.title = '放大图表'
    zoomInButton.setAttribute('aria-label', '放大图表')
    zoomInButton.appendChild(icon('fa-solid', 'fa-magnifying-glass-plus'))
    zoomInButton.disabled = this.mermaidScale >= 1
    zoomInButton.addEventListener('click', () => this.stepScale(0.1))

    const menuButton = this.control('tv-mermaid-menu-button', '⋯')
    menuButton.setAttribute('aria-label', '图表操作')
    menuButton.setAttribute('aria-haspopup', 'menu')
    menuButton.setAttribute('aria-expanded', this.menuOpen ? 'true' : 'false')
    menuButton.addEventListener('click', () => this.setMermaidMenuOpen(!this.menuOpen))

    const menu = element('div', 'tv-mermaid-menu')
    menu.setAttribute('role', 'menu')
    menu.hidden = !this.menuOpen
    const copyItem = this.menuItem('⌘  复制为代码', () => { void this.copyCode() })
    const downloadItem = this.menuItem('↓  下载图像（SVG）', () => this.downloadMermaid())
    downloadItem.disabled = !this.downloadReady
    const editItem = this.menuItem('✎  编辑源码', () => this.toggleSource())
    menu.append(copyItem, downloadItem, editItem)

    this.header.append(languageButton, copyButton, toggleButton, zoomOutButton, zoomInButton, menuButton, menu)
    this.controls = { languageButton, copyButton, toggleButton, zoomOutButton, zoomInButton, menuButton, menu, downloadItem }
    this.refreshLanguage()
    return this.controls
  }

  /** The page's theme changed: a shown diagram is drawn again in the new colours. */
  themeChanged(): void {
    if (this.isMermaid() && !this.editingMermaidSource) void this.renderMermaid()
  }

  /** Whether the editor takes changes now. */
  isEditable(): boolean {
    return this.view.editable
  }

  update(node: PMNode): boolean {
    if (node.type !== this.node.type) return false
    this.node = node
    this.refreshLanguage()
    this.syncMermaidMode()
    return true
  }

  destroy(): void {
    this.destroyed = true
    headerWatchers.get(document)?.unobserve(this.dom)
    headersWaiting.delete(this)
    this.renderVersion += 1
    if (this.dom.classList.contains('is-mermaid-selected')) this.view.dom.classList.remove('has-mermaid-selection')
    unwatchTheme(this)
    document.removeEventListener('mousedown', this.onDocumentPress)
    document.removeEventListener('keydown', this.onDocumentKey)
    if (this.copyTimer) clearTimeout(this.copyTimer)
    // The menu lives in the page's body: it must not outlast its block.
    this.closeLanguageMenu?.()
  }

  selectNode(): void {
    if (!this.isMermaid() || !this.mermaidMode || this.editingMermaidSource || !this.isEditable()) {
      this.dom.classList.add(selectedNodeClass)
      return
    }
    this.dom.classList.add('is-mermaid-selected')
    this.dom.setAttribute('aria-selected', 'true')
    // The browser's selection stays where the toolkit put it, hidden by the editor's style: dropping it
    // would let the browser put a caret at the top of the document, where the next key would type.
    this.view.dom.classList.add('has-mermaid-selection')
  }

  deselectNode(): void {
    this.dom.classList.remove(selectedNodeClass, 'is-mermaid-selected')
    this.dom.removeAttribute('aria-selected')
    this.view.dom.classList.remove('has-mermaid-selection')
  }

  /** Shows or hides the diagram's actions menu. */
  setMermaidMenuOpen(open: boolean): void {
    this.menuOpen = open
    if (this.controls) this.controls.menu.hidden = !open
    // The page-wide listeners that close the menu exist only while it is open: a large document has
    // thousands of code blocks, and each key press would otherwise visit every one of them.
    if (open) {
      document.addEventListener('mousedown', this.onDocumentPress)
      document.addEventListener('keydown', this.onDocumentKey)
    } else {
      document.removeEventListener('mousedown', this.onDocumentPress)
      document.removeEventListener('keydown', this.onDocumentKey)
    }
    this.controls?.menuButton.setAttribute('aria-expanded', open ? 'true' : 'false')
  }

  /** Saves the rendered diagram as "mermaid.svg". */
  downloadMermaid(): void {
    const svg = this.preview.querySelector('svg')
    if (!svg) return
    const copy = svg.cloneNode(true) as SVGSVGElement
    copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg')
    copy.removeAttribute('style')
    const blob = new Blob([new XMLSerializer().serializeToString(copy)], { type: 'image/svg+xml;charset=utf-8' })
    const url = URL.createObjectURL(blob)
    const link = document.createElement('a')
    link.href = url
    link.download = 'mermaid.svg'
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), 1000)
  }

  /** Applies a zoom to the preview and, when `persist`, saves it as the text's scale line. */
  setMermaidScale(scale: number, persist = true): void {
    this.mermaidScale = clampMermaidScale(scale)
    if (this.controls) {
      this.controls.zoomOutButton.disabled = this.mermaidScale <= 0.5
      this.controls.zoomInButton.disabled = this.mermaidScale >= 1
    }
    const svg = this.preview.querySelector('svg')
    if (svg) {
      svg.style.width = `${this.mermaidScale * 100}%`
      svg.style.maxWidth = `${this.mermaidScale * 100}%`
      svg.style.maxHeight = `${Math.round(this.mermaidScale * 700) / 10}vh`
    }
    if (!persist || !this.isEditable()) return
    const pos = currentPosition(this.getPos)
    if (pos === null) return
    const text = this.node.textContent
    const next = withMermaidScale(text, this.mermaidScale)
    if (next === text) return
    const start = pos + 1
    const end = start + this.node.content.size
    const tr = next
      ? this.view.state.tr.replaceWith(start, end, this.view.state.schema.text(next))
      : this.view.state.tr.delete(start, end)
    this.view.dispatch(tr)
  }

  /** Whether this block's language is "mermaid". */
  isMermaid(): boolean {
    return getCodeLanguage(this.node.attrs.params as string) === 'mermaid'
  }

  /** Brings the view in line with the node: starts, skips or drops a diagram render, or only rescales. */
  syncMermaidMode(): void {
    const diagram = this.isMermaid()
    const shouldRender = diagram && !this.editingMermaidSource
    const text = this.node.textContent
    const needsRender = shouldRender
      && (!this.mermaidMode || mermaidDiagramSource(text) !== mermaidDiagramSource(this.mermaidSource))
    const rescaleOnly = shouldRender && this.mermaidMode && text !== this.mermaidSource && !needsRender
    const leftPreview = this.mermaidMode && !shouldRender
    this.mermaidMode = shouldRender
    this.mermaidSource = text
    if (this.controls) this.controls.toggleButton.hidden = !diagram
    if (needsRender) {
      void this.renderMermaid()
    } else if (rescaleOnly) {
      this.setMermaidScale(mermaidSourceScale(text), false)
    } else if (!shouldRender) {
      if (leftPreview) this.renderVersion += 1
      this.dom.classList.remove('tv-mermaid-card')
      this.setMermaidMenuOpen(false)
      this.preview.hidden = true
      this.preview.replaceChildren()
      this.contentDOM.hidden = false
      this.errorLine.hidden = true
    }
  }

  /** Renders the diagram into the preview; a late or superseded answer is dropped. */
  async renderMermaid(): Promise<void> {
    this.renderVersion += 1
    const version = this.renderVersion
    const text = this.node.textContent
    this.dom.classList.add('tv-mermaid-card')
    this.setDownloadReady(false)
    this.preview.hidden = false
    this.contentDOM.hidden = true
    this.errorLine.hidden = true
    this.errorLine.textContent = ''
    this.preview.textContent = renderingText
    mermaidRenderId += 1
    const id = `tv-mermaid-${mermaidRenderId}`
    const stale = () => version !== this.renderVersion || this.editingMermaidSource
    try {
      const svg = await renderMermaidSvg(id, text, document.documentElement.classList.contains('dark'))
      if (stale()) return
      // The markup comes from the renderer, configured with the strict security level.
      this.preview.innerHTML = svg
      const svgElement = this.preview.querySelector('svg')
      if (svgElement) {
        svgElement.style.display = 'block'
        svgElement.style.height = 'auto'
        this.setMermaidScale(mermaidSourceScale(this.node.textContent), false)
        this.setDownloadReady(true)
      }
      this.errorLine.hidden = true
    } catch {
      if (stale()) return
      this.dom.classList.remove('tv-mermaid-card')
      this.preview.replaceChildren()
      this.preview.hidden = true
      this.contentDOM.hidden = false
      this.errorLine.textContent = failedText
      this.errorLine.hidden = false
    }
  }

  stopEvent(event: Event): boolean {
    return this.header.contains(event.target as Node | null)
  }

  ignoreMutation(mutation: ViewMutationRecord): boolean {
    if (mutation.type === 'selection') return false
    if (mutation.target === this.contentDOM) return mutation.type === 'attributes'
    if (this.contentDOM.contains(mutation.target)) return false
    return true
  }

  /** Opens the language menu under the language button (editable editors only). */
  openLanguageMenu(): void {
    if (!this.isEditable()) return
    this.closeLanguageMenu = openCodeLanguageMenu(this.ensureHeader().languageButton, getCodeLanguage(this.node.attrs.params as string), (language) => {
      if (this.destroyed || !this.isEditable()) return
      const pos = currentPosition(this.getPos)
      if (pos === null) return
      this.view.dispatch(this.view.state.tr.setNodeMarkup(pos, undefined, { ...this.node.attrs, params: language }))
    })
  }

  /** Copies the block's whole text; answers whether it reached the clipboard. */
  copyCode(): Promise<boolean> {
    return copyTextToClipboard(this.node.textContent)
  }

  private async copyWithFeedback(): Promise<void> {
    if (!(await this.copyCode())) return
    const { copyButton } = this.ensureHeader()
    if (this.copyTimer) clearTimeout(this.copyTimer)
    copyButton.classList.add('copied')
    copyButton.replaceChildren(icon('fa-solid', 'fa-check'))
    copyButton.title = '已复制'
    copyButton.setAttribute('aria-label', '已复制')
    this.copyTimer = setTimeout(() => {
      this.copyTimer = null
      copyButton.classList.remove('copied')
      copyButton.replaceChildren(icon('fa-solid', 'fa-copy'))
      copyButton.title = '复制代码'
      copyButton.setAttribute('aria-label', '复制代码')
    }, 2000)
  }

  private setDownloadReady(ready: boolean): void {
    this.downloadReady = ready
    if (this.controls) this.controls.downloadItem.disabled = !ready
  }

  private control(className: string, text?: string): HTMLButtonElement {
    const button = element('button', className, text)
    button.type = 'button'
    button.addEventListener('mousedown', (event) => event.preventDefault())
    return button
  }

  private menuItem(text: string, run: () => void): HTMLButtonElement {
    const item = this.control('', text)
    item.setAttribute('role', 'menuitem')
    item.addEventListener('click', () => {
      this.setMermaidMenuOpen(false)
      run()
    })
    return item
  }

  private refreshLanguage(): void {
    const language = getCodeLanguage(this.node.attrs.params as string)
    if (this.controls) {
      const label = getCodeLanguageLabel(language)
      // Unchanged text is not written again: every keystroke in the block updates its view.
      if (this.controls.languageButton.textContent !== label) this.controls.languageButton.textContent = label
      this.controls.languageButton.classList.remove('empty-lang')
    }
    const className = `language-${language}`
    if (this.contentDOM.className !== className) this.contentDOM.className = className
  }

  private stepScale(delta: number): void {
    this.setMermaidScale(Math.round((this.mermaidScale + delta) * 10) / 10)
  }

  private toggleSource(): void {
    if (!this.isMermaid()) return
    this.editingMermaidSource = !this.editingMermaidSource
    if (this.controls) this.controls.toggleButton.textContent = this.editingMermaidSource ? '预览图表' : '编辑源码'
    this.syncMermaidMode()
    if (!this.editingMermaidSource || !this.isEditable()) return
    const pos = currentPosition(this.getPos)
    if (pos === null) return
    this.view.dispatch(this.view.state.tr.setSelection(TextSelection.create(this.view.state.doc, pos + 1)))
    this.view.focus()
  }

  private wirePreview(): void {
    this.preview.addEventListener('selectstart', (event) => event.preventDefault())
    this.preview.addEventListener('dblclick', swallow)
    this.preview.addEventListener('mousedown', (event) => {
      if (!isPlainPrimaryPress(event) || !this.isEditable() || !this.mermaidMode) return
      const pos = currentPosition(this.getPos)
      if (pos === null) return
      swallow(event)
      clearNativeSelection(this.view)
      this.view.dispatch(this.view.state.tr.setSelection(NodeSelection.create(this.view.state.doc, pos)))
      this.view.focus()
    })
  }

  private readonly onDocumentPress = (event: MouseEvent) => {
    if (this.menuOpen && !this.header.contains(event.target as Node | null)) this.setMermaidMenuOpen(false)
  }

  private readonly onDocumentKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && this.menuOpen) this.setMermaidMenuOpen(false)
  }
}
