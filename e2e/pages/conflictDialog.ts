// The local conflict dialog with the workbench's styles over a session side whose conflict a test sets: what
// the user sees of a review while the room's text under it changes.
import '../../src/workbench/workbench.css'
import { createApp, h, ref, shallowRef } from 'vue'
import type { PendingConflict } from '../../src/collaboration/markdownSession'
import { createLocalConflictView } from '../../src/editor-host/collaboration/conflictDialogs'
import LocalConflictDialog from '../../src/editor-host/collaboration/LocalConflictDialog.vue'

const conflict = shallowRef<PendingConflict | null>(null)
const view = createLocalConflictView({
  conflict,
  resolving: ref(false),
  inserted: ref(false),
  sessionError: ref(null),
  structured: () => true,
  contextStale: () => false,
  tabId: () => 'tab-1',
  fetchRoomTime: async () => null,
  resolveLocalConflict: async () => false,
  resolveLocalConflictWithMarkdown: async () => false,
})

createApp({
  render: () => h(LocalConflictDialog, { view, canInsert: false, editorReadOnly: false, editorWriteBlocked: false, sessionReady: true, contextStale: false, resolving: false, inserted: false }),
}).mount('#app')

Object.assign(window, {
  conflictDialogTest: {
    show(remoteMarkdown: string, localMarkdown: string) {
      conflict.value = { remoteMarkdown, localMarkdown, localFingerprint: 'fp' }
    },
  },
})
document.body.dataset.ready = 'true'
