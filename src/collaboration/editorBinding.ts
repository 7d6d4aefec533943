/**
 * The Markdown-text session as the editor meets it: the room's Markdown goes to the editor, several listeners
 * follow status, selections and conflict, and flushes wait for an input-method composition to end.
 */

import type { CollaborationStatus, ConflictContext, DurableReceipt } from './config'
import type { LocalPersistenceFactory } from './localPersistence'
import { MarkdownCollaborationSession, type PendingConflict, type PresenceUser, type RemoteSelection, type SessionHandlers, type TextChange } from './markdownSession'
import type { ProviderFactory } from './roomProvider'

export interface EditorBindingOptions {
  documentId: string
  providerFactory?: ProviderFactory
  waitForRoomState?: boolean
  localPersistenceFactory?: LocalPersistenceFactory
  initialMarkdown?: string | null
  conflictContext?: ConflictContext
  /**
   * Handed to the session as it is: one receiver, with no listener set and no unsubscribing,
   * unlike status, selections and conflict.
   */
  pushMarkdownToEditor: NonNullable<SessionHandlers['onMarkdown']>
  /**
   * Awaited by flush and teardown before they call the session; if it rejects, that call is not
   * made.
   */
  finishComposition?(): Promise<unknown>
}

type Listener<T> = (value: T) => void

/**
 * Owns one session and turns its single handler per event into a set of listeners. Session state
 * is read through at each call; the binding itself keeps only the listeners and the composition
 * hook, so it has no copy that could fall out of step.
 */
export class CollaborationEditorBinding {
  readonly session: MarkdownCollaborationSession
  /**
   * Field initialisers run before the constructor body, so a handler called while the session is
   * being constructed would find an empty set, not undefined.
   */
  private readonly statusListeners = new Set<Listener<CollaborationStatus>>()
  private readonly selectionListeners = new Set<Listener<RemoteSelection[]>>()
  private readonly conflictListeners = new Set<Listener<PendingConflict | null>>()
  private readonly finishComposition: (() => Promise<unknown>) | null

  constructor(options: EditorBindingOptions) {
    this.finishComposition = options.finishComposition ?? null
    this.session = new MarkdownCollaborationSession({
      documentId: options.documentId,
      providerFactory: options.providerFactory,
      waitForRoomState: options.waitForRoomState,
      localPersistenceFactory: options.localPersistenceFactory,
      initialMarkdown: options.initialMarkdown,
      conflictContext: options.conflictContext,
      handlers: {
        onMarkdown: options.pushMarkdownToEditor,
        onStatus: (status) => this.statusListeners.forEach((listener) => listener(status)),
        onSelections: (selections) => this.selectionListeners.forEach((listener) => listener(selections)),
        onConflict: (conflict) => this.conflictListeners.forEach((listener) => listener(conflict)),
      },
    })
  }

  /**
   * Calls the listener at once with the current value, so a late subscriber need not wait for the
   * next change. That first call comes before the unsubscribe function is returned, so the
   * listener cannot use it yet. A Set holds a function once: subscribing the same one twice makes
   * one entry, and either returned function removes it.
   */
  private subscribe<T>(listeners: Set<Listener<T>>, listener: Listener<T>, current: T): () => void {
    listeners.add(listener)
    listener(current)
    return () => listeners.delete(listener)
  }

  onStatus(listener: Listener<CollaborationStatus>): () => void {
    return this.subscribe(this.statusListeners, listener, this.session.getStatus())
  }

  onSelections(listener: Listener<RemoteSelection[]>): () => void {
    return this.subscribe(this.selectionListeners, listener, this.session.getRemoteSelections())
  }

  onConflict(listener: Listener<PendingConflict | null>): () => void {
    return this.subscribe(this.conflictListeners, listener, this.session.getPendingConflict())
  }

  onEditorContent(markdown: string, change?: TextChange): void {
    this.session.applyLocalMarkdown(markdown, change)
  }

  async flush(markdown?: string): Promise<void> {
    // The await yields even without a hook, so the session's flush never starts within the
    // caller's own synchronous run.
    await this.finishComposition?.()
    await this.session.flush(markdown)
  }

  /**
   * Same order as flush. The listeners stay subscribed, so what the session reports while tearing
   * down still reaches them.
   */
  async teardown(markdown?: string): Promise<void> {
    await this.finishComposition?.()
    await this.session.teardown(markdown)
  }

  /**
   * Synchronous, with no wait for a composition. The listeners go first, so a status or conflict
   * reported while the session is destroyed reaches none of them.
   */
  destroy(): void {
    this.statusListeners.clear()
    this.selectionListeners.clear()
    this.conflictListeners.clear()
    this.session.destroy()
  }

  get markdown(): string {
    return this.session.markdown
  }

  get durableAck() {
    return this.session.durableAck
  }

  /**
   * Arrow fields keep `this`, so each can be passed on its own as a callback. They are created
   * before `session` is assigned and read it only when called.
   */
  hasHeld = (markdown: string) => this.session.hasHeld(markdown)
  getPendingConflict = () => this.session.getPendingConflict()
  hasInsertedLocalVersion = () => this.session.hasInsertedLocalVersion()
  resolveConflict = (choice: Parameters<MarkdownCollaborationSession['resolveConflict']>[0]) => this.session.resolveConflict(choice)
  resolveConflictWithMarkdown = (markdown: string, expected: string) => this.session.resolveConflictWithMarkdown(markdown, expected)
  clearConflict = () => this.session.clearPendingConflict()
  getStatus = () => this.session.getStatus()
  getRemoteSelections = () => this.session.getRemoteSelections()
  setLocalMember = (member: PresenceUser) => this.session.setLocalMember(member)
  setLocalSelection = (anchor: number | null, head: number | null) => this.session.setLocalSelection(anchor, head)
  undo = () => this.session.undo()
  redo = () => this.session.redo()
  canUndo = () => this.session.canUndo()
  canRedo = () => this.session.canRedo()
  markDurable = (receipt: DurableReceipt) => this.session.markDurable(receipt)
  attachProvider = (factory: ProviderFactory) => this.session.attachProvider(factory)
  markOffline = (detail?: string) => this.session.markOffline(detail)
  permissionRevoked = (detail: string) => this.session.permissionRevoked(detail)
  markReadOnly = (detail: string) => this.session.markReadOnly(detail)
  retryLocalSave = () => this.session.retryLocalSave()
}
