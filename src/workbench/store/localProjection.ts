/**
 * Writing a collaborative document's local file. The store hands the tab's Markdown (the projection of the
 * shared document) to the broker, which writes the file and answers a fingerprint; the room's durable receipts
 * let it confirm a projection made before they came. A Markdown-text document whose broker cannot be reached is
 * written directly, so that its edits reach the disk whatever became of the session.
 */

import {
  confirmProjectionByFile,
  LocalMarkdownProjectionError,
  requestLocalProjectionByFile,
  type LocalProjectionReply,
  type LocalProjectionRequest,
} from '../../collaboration/brokerClient'
import { sameState, type ProjectionSource } from '../../collaboration/stateReference'
import { capabilityOf, parseCollaborationConfig, type CollaborationConfig, type DurableAck } from '../../collaboration/config'
import { parseFrontMatter } from '../../markdown/frontMatter'
import { serializeMarkdown } from '../../markdown/markdownSerializer'
import { parseMarkdownBody } from '../../markdown/parseMarkdown'
import { errorText } from '../../utils/errorText'
import type { DocumentTab } from '../documentTab'
import { page } from '../pageEnvironment'
import { tabById, type AppContext, type ProjectionFlushReason } from './context'
import { brokerAddress } from './collaborationDiscovery'

export const PROJECTION_FLUSH_DELAY_MS = 1500

/**
 * These codes end up in a tab's localProjectionError. CONFLICT_UNRESOLVED and CHANGED_OUTSIDE are
 * also searched for inside the broker's error messages, so changing their text would stop those
 * refusals from being recognised.
 */
export const CONFLICT_UNRESOLVED = 'conflict-unresolved'
export const BROKER_UNAVAILABLE = 'broker-unavailable'
export const WAITING_FOR_RECEIPT = 'waiting-for-durable-receipt'
export const DIRECT_WRITE_FAILED = 'direct-write-failed'
export const CHANGED_OUTSIDE = 'local-markdown-changed-outside-editor'
/** The broker's refusal of a text older than the file already shows: the file follows the room instead. */
export const SUPERSEDED = 'projection-superseded'

/** The broker's refusal of a source that names a state its room does not store: the state is sent whole. */
export const STATE_UNKNOWN = 'projection-state-unknown'
/** An older broker's refusal of a source without its whole state. */
const SOURCE_INCOMPLETE = 'projectionSource is incomplete'

/**
 * Writes a projection through the broker, its source named by its state (its Markdown is the one sent). A broker
 * that does not store that state, or knows sources only whole, gets it whole, encoded only then; a document that
 * moved on since has no such state to give, and the refusal stands until the next projection.
 */
async function projectThroughBroker(url: string, request: LocalProjectionRequest, source: ProjectionSource | null): Promise<LocalProjectionReply> {
  if (!source) return requestLocalProjectionByFile(url, request)
  const { memberId, formatGeneration, stateVector, deleteSet } = source
  try {
    return await requestLocalProjectionByFile(url, { ...request, projectionSource: { memberId, formatGeneration, stateVector, deleteSet } })
  } catch (error) {
    // The refusal is known only by its wording. Every other error goes straight to the caller, and
    // so does a failure of the second attempt below, which is not caught here.
    const refusal = errorText(error)
    if (!refusal.includes(STATE_UNKNOWN) && !refusal.includes(SOURCE_INCOMPLETE)) throw error
    const yjsState = await source.wholeState()
    if (yjsState === null) throw error
    return requestLocalProjectionByFile(url, { ...request, projectionSource: { memberId, formatGeneration, markdown: request.markdown, yjsState } })
  }
}

/** The front matter as written followed by the canonical Markdown of the body. */
export function normalizedMarkdown(text: string): string {
  const front = parseFrontMatter(text)
  if (front.kind === 'none') return serializeMarkdown(parseMarkdownBody(text))
  return front.raw + serializeMarkdown(parseMarkdownBody(front.body))
}

/**
 * A resolved conflict as it is to be written. Without a projectionSource the one already held for
 * the tab is used, and the receipt version is sent only when it is a number.
 */
export interface ConflictResolutionWrite {
  markdown: string
  expectedLocalFingerprint: string | null
  localStateDurableReceiptVersion?: number
  projectionSource?: ProjectionSource
}

/**
 * New sources and durable receipts both lead to scheduleProjectionFlush, whose timer calls
 * flushLocalProjection, which runs flushNow one at a time per tab. Progress lives on the tab and
 * in the maps of `internal`, keyed by tab id. Tabs are looked up again after each wait for the
 * broker or the disk, because they can close meanwhile.
 */
export function localProjectionActions(ctx: AppContext) {
  const { state, internal } = ctx
  const configOf = (tab: DocumentTab) => parseCollaborationConfig(tab.collaborationConfig)
  // Protocol 2 is the structured kind; any other value, or a config that did not parse, takes the
  // Markdown-text path.
  const structured = (config: CollaborationConfig | null) => config?.collaborationProtocol === 2

  /** The normalised form of a structured tab's disk baseline, computed once per baseline. */
  function normalizedBaseline(tab: DocumentTab): string | undefined {
    const source = internal.diskBaselines.get(tab.id)
    if (source === undefined) return undefined
    const known = internal.normalizedBaselines.get(tab.id)
    // The cached form carries the text it was made from, so replacing the disk baseline makes it
    // stale without anyone clearing it.
    if (known?.source === source) return known.markdown
    let markdown = source
    try {
      markdown = normalizedMarkdown(source)
    } catch {
      // Text that cannot be parsed stands for itself. That result is cached too, so the parse is
      // not tried again until the baseline changes.
      markdown = source
    }
    internal.normalizedBaselines.set(tab.id, { source, markdown })
    return markdown
  }

  // Without `normalized` an older cached form may stay behind, but it is used only if its source
  // equals the new text; otherwise normalizedBaseline computes a fresh one.
  function setBaseline(tab: DocumentTab, text: string, normalized?: string): void {
    internal.diskBaselines.set(tab.id, text)
    if (normalized !== undefined) internal.normalizedBaselines.set(tab.id, { source: text, markdown: normalized })
  }

  function getStructuredProjectionBaseline(id: string): string | undefined {
    const tab = tabById(state, id)
    if (!tab || !structured(configOf(tab))) return undefined
    return normalizedBaseline(tab)
  }

  // Text counts as unchanged when it equals the file's text exactly or its normalised form, since
  // opening a document can leave the tab with the canonical spelling. With no baseline known the
  // answer is false, also for empty text.
  function contentMatchesBaseline(tab: DocumentTab, text = tab.content): boolean {
    const source = internal.diskBaselines.get(tab.id)
    return source !== undefined && (text === source || text === normalizedBaseline(tab))
  }

  // True while a source of the current member and format generation says just what the file says,
  // but no projection revision is known yet. Such a tab looks unchanged and still needs one flush
  // to get its revision; once a reply brings one, this turns false.
  function sourceMatchesBaseline(tab: DocumentTab): boolean {
    const config = configOf(tab)
    if (!structured(config) || tab.localProjectionRevision != null) return false
    const source = internal.projectionSources.get(tab.id)
    return !!source && source.memberId === config?.memberId && source.formatGeneration === config?.formatGeneration && contentMatchesBaseline(tab, source.markdown)
  }

  /** Only a structured tab can be clean: its content is what its file holds and nothing else changed. */
  function projectionClean(tab: DocumentTab, content = tab.content): boolean {
    if (!structured(configOf(tab))) return false
    // Equal text is not enough: the shared state can change while its Markdown stays the same, and
    // changedProjectionSources remembers that until a flush has carried it.
    return contentMatchesBaseline(tab, content) && !internal.changedProjectionSources.has(tab.id) && !sourceMatchesBaseline(tab)
  }

  function cancelProjectionFlush(id: string): void {
    const timer = internal.projectionTimers.get(id)
    if (timer !== undefined) clearTimeout(timer)
    internal.projectionTimers.delete(id)
  }

  function scheduleProjectionFlush(id: string): void {
    const tab = tabById(state, id)
    if (!tab?.collaborationConfig) return
    if (tab.localProjectionBlocked) {
      tab.localProjectionError = CONFLICT_UNRESOLVED
      return
    }
    // Restarting the timer makes the delay count from the last request: calls at 0 ms and 1000 ms
    // give one flush at 2500 ms.
    cancelProjectionFlush(id)
    internal.projectionTimers.set(
      id,
      setTimeout(() => {
        internal.projectionTimers.delete(id)
        void flushLocalProjection(id, 'auto')
      }, PROJECTION_FLUSH_DELAY_MS),
    )
  }

  function setTabLocalProjectionSource(id: string, source: ProjectionSource, changed = false): void {
    const tab = tabById(state, id)
    if (!tab) return
    const previous = internal.projectionSources.get(id)
    // Stored before the checks below, because sourceMatchesBaseline and the flush both read it
    // from the map. A source reported as changed but equal in state to the previous one does not
    // mark the tab pending.
    internal.projectionSources.set(id, source)
    if (changed && (!previous || !sameState(previous, source))) {
      internal.changedProjectionSources.add(id)
      tab.localProjectionPending = true
      scheduleProjectionFlush(id)
    } else if (sourceMatchesBaseline(tab)) {
      scheduleProjectionFlush(id)
    }
  }

  function setTabLocalProjectionFingerprint(id: string, fingerprint: string | null): void {
    const tab = tabById(state, id)
    if (tab) tab.localProjectionFingerprint = fingerprint
  }

  async function readBackTime(path: string): Promise<number | null> {
    const read = await page.api()?.readFile(path).catch(() => null)
    return read?.success && typeof read.mtimeMs === 'number' ? read.mtimeMs : null
  }

  /**
   * Writes a Markdown-text tab's content to its file without the broker. A file changed outside since the tab
   * last read or wrote it is left alone: that is the broker's question to the user, not ours to overwrite.
   */
  async function writeDirectly(tab: DocumentTab, content: string, reason: string): Promise<boolean> {
    const api = page.api()
    if (!api) {
      tab.localProjectionError = DIRECT_WRITE_FAILED
      return false
    }
    const baseline = internal.diskBaselines.get(tab.id)
    const disk = await api.readFile(tab.path).catch(() => null)
    // Refuses only when the disk holds a third text: with baseline "a" and content "c", a disk
    // text "b" stops the write, while "a" or "c" lets it go on. The error begins with
    // CHANGED_OUTSIDE, the same code the broker's refusals carry.
    if (disk?.success && baseline !== undefined && disk.content !== baseline && disk.content !== content) {
      tab.localProjectionError = `${CHANGED_OUTSIDE}:file-changed: the file changed on disk since it was last read`
      return false
    }
    const written = await api.writeFile(tab.path, content).catch((error: unknown) => ({ success: false as const, error: errorText(error) }))
    // The tab may have closed during the write; the file's outcome is still reported, but there is
    // no state left to update.
    const current = tabById(state, tab.id)
    if (!current) return written.success
    if (!written.success) {
      current.localProjectionError = written.error || DIRECT_WRITE_FAILED
      return false
    }
    page.debug('store-local-projection-direct-write', { path: current.path, reason })
    // This write brought no fingerprint from the broker, so the old one no longer describes the
    // file. The next request then sends null as the expected fingerprint.
    current.localProjectionFingerprint = null
    current.localProjectionError = null
    current.lastSavedAt = typeof written.mtimeMs === 'number' ? written.mtimeMs : await readBackTime(current.path)
    internal.diskBaselines.set(current.id, content)
    // Typing during the write leaves the tab pending, while the baseline above holds what was
    // really written.
    if (current.content === content) current.localProjectionPending = false
    return true
  }

  async function confirmLocalProjection(id: string): Promise<boolean> {
    const tab = tabById(state, id)
    const config = tab && configOf(tab)
    // A confirmation needs a revision from an earlier reply, the version of a durable receipt and
    // the document's identity. If one is missing the broker is not asked, and the answer is the
    // same false as for a refusal.
    if (!tab || !config || tab.localProjectionRevision == null || tab.localProjectionConfirmedVersion == null || !config.localProjectionIdentity) return false
    const url = await brokerAddress()
    if (!url) return false
    try {
      const identity = config.localProjectionIdentity
      const reply = await confirmProjectionByFile(url, {
        filePath: tab.path,
        projectionRevision: tab.localProjectionRevision,
        coveredCommitVersion: tab.localProjectionConfirmedVersion,
        ...(identity.documentId ? { documentId: identity.documentId } : {}),
      })
      return reply?.confirmed === true
    } catch {
      return false
    }
  }

  /**
   * Whether a Markdown-text tab holds nothing its file has not had: the text it last projected, or the file's
   * text as it last read or wrote it. A tab in the background keeps such a text while the room moves on.
   */
  function nothingNew(tab: DocumentTab): boolean {
    return tab.content === tab.localProjectionContent || tab.content === internal.diskBaselines.get(tab.id)
  }

  async function flushNow(id: string, reason: ProjectionFlushReason): Promise<boolean> {
    const tab = tabById(state, id)
    if (!tab?.collaborationConfig) return false
    const config = configOf(tab)
    const isStructured = structured(config)
    // This flush does the work of a waiting timer, which would otherwise send the same text again.
    cancelProjectionFlush(id)
    page.debug('store-local-projection-flush', { path: tab.path, reason })
    if (tab.localProjectionBlocked) {
      tab.localProjectionError = CONFLICT_UNRESOLVED
      return false
    }
    if (!isStructured && nothingNew(tab)) {
      // What the file had, or older: sending it could only take the file back behind the room.
      tab.localProjectionPending = false
      return true
    }
    if (isStructured && projectionClean(tab)) {
      const confirmed = tab.localProjectionConfirmedContent
      // The file already has this text and the room has stored it, so only the broker's
      // confirmation is outstanding and no write is sent.
      if (tab.localProjectionPending && tab.localProjectionRevision != null && confirmed === tab.content) {
        const before = { content: tab.content, confirmed, version: tab.localProjectionConfirmedVersion }
        const ok = await confirmLocalProjection(id)
        const after = tabById(state, id)
        // An edit or a newer receipt that arrived during the confirmation keeps the tab pending,
        // since the answer was about the earlier text and version.
        if (ok && after && after.content === before.content && after.localProjectionConfirmedContent === before.confirmed && after.localProjectionConfirmedVersion === before.version) {
          after.localProjectionPending = false
        }
        return ok
      }
      return true
    }
    // Fixed here for the whole flush. Every later comparison with it tells whether the tab was
    // edited while the broker or the disk was working.
    const content = tab.content
    const url = await brokerAddress()
    if (!url) {
      // No broker to hand the text to: a Markdown-text document is written directly, so nothing is lost.
      if (!isStructured && !tab.readOnly) return writeDirectly(tab, content, 'broker-unavailable')
      tab.localProjectionError = BROKER_UNAVAILABLE
      return false
    }
    const current = tabById(state, id)
    if (!current || !config) return false
    const covered = current.localProjectionConfirmedContent === content
    const version = current.localProjectionConfirmedVersion
    const source = internal.projectionSources.get(id)
    const sourceMatches = !!source && source.markdown === content && source.formatGeneration === config.formatGeneration && source.memberId === config.memberId
    // A structured text leaves only with something to vouch for it: a durable receipt for exactly
    // this text, or a source with the same Markdown, member and generation. With content "abc", a
    // receipt for "ab" and a source for "abc" it is sent; if both say "ab" it waits.
    if (isStructured && !covered && !sourceMatches) {
      current.localProjectionError = WAITING_FOR_RECEIPT
      return false
    }
    // Here the flush is only meant to obtain a revision for a file that already says the same. The
    // file's own text is sent rather than the tab's, which may be its normalised form, and the
    // baseline and save time stay as they are afterwards.
    const baselineOnly = sourceMatchesBaseline(current) && contentMatchesBaseline(current) && !internal.changedProjectionSources.has(id)
    const markdown = baselineOnly ? (internal.diskBaselines.get(id) ?? content) : content
    const request: LocalProjectionRequest = {
      filePath: current.path,
      markdown,
      expectedLocalFingerprint: current.localProjectionFingerprint ?? null,
      localStateDurableCoversCurrentContent: covered,
    }
    const sent = sourceMatches && source && config.formatGeneration ? source : null
    if (sent) request.structuredSession = { ...capabilityOf(config), formatGeneration: sent.formatGeneration }
    // The receipt's version speaks for the acknowledged text alone, so it is left out when the tab
    // holds something else.
    if (covered && typeof version === 'number') request.localStateDurableReceiptVersion = version
    if (config.localProjectionIdentity) request.localProjectionIdentity = config.localProjectionIdentity
    // True also when no source existed before or after. A new object with an equal state counts as
    // the same source.
    const sourceKept = () => {
      const latest = internal.projectionSources.get(id)
      return latest === source || (!!latest && !!source && sameState(latest, source))
    }
    try {
      const reply = await projectThroughBroker(url, request, sent)
      const after = tabById(state, id)
      if (!after) return true
      // If a newer source came in during the write, its changed mark must survive, or
      // projectionClean could call the tab clean before that state was sent.
      if (sourceKept()) internal.changedProjectionSources.delete(id)
      else scheduleProjectionFlush(id)
      after.localProjectionFingerprint = reply.fingerprint
      after.localProjectionRevision = reply.projectionRevision ?? null
      after.localProjectionContent = content
      // The sent content serves as its own normalised form, which saves parsing it again.
      if (isStructured && !baselineOnly) setBaseline(after, content, content)
      if (!isStructured) internal.diskBaselines.set(id, content)
      if (after.content === content) after.modified = false
      after.localProjectionError = null
      internal.conflictRefreshIssued.delete(id)
      if (!baselineOnly) after.lastSavedAt = await readBackTime(after.path)
      // Looked up once more because reading the file's time back was another wait in which the tab
      // could close.
      const still = tabById(state, id)
      if (!still) return true
      const sourceUnchanged = sourceMatches && sourceKept()
      const stillCovered = still.localProjectionConfirmedContent === content && still.localProjectionConfirmedVersion === version
      // Pending ends only if the text is still the one sent and, for a structured tab, its source
      // or its receipt is also unchanged. Otherwise the broker holds an account of an older state.
      if (still.content === content && (sourceUnchanged || !isStructured || stillCovered)) still.localProjectionPending = false
      if (isStructured && still.content !== content) {
        still.localProjectionPending = true
        scheduleProjectionFlush(id)
      }
      return true
    } catch (error) {
      const failed = tabById(state, id)
      if (!failed) return false
      // A projection error without a status is taken to mean that the broker gave no answer, so a
      // Markdown-text tab falls back to the direct write. An error with a status is a refusal and
      // is handled below.
      if (error instanceof LocalMarkdownProjectionError && error.status === undefined && !isStructured && !failed.readOnly) {
        return writeDirectly(failed, content, 'broker-unreachable')
      }
      const message = errorText(error)
      if (message.includes(SUPERSEDED) && covered && failed.content === content) {
        // The room stored this text and the file already shows a later version of the room: nothing is missing.
        failed.localProjectionPending = false
        failed.localProjectionError = null
        return true
      }
      failed.localProjectionError = message
      if (message.includes(CHANGED_OUTSIDE) || message.includes(CONFLICT_UNRESOLVED)) ctx.actions.refreshCollaborationConflictForPath(failed.path, false)
      return false
    }
  }

  // The first map holds the running flush of each tab, the second the single one waiting behind
  // it. If three calls come in quick succession, the first runs and the other two share one queued
  // flush, so two writes happen, not three.
  const flushes = new Map<string, Promise<boolean>>()
  const queuedFlushes = new Map<string, Promise<boolean>>()

  /**
   * Writes the tab's projection now. Flushes of one tab run one at a time: a flush asked for while one runs
   * waits for it and then sends what the tab holds by then, so an older write never lands after a newer one.
   */
  function flushLocalProjection(id: string, reason: ProjectionFlushReason = 'auto'): Promise<boolean> {
    const running = flushes.get(id)
    if (running) {
      let queued = queuedFlushes.get(id)
      if (!queued) {
        // A failed predecessor must not stop the queued flush. Its entry is removed before the new
        // call, so that a request made from then on can queue behind it instead of sharing a flush
        // that has already taken its text.
        queued = running
          .catch(() => false)
          .then(() => {
            queuedFlushes.delete(id)
            return flushLocalProjection(id, reason)
          })
        queuedFlushes.set(id, queued)
      }
      return queued
    }
    // The entry is removed before this promise settles, so a queued flush finds the tab free.
    // Failures become false, and callers get no rejection.
    const flush = flushNow(id, reason)
      .catch(() => false)
      .finally(() => {
        if (flushes.get(id) === flush) flushes.delete(id)
      })
    flushes.set(id, flush)
    return flush
  }

  async function setTabCollaborationDurableAck(id: string, ack: DurableAck | null): Promise<void> {
    const tab = tabById(state, id)
    if (!tab?.collaborationConfig) return
    const isStructured = structured(configOf(tab))
    if (isStructured) normalizedBaseline(tab)
    // Both values are read before the receipt overwrites them; the checks below compare old with
    // new.
    const previousVersion = tab.localProjectionConfirmedVersion
    const hadConfirmed = tab.localProjectionConfirmedContent != null
    if (!ack) {
      tab.localProjectionConfirmedContent = null
      tab.localProjectionConfirmedVersion = null
      cancelProjectionFlush(id)
      // Losing the receipt makes a structured tab pending only if it had been confirmed, projected
      // or changed. A freshly opened one whose text matches its file stays as it was. No flush is
      // scheduled here.
      if (isStructured && (hadConfirmed || tab.localProjectionRevision != null || !contentMatchesBaseline(tab))) {
        tab.localProjectionPending = true
        tab.cloudSyncStatus = 'none'
      }
      return
    }
    tab.localProjectionConfirmedContent = ack.markdown
    tab.localProjectionConfirmedVersion = ack.stateVersion
    // The room has stored what the file already says, and no source waits for its first revision,
    // so a scheduled write would change nothing.
    if (isStructured && contentMatchesBaseline(tab, ack.markdown) && tab.localProjectionRevision == null && !sourceMatchesBaseline(tab)) {
      cancelProjectionFlush(id)
      tab.localProjectionPending = false
      return
    }
    if (isStructured && ack.stateVersion === previousVersion && !tab.localProjectionPending && contentMatchesBaseline(tab, ack.markdown)) return
    // A receipt for other text, such as "ab" when the tab already says "abc", is only recorded; it
    // covers nothing that could be sent now.
    if (ack.markdown !== tab.content) return
    // This text has already been projected, so the broker is asked to confirm that revision
    // instead of receiving it again. If it does not confirm, an ordinary flush follows after the
    // delay.
    if (tab.localProjectionContent === ack.markdown && tab.localProjectionRevision != null) {
      const confirmed = await confirmLocalProjection(id)
      const after = tabById(state, id)
      if (!after || after.content !== ack.markdown || after.localProjectionConfirmedContent !== ack.markdown || after.localProjectionConfirmedVersion !== ack.stateVersion) return
      if (confirmed) {
        after.localProjectionPending = false
        after.localProjectionError = null
      } else scheduleProjectionFlush(id)
      return
    }
    scheduleProjectionFlush(id)
  }

  // Writes the text chosen to settle a conflict and lifts the block on later flushes. The request
  // declares that text durably stored without checking it here, so the caller must have made sure
  // of that first. On failure the tab stays blocked if it was.
  async function completeCollaborationConflictResolution(id: string, write: ConflictResolutionWrite): Promise<boolean> {
    const tab = tabById(state, id)
    const config = tab && configOf(tab)
    if (!tab || !config) return false
    cancelProjectionFlush(id)
    const url = await brokerAddress()
    if (!url) {
      tab.localProjectionError = BROKER_UNAVAILABLE
      return false
    }
    const isStructured = structured(config)
    const source = write.projectionSource ?? internal.projectionSources.get(id)
    // A source goes along only if it describes exactly the resolved text under the current member
    // and generation; otherwise the request is sent without one.
    const counts = isStructured && !!source && source.markdown === write.markdown && source.formatGeneration === config.formatGeneration && source.memberId === config.memberId
    const request: LocalProjectionRequest = {
      filePath: tab.path,
      markdown: write.markdown,
      expectedLocalFingerprint: write.expectedLocalFingerprint ?? null,
      localStateDurableCoversCurrentContent: true,
      resolveConflict: true,
    }
    if (typeof write.localStateDurableReceiptVersion === 'number') request.localStateDurableReceiptVersion = write.localStateDurableReceiptVersion
    if (isStructured && config.formatGeneration) request.structuredSession = { ...capabilityOf(config), formatGeneration: config.formatGeneration }
    if (config.localProjectionIdentity) request.localProjectionIdentity = config.localProjectionIdentity
    try {
      const reply = await projectThroughBroker(url, request, counts && source ? source : null)
      const after = tabById(state, id)
      if (!after) return true
      // The tab takes the resolved text before the baseline is set to it, so the two agree once
      // the block is lifted.
      if (after.content !== write.markdown) ctx.actions.updateTabContent(id, write.markdown)
      after.localProjectionFingerprint = reply.fingerprint
      after.localProjectionRevision = reply.projectionRevision ?? null
      after.localProjectionContent = write.markdown
      if (isStructured) {
        setBaseline(after, write.markdown)
        if (counts && source) internal.projectionSources.set(id, source)
      } else {
        internal.diskBaselines.set(id, write.markdown)
      }
      after.localProjectionBlocked = false
      after.localProjectionError = null
      internal.conflictRefreshIssued.delete(id)
      // Read again from the tab because its config may have changed during the write. The stored
      // copy must lose the conflict context and the blocked flag as well, or it would contradict
      // the tab's own fields.
      const current = parseCollaborationConfig(after.collaborationConfig) ?? config
      const { conflictContext: _context, ...rest } = current
      after.collaborationConfig = JSON.stringify({ ...rest, localInitialImportPending: false, localProjectionBlocked: false, localProjectionFingerprint: reply.fingerprint })
      return true
    } catch (error) {
      const failed = tabById(state, id)
      if (!failed) return false
      const message = errorText(error)
      failed.localProjectionError = message
      // The broker still sees a conflict, so the context held for it is marked stale and discovery
      // starts again without being waited for.
      if (message.includes(CONFLICT_UNRESOLVED)) {
        failed.collaborationConflictContextStale = true
        void ctx.actions.startDiscovery(failed.path, false)
      }
      return false
    }
  }

  /** At quit: the active collaborative tab through the editor first, then every writable one, one after another. */
  async function flushCollaborativeTabsForQuit(): Promise<void> {
    const active = state.activeTab.value
    const hook = page.activeEditor().__tvSaveActiveEditor
    if (active?.collaborationConfig && !active.readOnly && hook) {
      // Calling the hook inside `then` turns even an immediate throw into a rejection, so a
      // failing editor cannot keep the other tabs from being flushed.
      await Promise.resolve()
        .then(() => hook({ flushCollaboration: true }))
        .catch(() => false)
    }
    // Goes through a copy, because the list of tabs can change while a flush is awaited.
    for (const tab of [...state.tabs.value]) {
      if (!tab.collaborationConfig || tab.readOnly) continue
      await flushLocalProjection(tab.id, 'exit').catch(() => false)
    }
  }

  return {
    projectionClean,
    cancelProjectionFlush,
    scheduleProjectionFlush,
    flushLocalProjection,
    getStructuredProjectionBaseline,
    setTabLocalProjectionSource,
    setTabLocalProjectionFingerprint,
    setTabCollaborationDurableAck,
    completeCollaborationConflictResolution,
    flushCollaborativeTabsForQuit,
  }
}
