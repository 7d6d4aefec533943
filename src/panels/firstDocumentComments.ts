/**
 * The first document shown after start-up opens the fourth column while the user has never chosen its
 * state: on the comments when the document has open comments, else on the document information.
 */

import { watch, type Ref } from 'vue'
import { isOpenTopLevelComment } from '../comments/types'
import type { DocumentTab } from '../workbench/documentTab'
import { awaitingDiscovery } from './commentBadgePoll'
import { createCommentService } from './comments/commentService'

type CheckedTab = Pick<DocumentTab, 'id' | 'path' | 'readOnly' | 'collaborationConfig' | 'collaborationExpected' | 'collaborationDiscoveryStatus'>

export interface FirstDocumentOptions {
  startupReady: Readonly<Ref<boolean>>
  activeTab: Readonly<Ref<CheckedTab | null>>
  preferenceReady: Readonly<Ref<boolean>>
  hasOpenComments?(tab: CheckedTab): Promise<boolean>
  show(hasOpenComments: boolean): void
}

/**
 * A service that cannot be created or a list that fails counts as no open comments, so the column
 * still opens, on the document information.
 */
async function tabHasOpenComments(tab: CheckedTab): Promise<boolean> {
  try {
    const comments = await (await createCommentService(tab)).list()
    return comments.some(isOpenTopLevelComment)
  } catch {
    return false
  }
}

export function watchFirstDocumentComments(options: FirstDocumentOptions): () => void {
  const hasOpenComments = options.hasOpenComments ?? tabHasOpenComments
  let evaluation = 0
  return watch(
    () => {
      // The callback's own reads are not tracked, so whatever can lift one of its early returns
      // must be listed here. The discovery status is what brings a waiting tab back for another
      // check.
      const tab = options.activeTab.value
      return [options.startupReady.value, tab?.id, tab?.collaborationConfig, tab?.collaborationDiscoveryStatus, options.preferenceReady.value]
    },
    async () => {
      // Each run takes the next number, including runs that return early, so a newer change
      // outdates any answer still pending.
      const run = ++evaluation
      const tab = options.activeTab.value
      if (!options.startupReady.value || !tab || options.preferenceReady.value || awaitingDiscovery(tab)) return
      let answer = false
      try {
        answer = await hasOpenComments(tab)
      } catch {
        answer = false
      }
      // The wait may outlast a tab switch or the user's own choice of column state, so both are
      // checked again before showing.
      if (run !== evaluation || options.activeTab.value?.id !== tab.id || options.preferenceReady.value) return
      options.show(answer)
    },
    { immediate: true },
  )
}
