// Test-only: editor views left alive would flush their DOM observer after the test environment is gone.
import { afterEach } from 'vitest'
import type { EditorView } from 'prosemirror-view'

const liveViews: EditorView[] = []
afterEach(() => {
  for (const view of liveViews.splice(0)) view.destroy()
})

/** Registers a view to be destroyed after the current test; answers the view. */
export function destroyAfterTest(view: EditorView): EditorView {
  liveViews.push(view)
  return view
}
