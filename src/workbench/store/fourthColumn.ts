/** The fourth column's visibility and chosen tab, stored once the user (or the first document) made a choice. */

import { ref, watch } from 'vue'
import { readFourthColumnPreference, writeFourthColumnPreference, type FourthColumnTab } from '../fourthColumnPreference'
import type { AppContext } from './context'

export function fourthColumnActions(ctx: AppContext) {
  const { state } = ctx
  const stored = readFourthColumnPreference()
  const fourthColumnTab = ref<FourthColumnTab>(stored?.tab ?? 'info')
  // Starts true only when a stored preference was read. While it is false the watcher below writes
  // nothing, so the default 'info' tab is not saved as if the user had picked it.
  const fourthColumnPreferenceReady = ref(stored !== null)
  if (stored) state.graphVisible.value = stored.visible

  // The sync flush runs this inside each assignment. On a first toggle the visibility change
  // writes nothing, then setting the ready flag writes both values, so that flag is set last.
  watch(
    [state.graphVisible, fourthColumnTab, fourthColumnPreferenceReady],
    ([visible, tab, ready]) => {
      if (ready) writeFourthColumnPreference({ visible, tab })
    },
    { flush: 'sync' },
  )

  function toggleGraphVisible(): void {
    state.graphVisible.value = !state.graphVisible.value
    fourthColumnPreferenceReady.value = true
    ctx.actions.scheduleSessionSave()
  }

  function selectFourthColumn(tab: FourthColumnTab): void {
    fourthColumnTab.value = tab
    state.graphVisible.value = true
    fourthColumnPreferenceReady.value = true
    ctx.actions.scheduleSessionSave()
  }

  /** For the first document shown after start-up, while no preference exists. */
  function showFourthColumnForFirstDocument(hasOpenComments: boolean): void {
    // A stored preference or an earlier choice wins, which also makes a second call do nothing.
    if (fourthColumnPreferenceReady.value) return
    fourthColumnTab.value = hasOpenComments ? 'comments' : 'info'
    state.graphVisible.value = true
    fourthColumnPreferenceReady.value = true
  }

  return { fourthColumnTab, fourthColumnPreferenceReady, toggleGraphVisible, selectFourthColumn, showFourthColumnForFirstDocument }
}
