import type { EditorPage } from '../page/editorPage'
import { proseMirrorPositionFromDocumentOffset } from './documentMarkdown'
import type { CollaborationPresenceMessage } from '../../shared/editorProtocol'
import type { MentionUser } from '../page/pageState'
import { setRemoteSelections, type RemoteEditorSelection } from '../decorations/remoteSelectionDecorations'

/**
 * Shows other members' carets and selections of a Markdown-text collaborative document. Entries in the
 * front matter or that cannot be placed are left out; members become mention candidates unless the host
 * gave a member directory.
 */
export function updateRemoteSelections(page: EditorPage, message: CollaborationPresenceMessage): void {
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
