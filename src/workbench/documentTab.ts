/** One open document of the workbench and the ids of tabs. */

export type CloudSyncStatus = 'none' | 'pending' | 'syncing' | 'synced' | 'failed'
export type CollaborationDiscoveryStatus = 'connecting' | 'offline' | 'upgrade-required'

export interface DocumentTab {
  /** The opening time in milliseconds as text, made unique among the tabs. */
  id: string
  name: string
  path: string
  content: string
  modified: boolean
  readOnly: boolean
  /** Why the file may not be written back (not UTF-8 text, a read-only file); the tab then stays locked. */
  lockedReason?: string
  requiresDraftTransfer: boolean
  workspaceRootPath: string | null
  workspaceDisplayName: string | null
  workspaceDirectoryDisplayNames: Record<string, string> | null
  lastSavedAt: number | null
  reloadToken: number
  graphSignature: string
  collaborationConfig?: string | null
  collaborationExpected: boolean
  collaborationConflictContextStale?: true
  collaborationDiscoveryStatus?: CollaborationDiscoveryStatus
  fileRenamedExternally: boolean
  fileRenamedTo: string | null
  ignoredExternalVersion?: string
  cloudSyncStatus: CloudSyncStatus
  cloudSyncError: string | null
  collaborationStatus: string
  collaborationConfigStale?: true
  collaborationConfigRefreshAttempted: boolean
  localProjectionFingerprint?: string | null
  localProjectionBlocked?: boolean
  localProjectionError?: string | null
  localProjectionPending?: boolean
  localProjectionRevision?: number | null
  localProjectionContent?: string | null
  localProjectionConfirmedContent?: string | null
  localProjectionConfirmedVersion?: number | null
  initialImportCompleted?: { documentId: string; formatGeneration: string | undefined }
}

/** The runtime fields a tab starts with, opened or restored: not renamed outside, not synced, not connected. */
export function initialTabRuntime(): Pick<
  DocumentTab,
  'fileRenamedExternally' | 'fileRenamedTo' | 'cloudSyncStatus' | 'cloudSyncError' | 'collaborationStatus' | 'collaborationConfigRefreshAttempted'
> {
  return {
    fileRenamedExternally: false,
    fileRenamedTo: null,
    cloudSyncStatus: 'none',
    cloudSyncError: null,
    collaborationStatus: 'idle',
    collaborationConfigRefreshAttempted: false,
  }
}

/**
 * Hands out tab ids: the opening time in milliseconds, moved on to the next free millisecond when two tabs
 * open within one or a restored tab already holds that time.
 */
export class TabIds {
  private last = 0

  next(taken: Iterable<string>, now = Date.now()): string {
    const used = new Set(taken)
    let candidate = Math.max(Math.floor(now), this.last + 1)
    while (used.has(String(candidate))) candidate += 1
    this.last = candidate
    return String(candidate)
  }

  /** Notes ids that came from elsewhere (a restored session) so that new ones do not repeat them. */
  note(id: string): void {
    const value = Number(id)
    if (Number.isSafeInteger(value) && value > this.last) this.last = value
  }
}
