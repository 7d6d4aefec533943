/**
 * Merging Markdown written outside the program into a structured room. The file's new Markdown is compared,
 * node by node, with the base it was made from (the room's state the file last showed), and only the differences
 * are replayed onto the room, each changed node of the base found again in the room through relative positions.
 * What cannot be placed without doubt is refused as a candidate for the user, never merged by guess.
 *
 * The merge is computed on a scratch copy of the room and reaches the room as one update: a failure half way
 * leaves the room as it was.
 */

import { diffArrays, diffChars } from 'diff'
import * as Y from 'yjs'
import { serializeMarkdown } from '../markdown/markdownSerializer'
import { parseMarkdownBody } from '../markdown/parseMarkdown'
import { splitMarkdownFrontMatter } from '../markdown/semanticFingerprint'
import { fromBase64 } from './base64'
import {
  BODY_FRAGMENT,
  EXTERNAL_MARKDOWN_ORIGIN,
  FRONT_MATTER_TEXT,
  IMPORTS_MAP,
  isBlankMarkdown,
  LEGACY_MARKDOWN_TEXT,
  markdownEquivalent,
  markdownFingerprint,
  roomFormat,
  STRUCTURED_FORMAT,
  structuredDocumentToMarkdown,
  writeBody,
} from './structuredDocument'

/** The revision of the import rules this client applies, sent with every claim and result. */
export const MARKDOWN_IMPORT_REVISION = 1

/** Marks a base recorded for the initial import into a room that existed already. */
export const INITIAL_EXISTING_ROOM = 'initial-existing-room'

/** A change of the document's file made outside the program, as the broker hands it over. */
export interface ExternalInput {
  id: string
  intentId?: string
  fingerprint: string
  markdown: string
  initialImport?: boolean
}

/** The room's state the file last showed: what the outside change was made from. */
export interface ExternalInputBase {
  yjsState: string
  memberId: string
  formatGeneration: string
  markdown: string
  origin?: string
}

export type ExternalInputReason =
  | 'identity-or-epoch-changed'
  | 'intent-mismatch'
  | 'base-history-missing'
  | 'initial-room-changed'
  | 'unsupported-markdown'
  | 'structure-or-concurrent-change'
  | 'frontmatter-changed'
  | 'invalid-base-or-codec'

export type ExternalInputResult =
  | { status: 'stale' | 'noop' | 'applied' }
  | { status: 'candidate'; reason: ExternalInputReason }

/** Applying a computed merge to the room failed: the room's state is no longer known to the merge. */
export class MergeApplyError extends Error {
  constructor(cause: unknown) {
    super(`The merge could not be applied to the room: ${cause instanceof Error ? cause.message : String(cause)}`)
    this.name = 'MergeApplyError'
  }
}

const candidate = (reason: ExternalInputReason): ExternalInputResult => ({ status: 'candidate', reason })

interface Range {
  start: number
  end: number
}

function deleteRanges(doc: Y.Doc): Map<number, Range[]> {
  const ranges = new Map<number, Range[]>()
  Y.snapshot(doc).ds.clients.forEach((items, client) => {
    ranges.set(
      client,
      items.map((item) => ({ start: item.clock, end: item.clock + item.len })),
    )
  })
  return ranges
}

/** Whether document `a` holds all of document `b`'s history: every insertion and every deletion of it. */
export function containsHistory(a: Y.Doc, b: Y.Doc): boolean {
  const held = Y.decodeStateVector(Y.encodeStateVector(a))
  for (const [client, clock] of Y.decodeStateVector(Y.encodeStateVector(b))) {
    if ((held.get(client) ?? 0) < clock) return false
  }
  const deleted = deleteRanges(a)
  for (const [client, ranges] of deleteRanges(b)) {
    const own = deleted.get(client) ?? []
    for (const range of ranges) {
      if (!own.some((candidateRange) => candidateRange.start <= range.start && range.end <= candidateRange.end)) return false
    }
  }
  return true
}

// Any shared type: the library types its parent links without their content.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type SharedType = Y.AbstractType<any>
type Child = Y.XmlElement | Y.XmlText
type Parent = Y.XmlFragment | Y.XmlElement

const sortedPairs = (record: Record<string, unknown> | undefined) =>
  Object.entries(record ?? {})
    .filter(([, value]) => value !== null && value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))

const attributesOf = (element: Y.XmlElement) => element.getAttributes() as Record<string, unknown>
const sameAttributes = (a: Y.XmlElement, b: Y.XmlElement) => JSON.stringify(sortedPairs(attributesOf(a))) === JSON.stringify(sortedPairs(attributesOf(b)))

interface Run {
  insert: unknown
  attributes?: Record<string, unknown>
}

const runsOf = (text: Y.XmlText) => text.toDelta() as Run[]
const formattingOf = (runs: Run[]) => JSON.stringify(runs.map((run) => sortedPairs(run.attributes)))
const plainText = (runs: Run[]) => runs.map((run) => (typeof run.insert === 'string' ? run.insert : '')).join('')

/** One merge's node signatures: a node's identity by content, computed once per node. */
class Signatures {
  private readonly cache = new Map<Child, string>()

  of(node: Child): string {
    let signature = this.cache.get(node)
    if (signature === undefined) {
      signature =
        node instanceof Y.XmlText
          ? JSON.stringify(['text', runsOf(node).map((run) => [run.insert, sortedPairs(run.attributes)])])
          : JSON.stringify(['element', node.nodeName, sortedPairs(attributesOf(node)), node.toArray().map((child) => this.of(child as Child))])
      this.cache.set(node, signature)
    }
    return signature
  }
}

class Unplaceable extends Error {}
const unplaceable = (): never => {
  throw new Unplaceable('structure-or-concurrent-change')
}

const isChild = (value: unknown): value is Child => value instanceof Y.XmlElement || value instanceof Y.XmlText
const sameKind = (a: Child, b: Child) =>
  (a instanceof Y.XmlText && b instanceof Y.XmlText) || (a instanceof Y.XmlElement && b instanceof Y.XmlElement && a.nodeName === b.nodeName)

/** The element ancestors of a type, closest first (the type itself when it is one). */
function elementChain(type: SharedType): Y.XmlElement[] {
  const chain: Y.XmlElement[] = []
  for (let current: SharedType | null = type; current; current = current.parent as SharedType | null) {
    if (current instanceof Y.XmlElement) chain.push(current)
  }
  return chain
}

function sameAncestors(base: SharedType, room: SharedType): boolean {
  const baseChain = elementChain(base)
  const roomChain = elementChain(room)
  return baseChain.length === roomChain.length && baseChain.every((element, index) => element.nodeName === roomChain[index].nodeName && sameAttributes(element, roomChain[index]))
}

type Edit = () => void

/** The comparison of the base with the new document, collecting the edits that replay it onto the room. */
class MergePlan {
  readonly edits: Edit[] = []
  private readonly signatures = new Signatures()

  constructor(private readonly room: Y.Doc) {}

  /** The room's parent and index at a base parent's index, or a refusal when it cannot be placed without doubt. */
  private locate<T extends SharedType>(baseParent: T, index: number, association = 0): { parent: T; index: number } {
    const relative = Y.createRelativePositionFromTypeIndex(baseParent, index, association)
    const absolute = Y.createAbsolutePositionFromRelativePosition(relative, this.room)
    if (!absolute) return unplaceable()
    const parent = absolute.type as T
    if (!(parent instanceof Y.XmlFragment) && !(parent instanceof Y.XmlText)) return unplaceable()
    const again = Y.createRelativePositionFromTypeIndex(parent, absolute.index, association)
    if (!Y.compareRelativePositions(relative, again)) return unplaceable()
    if (!sameAncestors(baseParent, parent)) return unplaceable()
    return { parent, index: absolute.index }
  }

  compareChildren(baseParent: Parent, targetParent: Parent): void {
    const baseChildren = baseParent.toArray().filter(isChild)
    const targetChildren = targetParent.toArray().filter(isChild)
    const changes = diffArrays<Child, Child>(baseChildren, targetChildren, { comparator: (a, b) => this.signatures.of(a) === this.signatures.of(b) })
    let baseIndex = 0
    for (let at = 0; at < changes.length; ) {
      const change = changes[at]
      if (!change.added && !change.removed) {
        baseIndex += change.count
        at += 1
        continue
      }
      const removed: Child[] = []
      const added: Child[] = []
      for (; at < changes.length && (changes[at].added || changes[at].removed); at += 1) {
        ;(changes[at].removed ? removed : added).push(...(changes[at].value as Child[]))
      }
      this.replaceGroup(baseParent, baseChildren, targetChildren, baseIndex, removed, added)
      baseIndex += removed.length
    }
  }

  private replaceGroup(baseParent: Parent, baseChildren: Child[], targetChildren: Child[], baseIndex: number, removed: Child[], added: Child[]): void {
    let front = 0
    while (front < removed.length && front < added.length && sameKind(removed[front], added[front])) {
      this.mergePair(baseParent, baseIndex + front, removed[front], added[front])
      front += 1
    }
    let back = 0
    while (
      front + back < removed.length &&
      front + back < added.length &&
      sameKind(removed[removed.length - 1 - back], added[added.length - 1 - back])
    ) {
      this.mergePair(baseParent, baseIndex + removed.length - 1 - back, removed[removed.length - 1 - back], added[added.length - 1 - back])
      back += 1
    }
    const gone = removed.slice(front, removed.length - back)
    const coming = added.slice(front, added.length - back)
    if (gone.length === 0 && coming.length === 0) return
    const first = baseIndex + front
    const start = this.locate(baseParent, first, 0)
    if (gone.length > 0) {
      const end = this.locate(baseParent, first + gone.length, -1)
      if (end.parent !== start.parent || end.index - start.index !== gone.length) unplaceable()
      gone.forEach((node, offset) => {
        const roomNode = start.parent.get(start.index + offset)
        if (!isChild(roomNode) || this.signatures.of(roomNode) !== this.signatures.of(node)) unplaceable()
      })
      // Deleting one of two equal neighbours is ambiguous when such a node stays: which one went cannot be told.
      const neighbours = [baseChildren[first - 1], baseChildren[first + gone.length]].filter((node): node is Child => !!node).map((node) => this.signatures.of(node))
      const kept = new Set(targetChildren.map((node) => this.signatures.of(node)))
      for (const node of gone) {
        const signature = this.signatures.of(node)
        if (neighbours.includes(signature) && kept.has(signature)) unplaceable()
      }
    }
    const { parent, index } = start
    const count = gone.length
    this.edits.push(() => {
      if (count > 0) parent.delete(index, count)
      if (coming.length > 0) parent.insert(index, coming.map((node) => node.clone() as Child))
    })
  }

  private mergePair(baseParent: Parent, baseIndex: number, baseNode: Child, targetNode: Child): void {
    const { parent, index } = this.locate(baseParent, baseIndex, 0)
    const roomNode = parent.get(index)
    if (baseNode instanceof Y.XmlElement && targetNode instanceof Y.XmlElement && roomNode instanceof Y.XmlElement) {
      if (roomNode.nodeName !== baseNode.nodeName || !sameAttributes(roomNode, baseNode)) unplaceable()
      this.compareChildren(baseNode, targetNode)
      if (!sameAttributes(baseNode, targetNode)) {
        const baseAttributes = attributesOf(baseNode)
        const targetAttributes = attributesOf(targetNode)
        this.edits.push(() => {
          for (const key of Object.keys(baseAttributes)) if (!(key in targetAttributes)) roomNode.removeAttribute(key)
          for (const [key, value] of Object.entries(targetAttributes)) {
            if (value !== null && value !== undefined) roomNode.setAttribute(key, value as never)
          }
        })
      }
      return
    }
    if (baseNode instanceof Y.XmlText && targetNode instanceof Y.XmlText && roomNode instanceof Y.XmlText) {
      this.mergeTexts(baseNode, targetNode, roomNode)
      return
    }
    unplaceable()
  }

  private mergeTexts(base: Y.XmlText, target: Y.XmlText, room: Y.XmlText): void {
    if (this.signatures.of(base) === this.signatures.of(target)) return
    const baseRuns = runsOf(base)
    const targetRuns = runsOf(target)
    const changes = diffChars(plainText(baseRuns), plainText(targetRuns))
    if (formattingOf(baseRuns) !== formattingOf(targetRuns) || baseRuns.length !== 1 || targetRuns.length !== 1) {
      this.rewriteText(base, room, baseRuns, targetRuns, changes)
      return
    }
    // Same formatting, one run each: each changed stretch is replaced where the room still holds it.
    const formatting = baseRuns[0].attributes ?? {}
    let offset = 0
    for (let at = 0; at < changes.length; ) {
      if (!changes[at].added && !changes[at].removed) {
        offset += changes[at].value.length
        at += 1
        continue
      }
      let gone = ''
      let coming = ''
      for (; at < changes.length && (changes[at].added || changes[at].removed); at += 1) {
        if (changes[at].removed) gone += changes[at].value
        else coming += changes[at].value
      }
      const start = this.locate(base, offset)
      const end = this.locate(base, offset + gone.length)
      if (start.parent !== room || end.parent !== room) unplaceable()
      if (room.toString().slice(start.index, end.index) !== gone) unplaceable()
      if (formattingOf(runsOf(room)) !== formattingOf(baseRuns)) unplaceable()
      const from = start.index
      const length = end.index - start.index
      const insert = coming
      this.edits.push(() => {
        if (length > 0) room.delete(from, length)
        if (insert) room.insert(from, insert, { ...formatting })
      })
      offset += gone.length
    }
  }

  /** Formatting changed: the whole text is rewritten by one delta, only where the room left it as the base had it. */
  private rewriteText(base: Y.XmlText, room: Y.XmlText, baseRuns: Run[], targetRuns: Run[], changes: ReturnType<typeof diffChars>): void {
    if (this.signatures.of(room) !== this.signatures.of(base)) unplaceable()
    if (!targetRuns.every((run) => typeof run.insert === 'string')) unplaceable()
    const cleared: Record<string, null> = {}
    for (const run of baseRuns) for (const key of Object.keys(run.attributes ?? {})) cleared[key] = null
    // The target's runs as [start, end, attributes] over its plain text.
    const pieces: Array<{ start: number; end: number; attributes: Record<string, unknown> }> = []
    let position = 0
    for (const run of targetRuns) {
      const length = (run.insert as string).length
      pieces.push({ start: position, end: position + length, attributes: { ...cleared, ...(run.attributes ?? {}) } })
      position += length
    }
    const targetText = plainText(targetRuns)
    const delta: Array<{ retain?: number; insert?: string; delete?: number; attributes?: Record<string, unknown> }> = []
    let targetOffset = 0
    for (const change of changes) {
      if (change.removed) {
        delta.push({ delete: change.value.length })
        continue
      }
      const stop = targetOffset + change.value.length
      for (const piece of pieces) {
        const from = Math.max(piece.start, targetOffset)
        const to = Math.min(piece.end, stop)
        if (from >= to) continue
        if (change.added) delta.push({ insert: targetText.slice(from, to), attributes: piece.attributes })
        else delta.push({ retain: to - from, attributes: piece.attributes })
      }
      targetOffset = stop
    }
    this.edits.push(() => room.applyDelta(delta))
  }
}

export interface ExternalInputClaim {
  input: ExternalInput
  base: ExternalInputBase
}

/** A copy of the room to compute the merge on, its shared types known by their kinds. */
function scratchCopy(doc: Y.Doc): Y.Doc {
  const copy = new Y.Doc()
  copy.getXmlFragment(BODY_FRAGMENT)
  copy.getText(FRONT_MATTER_TEXT)
  copy.getMap(IMPORTS_MAP)
  Y.applyUpdate(copy, Y.encodeStateAsUpdate(doc))
  return copy
}

/**
 * Merges an outside Markdown input into the room. `claimedCounter` is the room's change count when the input was
 * claimed and `currentCounter` the count now: a room that changed meanwhile gives "stale". Never throws for
 * anything the merge found; only a failure to apply the finished merge to the room raises `MergeApplyError`.
 */
export function applyExternalMarkdownInput(room: Y.Doc, claim: ExternalInputClaim, claimedCounter: number, currentCounter: number): ExternalInputResult {
  if (claimedCounter !== currentCounter) return { status: 'stale' }
  const { input, base } = claim
  const { format, generation } = roomFormat(room)
  if (format !== STRUCTURED_FORMAT || generation !== base.formatGeneration || room.getText(LEGACY_MARKDOWN_TEXT).length > 0) {
    return candidate('identity-or-epoch-changed')
  }
  const key = input.intentId || input.id
  const recorded = room.getMap(IMPORTS_MAP).get(key)
  if (recorded !== undefined && recorded !== input.fingerprint) return candidate('intent-mismatch')

  const docs: Y.Doc[] = []
  const fresh = () => {
    const doc = new Y.Doc()
    docs.push(doc)
    return doc
  }
  let update: Uint8Array
  let result: ExternalInputResult
  try {
    const baseDoc = fresh()
    Y.applyUpdate(baseDoc, fromBase64(base.yjsState))
    if (roomFormat(baseDoc).generation !== base.formatGeneration) return candidate('base-history-missing')
    if (!markdownEquivalent(structuredDocumentToMarkdown(baseDoc), base.markdown) || !containsHistory(room, baseDoc)) return candidate('base-history-missing')
    if (recorded === input.fingerprint) return { status: 'noop' }

    const scratch = scratchCopy(room)
    docs.push(scratch)
    const record = () => scratch.getMap(IMPORTS_MAP).set(key, input.fingerprint)
    const roomMarkdown = () => structuredDocumentToMarkdown(scratch)

    if (input.initialImport && base.origin === INITIAL_EXISTING_ROOM) {
      const unchanged =
        !isBlankMarkdown(base.markdown) &&
        containsHistory(baseDoc, room) &&
        markdownEquivalent(input.markdown, base.markdown) &&
        markdownEquivalent(roomMarkdown(), base.markdown)
      if (!unchanged) return candidate('initial-room-changed')
      scratch.transact(record)
      result = { status: 'applied' }
    } else {
      if (input.initialImport && !(isBlankMarkdown(base.markdown) && isBlankMarkdown(roomMarkdown()))) return candidate('initial-room-changed')
      const incoming = splitMarkdownFrontMatter(input.markdown)
      const original = splitMarkdownFrontMatter(base.markdown)
      const parsed = parseMarkdownBody(incoming.body)
      // A body without a fingerprint would lose in the room what made it so, even when it reads back as written.
      if (markdownFingerprint(incoming.body) === null || !markdownEquivalent(incoming.body, serializeMarkdown(parsed))) return candidate('unsupported-markdown')
      if (!input.initialImport && incoming.raw !== original.raw) return candidate('unsupported-markdown')
      const targetDoc = fresh()
      writeBody(targetDoc.getXmlFragment(BODY_FRAGMENT), parsed)
      const plan = new MergePlan(scratch)
      try {
        plan.compareChildren(baseDoc.getXmlFragment(BODY_FRAGMENT), targetDoc.getXmlFragment(BODY_FRAGMENT))
      } catch (error) {
        if (error instanceof Unplaceable) return candidate('structure-or-concurrent-change')
        throw error
      }
      const frontMatter = scratch.getText(FRONT_MATTER_TEXT)
      if (frontMatter.toString() !== original.raw) return candidate('frontmatter-changed')
      const insertFrontMatter = input.initialImport === true && incoming.raw !== ''
      scratch.transact(() => {
        for (let index = plan.edits.length - 1; index >= 0; index -= 1) plan.edits[index]()
        if (insertFrontMatter) frontMatter.insert(0, incoming.raw)
        record()
      })
      result = { status: plan.edits.length > 0 || insertFrontMatter ? 'applied' : 'noop' }
    }
    update = Y.encodeStateAsUpdate(scratch, Y.encodeStateVector(room))
  } catch {
    return candidate('invalid-base-or-codec')
  } finally {
    for (const doc of docs) doc.destroy()
  }
  try {
    Y.applyUpdate(room, update, EXTERNAL_MARKDOWN_ORIGIN)
  } catch (error) {
    throw new MergeApplyError(error)
  }
  return result
}
