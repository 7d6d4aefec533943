import type { EditorPage } from './editorPage'
import { FindPanel } from './findPanel'
import { TableOfContents } from './tableOfContents'

/** The page's find-and-replace panel and outline, as the host messages reach them. */
export interface FindAndOutline {
  find: FindPanel
  outline: TableOfContents
}

/**
 * Plugs the find panel and the outline into the page: the hooks that edits, mode switches and scrolling
 * call, the panel's keys and buttons, and the outline's first build.
 */
export function wireFindAndOutline(page: EditorPage): FindAndOutline {
  const find = new FindPanel(page)
  const outline = new TableOfContents(page)
  const features = page.features
  features.refreshTableOfContents = () => outline.refresh()
  features.followScroll = () => {
    outline.updateActiveFromScroll()
    find.followScroll()
  }
  features.clearSourceSearch = () => find.clearSourceHighlight()
  features.rerunSearch = (reveal) => find.followModeSwitch(reveal)
  features.searchAfterSourceInput = () => find.followSourceInput()
  find.wire()
  outline.refresh()
  return { find, outline }
}
