// The page's toolbars: the main toolbar drawn from the action table, the inline toolbar by a text selection,
// and the button states both show.
export { InlineToolbar } from './inlineToolbar'
export { installToolbarStyles, rebuildToolbar, toolbarBehaviour, wireToolbarClicks } from './pageToolbar'
export { refreshToolbarState } from './toolbarState'
