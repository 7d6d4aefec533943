import type { EditorPage } from '../page/editorPage'
import { proseMirrorPositionFromDocumentOffset } from './documentMarkdown'
import type { CollaborationPresenceMessage } from '../../shared/editorProtocol'
import type { MentionUser } from '../page/pageState'
import { setRemoteSelections, type RemoteEditorSelection } from '../decorations/remoteSelectionDecorations'

/** The members' places waiting to be drawn, by page. */
const waiting = new WeakMap<EditorPage, { message: CollaborationPresenceMessage; frame: number; task: ReturnType<typeof setTimeout> | null }>()

/**
 * The presence message: the places are put in right after the next frame is drawn, the newest of those that came
 * meanwhile. Placing a caret in a large note reads its text, which would hold back the drawing of the change that
 * moved it.
 */
export function receiveRemoteSelections(page: EditorPage, message: CollaborationPresenceMessage): void {
  const entry = waiting.get(page)
  if (entry) {
    entry.message = message
    return
  }
  const next = { message, frame: 0, task: null as ReturnType<typeof setTimeout> | null }
  next.frame = page.win.requestAnimationFrame(() => {
    next.task = setTimeout(() => applyWaitingSelections(page), 0)
  })
  waiting.set(page, next)
}

/** Puts in the places waiting for their frame now, if any: a message that comes after them finds them placed. */
export function applyWaitingSelections(page: EditorPage): void {
  const entry = waiting.get(page)
  if (!entry) return
  waiting.delete(page)
  page.win.cancelAnimationFrame(entry.frame)
  if (entry.task) clearTimeout(entry.task)
  updateRemoteSelections(page, entry.message)
}

/**
 * Shows other members' carets and selections of a Markdown-text collaborative document. Entries in the
 * front matter or that cannot be placed are left out; members become mention candidates unless the host
 * gave a member directory.
 */
function updateRemoteSelections(page: EditorPage, message: CollaborationPresenceMessage): void {
  const entries = Array.isArray(message.selections) ? message.selections : []
  const shown: RemoteEditorSelection[] = []
  for (const entry of entries) {
    const member = entry?.member
    if (!member || typeof member.id !== 'string' || typeof member.name !== 'string') continue
    if (typeof entry.anchor !== 'number' || typeof entry.head !== 'number') continue
    const anchor = proseMirrorPositionFromDocumentOffset(page, entry.anchor)
    const head = proseMirrorPositionFromDocumentOffset(page, entry.head)
    if (anchor === null || head === null) continue
    shown.push({ member: { id: member.id, name: member.name, color: member.color }, anchor, head })
  }
  page.view.dispatch(setRemoteSelections(page.view.state.tr, shown))
  if (page.state.mentionDirectoryProvided) return
  for (const entry of entries) {
    const member = entry?.member
    if (!member || typeof member.id !== 'string' || typeof member.name !== 'string' || !member.id || !member.name) continue
    if (page.state.mentionUsers.some((user) => user.id === member.id)) continue
    const user: MentionUser = { id: member.id, name: member.name.trim(), displayName: member.name.trim() }
    page.state.mentionUsers.push(user)
  }
}
