import type { EditorView } from 'prosemirror-view'

/**
 * Pictures only this page shows: the local previews of images uploading into a shared structured document.
 * Their nodes carry no source until the upload's address comes, so nothing of a picture reaches the other
 * members before it is stored; the image's view shows the preview from here meanwhile.
 */
const previews = new WeakMap<EditorView, Map<string, string>>()

export function setLocalImagePreview(view: EditorView, uploadId: string, src: string): void {
  const known = previews.get(view) ?? new Map<string, string>()
  previews.set(view, known)
  known.set(uploadId, src)
}

/** The preview of the image uploading under this id, if this page has one. */
export function localImagePreview(view: EditorView, uploadId: string): string | undefined {
  return previews.get(view)?.get(uploadId)
}

export function dropLocalImagePreview(view: EditorView, uploadId: string): void {
  previews.get(view)?.delete(uploadId)
}
