import type { EditorPage } from '../page/editorPage'
import { FindPanel } from './findPanel'
import { TableOfContents } from './tableOfContents'

/**
 * Plugs the find panel and the outline into the page: the hooks that edits, mode switches, scrolling and the
 * host's messages call, the panel's keys and buttons, and the outline's first build.
 */
export function wireFindAndOutline(page: EditorPage): void {
  const find = new FindPanel(page)
  const outline = new TableOfContents(page)
  const features = page.features
  features.refreshTableOfContents = (doc, afterEdit, anotherDocument) => outline.refresh(doc, afterEdit, anotherDocument)
  features.followScroll = () => outline.followScroll()
  features.clearSourceSearch = () => find.clearSourceHighlight()
  features.rerunSearch = (reveal) => find.followModeSwitch(reveal)
  features.searchAfterLoad = (otherDocument) => find.followLoad(otherDocument)
  features.searchAfterSourceInput = () => find.followSourceInput()
  features.searchAfterRichEdit = () => find.followRichEdit()
  features.openSearch = () => find.open()
  features.scrollToHeadingFragment = (fragment) => {
    const index = outline.findFragment(fragment)
    if (index < 0) return false
    // A load just before restores its scroll position at the next frame; the heading scroll comes after it.
    page.win.requestAnimationFrame(() => outline.scrollToHeading(index))
    return true
  }
  find.wire()
  outline.refresh()
}
