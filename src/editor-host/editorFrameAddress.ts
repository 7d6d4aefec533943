/** Where the editor frame loads its page and what the frame may do. */

/** The editor page, relative to the application page (the pages are served side by side). */
export const EDITOR_PAGE_ADDRESS = 'editor.html'

/** Scripts of the same origin run; no top navigation, pop-ups or forms. Downloads serve exported diagrams. */
export const EDITOR_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-downloads'
