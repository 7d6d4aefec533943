/** A tab taking its file's text as read from disk, in place of what it held. */

import type { DocumentTab } from '../documentTab'
import { documentGraphSignature } from '../graphSignature'
import type { AppContext } from './context'

/**
 * Makes the text read from disk the tab's saved state and has the editor show it again. Answers whether the
 * tab's graph signature changed.
 */
export function adoptDiskText(ctx: AppContext, tab: DocumentTab, read: { content?: string; mtimeMs?: number; lockedReason?: string }): boolean {
  tab.content = read.content ?? ''
  applyFileLock(tab, read.lockedReason)
  ctx.internal.diskBaselines.set(tab.id, tab.content)
  tab.modified = false
  tab.reloadToken += 1
  tab.lastSavedAt = typeof read.mtimeMs === 'number' ? read.mtimeMs : null
  const signature = documentGraphSignature(tab.path, tab.content)
  const changed = signature !== tab.graphSignature
  tab.graphSignature = signature
  return changed
}

/** Locks a tab whose file may not be written back, and lifts a lock whose reason is gone. */
export function applyFileLock(tab: DocumentTab, reason: string | undefined): void {
  if (reason) {
    tab.lockedReason = reason
    tab.readOnly = true
  } else if (tab.lockedReason) {
    delete tab.lockedReason
    tab.readOnly = false
  }
}

/** After a file changed on disk and its tab took the new text: session, link index and graph follow. */
export function followDiskChange(ctx: AppContext, tab: DocumentTab, signatureChanged: boolean): void {
  ctx.actions.scheduleSessionSave()
  void ctx.actions.updateLinkIndexEntry(tab.path, tab.content)
  if (signatureChanged) ctx.actions.refreshGraph({ changedPaths: [tab.path], contentOverrides: { [tab.path]: tab.content } })
}
