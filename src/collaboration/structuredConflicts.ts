/**
 * Conflicts of a structured session that the user resolves: between the tab's local Markdown and the room (keep
 * the local version, the room's, or a merge of both), and the broker's own conflict between the file and the room.
 * A resolution is done only once a durable receipt covers the room's Markdown and the store has written it.
 */

import { errorText } from '../utils/errorText'
import { resolveServerConflict } from './brokerClient'
import { capabilityOf } from './config'
import type { PendingConflict } from './markdownSession'
import { EXTERNAL_MARKDOWN_ORIGIN, IMPORTS_MAP, markdownEquivalent, markdownRoundTrips, REVIEWED_IMPORTS_MAP } from './structuredDocument'
import { BROKER_UNAVAILABLE, RECEIPT_TIMED_OUT, type StructuredSessionCore, type StructuredSessionOptions } from './structuredSessionCore'

export type ConflictChoice = 'local' | 'remote'

export const ROOM_UPDATED = '房间已更新，请重新审阅冲突'
export const NOT_KEPT = '部分 Markdown 格式无法保真，请保留原文并调整合并内容'
export const EDITOR_REFUSED = '结构化编辑器未接受冲突内容，请重试'
export const ROOM_CHANGED_RETRY = '协作内容又有更新，请重试'
export const WRITE_INCOMPLETE = '冲突解决写入未完成，请重试'
export const ROOM_BUSY = '协作端正在持续编辑，请稍后再试'
export const NO_FILE_VERSION = '文档文件版本不可用，请稍后重试'

export const REMOTE_CHOICE_DEADLINE_MS = 20_000
export const REMOTE_CHOICE_ATTEMPTS = 3
export const REMOTE_CHOICE_PAUSE_MS = 400

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class ConflictResolution {
  constructor(
    private readonly session: StructuredSessionCore,
    private readonly options: Pick<StructuredSessionOptions, 'applyMarkdown' | 'completeConflictResolution'>,
  ) {}

  resolveLocal(choice: ConflictChoice): Promise<boolean> {
    return this.resolve(choice, undefined, undefined, true)
  }

  resolveLocalWithMarkdown(markdown: string, expectedRoomMarkdown: string): Promise<boolean> {
    return this.resolve('local', markdown, expectedRoomMarkdown, true)
  }

  /** The room stored exactly the local version: the conflict resolves itself as the room's choice. */
  resolveRemoteOnAdoption(): Promise<boolean> {
    return this.resolve('remote', undefined, undefined, false)
  }

  private updateRemote(markdown: string): void {
    const pending = this.session.conflict.value
    if (pending && pending.remoteMarkdown !== markdown) this.session.conflict.value = { ...pending, remoteMarkdown: markdown }
  }

  /** Records in the room that the user reviewed the local version of an initial import. */
  private recordReview(conflict: PendingConflict): void {
    const { config, doc } = this.session
    const intentId = config.conflictContext?.initialImportIntentId
    const fingerprint = conflict.localFingerprint
    if (!intentId || !fingerprint || fingerprint !== config.conflictContext?.localFingerprint) return
    const reviewed = doc.getMap(REVIEWED_IMPORTS_MAP)
    if (reviewed.get(intentId) !== fingerprint) doc.transact(() => reviewed.set(intentId, fingerprint))
  }

  /**
   * The user kept the file's text: the room is written against it from now on, as after an outside text the room
   * merged. Recorded by its fingerprint, it becomes the text of every other member whose file still holds it.
   * Answers whether it was the file's text.
   */
  private keepFileText(target: string, conflict: PendingConflict): boolean {
    const fingerprint = conflict.localFingerprint
    if (target !== conflict.localMarkdown || !fingerprint) return false
    const imports = this.session.doc.getMap(IMPORTS_MAP)
    this.session.doc.transact(() => imports.set(fingerprint, fingerprint), EXTERNAL_MARKDOWN_ORIGIN)
    this.session.rebase(target)
    return true
  }

  private async write(markdown: string, conflict: PendingConflict): Promise<boolean> {
    const session = this.session
    return this.options.completeConflictResolution({
      markdown,
      expectedLocalFingerprint: conflict.localFingerprint,
      localStateDurableReceiptVersion: session.durableAck.value?.stateVersion ?? null,
      projectionSource: session.projectionSource(markdown),
    })
  }

  /** The resolution is written: the file now holds the room's version, which the status shows as soon as the broker says so. */
  private resolved(): void {
    this.session.conflict.value = null
    void this.session.refreshDocumentState()
  }

  private async resolve(choice: ConflictChoice, markdown: string | undefined, expected: string | undefined, recordReview: boolean): Promise<boolean> {
    const session = this.session
    const conflict = session.conflict.value
    const connection = session.connection
    if (!conflict || session.status.value.readOnly || session.conflictResolving.value || (connection !== 'synced' && connection !== 'durable')) return false
    session.conflictResolving.value = true
    session.localConflictError.value = null
    try {
      if (choice === 'remote' && markdown === undefined && expected === undefined) return await this.remoteChoice(conflict, recordReview)
      let room = await session.currentMarkdown()
      // The review may show the room as the broker wrote it, against another text of the file: the same document.
      if (!markdownEquivalent(room, expected ?? conflict.remoteMarkdown)) {
        this.updateRemote(room)
        throw new Error(ROOM_UPDATED)
      }
      const target = markdown ?? (choice === 'local' ? conflict.localMarkdown : room)
      const replaced = target !== room
      if (replaced) {
        if (!markdownRoundTrips(target)) throw new Error(NOT_KEPT)
        if (!(await this.options.applyMarkdown(target, room))) {
          const now = await session.currentMarkdown()
          this.updateRemote(now)
          throw new Error(now !== room ? ROOM_UPDATED : EDITOR_REFUSED)
        }
      }
      const kept = this.keepFileText(target, conflict)
      if (replaced || kept) {
        await session.document.flush()
        room = await session.currentMarkdown()
        await session.waitForDurableReceipt()
        if (!session.covered()) throw new Error(ROOM_CHANGED_RETRY)
      }
      if (recordReview) this.recordReview(conflict)
      await session.waitForDurableReceipt()
      if ((await session.adoptDurableProjection()) !== room) throw new Error(ROOM_UPDATED)
      if (!(await this.write(room, conflict)) || session.stopped) throw new Error(WRITE_INCOMPLETE)
      this.resolved()
      return true
    } catch (error) {
      session.localConflictError.value = errorText(error)
      return false
    } finally {
      session.conflictResolving.value = false
    }
  }

  /** Keeps the room's content: waits for a state the room stored and nobody changes, three times at most. */
  private async remoteChoice(given: PendingConflict, recordReview: boolean): Promise<boolean> {
    const session = this.session
    const deadline = Date.now() + REMOTE_CHOICE_DEADLINE_MS
    for (let attempt = 1; ; attempt += 1) {
      const conflict = session.conflict.value ?? given
      const room = await session.currentMarkdown()
      if (session.stopped) return false
      this.updateRemote(room)
      if (attempt === 1 && recordReview) this.recordReview(conflict)
      const remaining = deadline - Date.now()
      if (remaining <= 0) throw new Error(ROOM_BUSY)
      try {
        await session.waitForDurableReceipt(remaining)
      } catch (error) {
        throw errorText(error) === RECEIPT_TIMED_OUT ? new Error(ROOM_BUSY) : error
      }
      const adopted = await session.adoptDurableProjection()
      if (adopted !== null) {
        if (session.stopped) return false
        if (!(await this.write(adopted, conflict))) throw new Error(WRITE_INCOMPLETE)
        this.resolved()
        return true
      }
      if (attempt >= REMOTE_CHOICE_ATTEMPTS || Date.now() >= deadline) throw new Error(ROOM_BUSY)
      await pause(REMOTE_CHOICE_PAUSE_MS)
    }
  }

  /** Confirms that the room's content stands against the file's outside version the broker holds. */
  async resolveServer(): Promise<void> {
    const session = this.session
    const state = session.documentState.value
    const connection = session.connection
    if (!state?.conflict || (connection !== 'synced' && connection !== 'durable')) return
    session.conflictError.value = null
    try {
      const url = await session.resolveBroker()
      if (!url) throw new Error(BROKER_UNAVAILABLE)
      const etag = state.materialization?.materializationEtag
      if (!etag) throw new Error(NO_FILE_VERSION)
      await resolveServerConflict(url, {
        ...capabilityOf(session.config),
        conflictId: state.conflict.conflictId,
        revision: state.conflict.revision,
        canonicalVersion: state.conflict.canonicalVersion,
        expectedMaterializationEtag: etag,
      })
    } catch (error) {
      session.conflictError.value = errorText(error)
    }
    await session.refreshDocumentState()
  }
}
