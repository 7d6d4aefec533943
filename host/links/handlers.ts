/** Bridge handlers of the link index, the document graph and link navigation. */

import type { BridgeHandlers } from '../bridge/contract'
import type { ShellServices } from '../bridge/shellServices'
import { getAllMarkdownLinks } from './graphData'
import { getWikiLinkIndex } from './linkIndex'
import { createLinkNavigation } from './linkNavigation'

/** Handlers to be merged into the host's bridge table. */
export function createLinkHandlers(shell: Pick<ShellServices, 'openPath' | 'openExternal' | 'showItemInFolder'>): BridgeHandlers {
  const navigation = createLinkNavigation({ shell })
  return {
    getWikiLinkIndex: (_caller, [root]) => getWikiLinkIndex(root),
    getAllMarkdownLinks: (_caller, [root, options]) => getAllMarkdownLinks(root, options),
    navigateDocumentLink: (_caller, [href, currentPath]) => navigation.navigateDocumentLink(href, currentPath),
  }
}
