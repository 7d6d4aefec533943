import type { PageElements } from './pageState'

/**
 * Builds the page layout once at start: a sidebar with the table of contents beside a main column that
 * holds the scroll container, the rich editor inside a card, and a hidden source wrapper (layout mirror,
 * search backdrop, textarea). A scroll container without a parent gets no layout.
 */
export function adoptLegacyEditorLayout(doc: Document, elements: PageElements): void {
  const { scrollElement, editorElement, sourceElement, tocElement } = elements
  const parent = scrollElement.parentElement
  if (!parent) return

  const app = doc.createElement('div')
  app.className = 'app-container'
  const sidebar = doc.createElement('aside')
  sidebar.className = 'sidebar'
  const header = doc.createElement('div')
  header.className = 'sidebar-header'
  const title = doc.createElement('h2')
  title.className = 'sidebar-title'
  const icon = doc.createElement('i')
  icon.className = 'fa-solid fa-list-ul fa-xs'
  title.append(icon, doc.createTextNode('文章目录'))
  header.append(title)
  const nav = doc.createElement('nav')
  nav.className = 'toc-nav'
  sidebar.append(header, nav)
  const main = doc.createElement('div')
  main.className = 'main-content'

  parent.replaceChild(app, scrollElement)
  app.append(sidebar, main)
  main.append(scrollElement)

  const card = doc.createElement('div')
  card.className = 'editor-container'
  editorElement.before(card)
  card.append(editorElement)

  const wrap = doc.createElement('div')
  wrap.className = 'source-editor-wrap'
  wrap.hidden = true
  const measure = doc.createElement('div')
  measure.id = 'prosemirror-source-layout-measure'
  measure.setAttribute('aria-hidden', 'true')
  const backdrop = doc.createElement('div')
  backdrop.id = 'prosemirror-source-search-backdrop'
  backdrop.className = 'source-search-backdrop'
  backdrop.setAttribute('aria-hidden', 'true')
  sourceElement.className = 'source-editor'
  wrap.append(measure, backdrop, sourceElement)
  card.after(wrap)

  if (tocElement) nav.append(tocElement)
}

/** Looks up the elements the layout step made (any may be missing when no layout was built). */
export function findLayoutElements(doc: Document, elements: PageElements): void {
  elements.sourceWrapElement = doc.querySelector<HTMLElement>('.source-editor-wrap')
  elements.sourceSearchBackdropElement = doc.getElementById('prosemirror-source-search-backdrop')
  elements.sourceLayoutMeasureElement = doc.getElementById('prosemirror-source-layout-measure')
}
