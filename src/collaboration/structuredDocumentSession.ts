/**
 * One structured room's shared document with its local copy and its room provider: the document loads from the
 * local copy, its format is checked against the session's generation (when loaded and at every synchronisation),
 * and from readiness on every change is reported, those the editor page made apart from the others so that they
 * never go back to it.
 */

import * as Y from 'yjs'
import type { LocalPersistence, LocalPersistenceFactory } from './localPersistence'
import type { ProviderFactory, RoomProvider } from './roomProvider'
import { BODY_FRAGMENT, hasLegacyBody, roomFormat, STRUCTURED_FORMAT } from './structuredDocument'

/** The origin of updates that came from the editor page. */
export const EDITOR_PAGE_ORIGIN = Symbol('structured-editor-iframe')

export const LEGACY_ROOM = 'Legacy Markdown cannot join a structured session'
export const FORMAT_MISMATCH = 'Structured collaboration format or generation mismatch'
export const ROOM_NOT_SEEDED = 'Structured room has not been seeded'

/** The stateless message that asks the room for a durable receipt. */
export const DURABLE_PROOF_REQUEST = JSON.stringify({ type: 'durable-proof-request' })

export interface StructuredDocumentSessionOptions {
  generation: string
  localPersistenceFactory: LocalPersistenceFactory
  providerFactory?: ProviderFactory
  /** The document's whole state as one update, once its format is confirmed. */
  onReady(update: Uint8Array): void
  /** Each later update that did not come from the editor page. */
  onUpdate(update: Uint8Array): void
  /** Each later update, whatever its origin. */
  onChange?(update: Uint8Array): void
  /** The room confirmed synchronisation. */
  onSynced?(): void
  onError(error: Error): void
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))

export class StructuredDocumentSession {
  readonly doc = new Y.Doc()
  provider: RoomProvider | null = null
  persistence: LocalPersistence | null = null
  ready = false
  stopped = false
  private stopping = false
  private readonly stoppedSignal: Promise<void>
  private signalStop: () => void = () => undefined
  private readonly onPersistenceError = (error: Error) => this.options.onError(error)

  constructor(private readonly options: StructuredDocumentSessionOptions) {
    this.stoppedSignal = new Promise((resolve) => (this.signalStop = resolve))
    this.doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (!this.ready || this.stopped) return
      this.options.onChange?.(update)
      if (origin !== EDITOR_PAGE_ORIGIN) this.options.onUpdate(update)
    })
  }

  get generation(): string {
    return this.options.generation
  }

  /** True for a seeded room of this format and generation, false for an unseeded one; fails otherwise. */
  checkFormat(): boolean {
    const { format, generation } = roomFormat(this.doc)
    if (format === undefined && generation === undefined && this.doc.getXmlFragment(BODY_FRAGMENT).length === 0) {
      if (hasLegacyBody(this.doc)) throw new Error(LEGACY_ROOM)
      return false
    }
    if (format !== STRUCTURED_FORMAT || generation !== this.options.generation || hasLegacyBody(this.doc)) throw new Error(FORMAT_MISMATCH)
    return true
  }

  private becomeReady(): void {
    if (this.ready) return
    this.ready = true
    this.options.onReady(Y.encodeStateAsUpdate(this.doc))
  }

  /** Loads the local copy and, when it holds the document, announces readiness; then connects when it can. */
  async start(): Promise<void> {
    if (this.persistence || this.stopped || this.stopping) return
    const copy = this.options.localPersistenceFactory(this.doc)
    this.persistence = copy
    copy.on('error', this.onPersistenceError)
    await Promise.race([copy.whenReady(), this.stoppedSignal])
    if (this.stopped || this.stopping) return
    if (this.checkFormat()) this.becomeReady()
    if (this.options.providerFactory) this.attachProvider(this.options.providerFactory)
  }

  /** Binds the room's provider and connects it; every synchronisation checks the format and asks for a receipt. */
  attachProvider(factory: ProviderFactory): void {
    if (this.provider || this.stopped || this.stopping) return
    const provider = factory(this.doc)
    this.provider = provider
    provider.on('synced', (event) => {
      const synced = typeof event === 'boolean' ? event : event?.state
      if (!synced || this.stopped || this.provider !== provider) return
      try {
        if (!this.checkFormat()) throw new Error(ROOM_NOT_SEEDED)
        this.becomeReady()
        this.options.onSynced?.()
        provider.sendStateless(DURABLE_PROOF_REQUEST)
      } catch (error) {
        provider.disconnect()
        this.options.onError(asError(error))
      }
    })
    provider.connect()
  }

  /** Applies an update the editor page made; nothing before readiness or after the stop. */
  applyIframeUpdate(update: Uint8Array): void {
    if (!this.ready || this.stopped) return
    Y.applyUpdate(this.doc, update, EDITOR_PAGE_ORIGIN)
  }

  async flush(): Promise<void> {
    await this.persistence?.flush()
  }

  /** Flushes the local copy, then ends the provider, the copy and the document; a flush failure is raised after. */
  async stop(): Promise<void> {
    if (this.stopped || this.stopping) return
    this.stopping = true
    let failure: unknown = null
    try {
      await this.flush()
    } catch (error) {
      failure = error
    }
    this.stopped = true
    this.signalStop()
    const provider = this.provider
    this.provider = null
    if (provider) {
      try {
        provider.disconnect()
        provider.destroy()
      } catch {
        // A provider that fails to close is gone all the same.
      }
    }
    const copy = this.persistence
    this.persistence = null
    if (copy) {
      copy.off('error', this.onPersistenceError)
      await copy.destroy().catch(() => undefined)
    }
    this.doc.destroy()
    if (failure) throw asError(failure)
  }
}
