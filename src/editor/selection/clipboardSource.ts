import type { Slice } from 'prosemirror-model'
import type { EditorView } from 'prosemirror-view'

/** The clipboard flavours and files the paste rules read (a `DataTransfer` fits). */
export type ClipboardSource = Pick<DataTransfer, 'getData'> & Partial<Pick<DataTransfer, 'files' | 'items'>>

/**
 * Images and videos pasted into the editor; the upload features supply it. Without it such pastes
 * are left to the toolkit.
 */
export interface PastedMediaHandler {
  openVideoUploadDialog(file: File): void
  insertImageFiles(files: File[]): void
  /** Turns the slice's web and data images into uploads; answers whether it took the paste. */
  insertPastedHtmlImages(view: EditorView, slice: Slice, files: File[]): boolean
}
