/** Bridge handlers of the link-index operations. */

import type { BridgeHandlers } from '../bridge/contract'
import { getWikiLinkIndex } from './linkIndex'

/** Handlers for `getWikiLinkIndex`, to be merged into the host's bridge table. */
export function createLinkHandlers(): BridgeHandlers {
  return {
    getWikiLinkIndex: (_caller, [root]) => getWikiLinkIndex(root),
  }
}
