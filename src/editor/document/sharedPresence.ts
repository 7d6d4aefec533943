/**
 * Other members' carets and selections in the joined structured document: relative positions of its fragment,
 * placed in the document as it stands, again after every change that came from the room.
 */

import * as Y from 'yjs'
import type { Node as ProseMirrorNode } from 'prosemirror-model'
import { ySyncPluginKey } from 'y-prosemirror'
import { BODY_FRAGMENT } from '../../collaboration/structuredDocument'
import type { StructuredPresenceMessage } from '../../shared/editorProtocol'
import type { EditorPage } from '../page/editorPage'
import { setRemoteSelections, type RemoteEditorSelection } from '../decorations/remoteSelectionDecorations'
import { scheduleSelectionReport, sharedBinding, type SharedBinding } from './publishing'
import { absolutePositionOf } from './sharedPositions'

function resolve(shown: ProseMirrorNode, doc: Y.Doc, bound: SharedBinding, json: unknown): number | null {
  try {
    return absolutePositionOf(shown, doc, doc.getXmlFragment(BODY_FRAGMENT), Y.createRelativePositionFromJSON(json), bound.mapping)
  } catch {
    return null
  }
}

/** Shows the other members' selections of the last presence message, resolved in the document as it is now. */
export function showStructuredSelections(page: EditorPage): void {
  const doc = page.shared.doc
  const bound = sharedBinding(page)
  if (!doc || !bound) return
  const shown: RemoteEditorSelection[] = []
  for (const entry of page.shared.remoteSelections) {
    const member = entry?.member
    if (!member || typeof member.id !== 'string' || typeof member.name !== 'string' || !entry.anchor || !entry.head) continue
    const anchor = resolve(page.view.state.doc, doc, bound, entry.anchor)
    const head = resolve(page.view.state.doc, doc, bound, entry.head)
    if (anchor === null || head === null) continue
    shown.push({ member: { id: member.id, name: member.name, color: member.color }, anchor, head })
  }
  page.view.dispatch(setRemoteSelections(page.view.state.tr, shown))
}

/** The structured presence message: only while a document is joined. */
export function updateStructuredSelections(page: EditorPage, message: StructuredPresenceMessage): void {
  if (!page.shared.doc || !sharedBinding(page)) return
  page.shared.remoteSelections = Array.isArray(message.structuredSelections) ? message.structuredSelections : []
  showStructuredSelections(page)
}

/**
 * After a change that came from the room, the other members' selections are placed again from their relative
 * positions: the binding replaces the document's content, which positions alone would not survive.
 */
export function afterSharedTransaction(page: EditorPage, fromRoom: boolean): void {
  scheduleSelectionReport(page)
  if (!fromRoom || page.shared.remoteSelections.length === 0 || page.shared.presenceFrame) return
  page.shared.presenceFrame = page.win.requestAnimationFrame(() => {
    page.shared.presenceFrame = 0
    showStructuredSelections(page)
  })
}

/** Whether a transaction is the binding's carrying of a change of the shared document into the editor. */
export function isSharedChange(tr: { getMeta(key: unknown): unknown }): boolean {
  const meta = tr.getMeta(ySyncPluginKey) as { isChangeOrigin?: boolean } | undefined
  return meta?.isChangeOrigin === true
}
