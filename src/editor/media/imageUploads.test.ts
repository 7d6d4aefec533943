// @vitest-environment happy-dom
import { Slice } from 'prosemirror-model'
import { EditorState, TextSelection } from 'prosemirror-state'
import { EditorView } from 'prosemirror-view'
import { describe, expect, it, vi } from 'vitest'
import { doc, img, p } from '../../markdown/testBuilder'
import type { EditorPage } from '../page/editorPage'
import { destroyAfterTest } from '../testing/testViews'
import { localImagePreview } from '../views/localImagePreviews'
import { findImageByUploadId, ImageUploads } from './imageUploads'

const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

/** A page joined to a shared structured document, with one picture pasted into it in upload mode. */
function pastedIntoRoom() {
  // Keeps what the page posts, so that `fail` can answer with the real request id. The page reads
  // `view` through a getter because the view needs the plugin, and thus the uploads, before it can
  // exist.
  const posted: Array<{ type: string; requestId?: string }> = []
  let view: EditorView | null = null
  const page = { get view() { return view }, shared: { doc: {} }, channel: { post: (message: { type: string }) => posted.push(message) } }
  const uploads = new ImageUploads(() => page as unknown as EditorPage)
  uploads.setMode('upload')
  view = destroyAfterTest(new EditorView(document.createElement('div'), {
    state: EditorState.create({ doc: doc(p('前'), p('后')), plugins: [uploads.createPendingImagePlugin()] }),
  }))
  // Position 2 is the end of the one-character first paragraph. The slice is open by 1 on both
  // sides, so its image joins that paragraph and `nodeAt(2)` finds it.
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2)))
  const pasted = doc(p(img({ src: PICTURE, alt: 'shot.png' })))
  expect(uploads.insertPastedHtmlImages(view, new Slice(pasted.content, 1, 1), [])).toBe(true)
  const shown = view
  const id = (shown.state.doc.nodeAt(2)?.attrs.uploadId as string) ?? ''
  const request = posted.find((message) => message.type === 'image-upload-request')!
  return {
    view: shown,
    id,
    // An answer with neither an address nor a base64 fallback rejects the request. `runUpload`
    // then marks the image failed or, if it is gone, releases its preview.
    fail: async () => {
      uploads.handleResult({ type: 'image-upload-result', requestId: request.requestId!, error: 'broken' })
      // The failure is handled once the upload's promise has settled.
      await new Promise((settled) => setTimeout(settled, 0))
    },
    // Looks the image up anew, since `type` moves it from 2 to 3. It must still be in the
    // document.
    remove: () => {
      const found = findImageByUploadId(shown.state.doc, id)!
      shown.dispatch(shown.state.tr.delete(found.pos, found.pos + found.node.nodeSize))
    },
    // Inserts before the image without removing anything, so the plugin runs but has nothing to
    // release.
    type: () => shown.dispatch(shown.state.tr.insertText('字', 1)),
  }
}

describe('the picture a pending image of a shared document holds', () => {
  // Both ends are needed, in either order: deleting first releases nothing while the upload runs,
  // and failing first keeps the preview until the deletion.
  it.each([
    ['is let go once the image was deleted and then its upload failed', ['remove', 'fail'], false],
    ['is let go once the failed image is deleted', ['fail', 'type', 'remove'], false],
    ['stays while the failed image is in the document, for a retry', ['fail', 'type'], true],
    ['stays while the upload of a deleted image still runs', ['remove'], true],
  ] as const)('%s', async (_name, steps, kept) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const pasted = pastedIntoRoom()
    // Without this check, the cases that expect no preview would pass even if none had ever been
    // set.
    expect(localImagePreview(pasted.view, pasted.id)).toBe(PICTURE)
    for (const step of steps) await pasted[step]()
    expect(localImagePreview(pasted.view, pasted.id)).toBe(kept ? PICTURE : undefined)
  })
})
