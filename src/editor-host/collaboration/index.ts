// The collaboration view of the active tab: its session in either room protocol (run behind the seam of
// `../editorCollaboration`), the status chip and the members working in the document, the conflict dialogs and a
// history version restored into the room.
export { collaboratorColor, createCollaborationWiring } from './collaborationWiring'
export { createCollaborationView } from './collaborationView'
export { createHistoryRestore } from './historyRestore'
export { default as CollaborationOverlay } from './CollaborationOverlay.vue'
