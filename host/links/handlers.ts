/** Bridge handlers of the link index, the document graph and link navigation. */

import type { BridgeHandlers } from '../bridge/contract'
import type { ShellServices } from '../bridge/shellServices'
import { getAllMarkdownLinks } from './graphData'
import type { LinkCaches } from './linkCaches'
import { getWikiLinkIndex } from './linkIndex'
import { createLinkNavigation } from './linkNavigation'

/** Handlers to be merged into the host's bridge table; `caches` are the host's, shared with link rewriting. */
export function createLinkHandlers(shell: Pick<ShellServices, 'openPath' | 'openExternal' | 'showItemInFolder'>, caches: LinkCaches) {
  const navigation = createLinkNavigation({ shell })
  return {
    getWikiLinkIndex: (_caller, root) => getWikiLinkIndex(caches, root),
    getAllMarkdownLinks: (_caller, root, options) => getAllMarkdownLinks(caches, root, options),
    navigateDocumentLink: (_caller, href, currentPath) => navigation.navigateDocumentLink(href, currentPath),
  } satisfies Partial<BridgeHandlers>
}
