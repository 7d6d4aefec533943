/*
 * Runs applyExternalMarkdownInput and containsHistory against real Yjs documents. The table of
 * cases follows one path: create a structured room, record its state as the base, change the room
 * as another member would, then merge a file's Markdown made from that base. The base has to be
 * recorded before the room is edited, or the merge would see no concurrent change. Besides the
 * answer, the tests look at the room itself: its encoded state, the recorded fingerprint and the
 * Markdown it projects to.
 */
import { updateYFragment } from 'y-prosemirror'
import { describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { parseMarkdownBody } from '../markdown/parseMarkdown'
import { splitMarkdownFrontMatter } from '../markdown/semanticFingerprint'
import { toBase64 } from './base64'
import { applyExternalMarkdownInput, containsHistory, type ExternalInput, type ExternalInputBase } from './externalMarkdownMerge'
import { createStructuredDocument, markdownEquivalent, structuredDocumentToMarkdown } from './structuredDocument'

const GENERATION = 'g-1'

/** A member's edit of the room, as the editor's binding writes it: the smallest change of the fragment. */
function editRoom(doc: Y.Doc, markdown: string): void {
  const { raw, body } = splitMarkdownFrontMatter(markdown)
  // The edit is made in a copy with a client of its own and reaches the room as an update, the way
  // a remote member's change does.
  const member = new Y.Doc()
  Y.applyUpdate(member, Y.encodeStateAsUpdate(doc))
  const before = Y.encodeStateVector(member)
  member.transact(() => {
    const frontMatter = member.getText('frontmatter')
    if (frontMatter.toString() !== raw) {
      frontMatter.delete(0, frontMatter.length)
      frontMatter.insert(0, raw)
    }
    // Keeps the nodes that did not change. Clearing the fragment and writing it anew would delete
    // the base's items, and the merge could no longer find its nodes in the room.
    updateYFragment(member, member.getXmlFragment('prosemirror'), parseMarkdownBody(body), { mapping: new Map(), isOMark: new Map() })
  })
  Y.applyUpdate(doc, Y.encodeStateAsUpdate(member, before))
  member.destroy()
}

/**
 * Records the room as it is at the call. `extra` is spread last, so a test can make one field
 * disagree with the rest.
 */
function baseOf(doc: Y.Doc, extra: Partial<ExternalInputBase> = {}): ExternalInputBase {
  return { yjsState: toBase64(Y.encodeStateAsUpdate(doc)), memberId: 'm-1', formatGeneration: GENERATION, markdown: structuredDocumentToMarkdown(doc), ...extra }
}

/**
 * The fingerprint follows the text while the id stays the same, so two inputs with different text
 * meet under one key, as the intent-mismatch check needs.
 */
const inputOf = (markdown: string, extra: Partial<ExternalInput> = {}): ExternalInput => ({ id: 'input-1', fingerprint: `fp:${markdown}`, markdown, ...extra })

/**
 * Without `room`, nothing changed since the base. `reason` is set for candidates only. Without
 * `result`, a merge that was not refused must leave the projected Markdown exactly as it was.
 */
interface Case {
  name: string
  base: string
  room?: string
  file: string
  status: string
  reason?: string
  /** The room's Markdown after the merge, when it was changed. */
  result?: string
}

const paragraphs = '# 标题\n\n第一段文字。\n\n第二段文字。\n\n第三段文字。\n'

/**
 * Several rows differ only in what the room did to the place the file changed. In 'Alpha beta
 * gamma delta.' the file replaces 'beta', offsets 6 up to 10, by 'BETA'. Where the room only added
 * ', and more', that stretch still reads 'beta' and is replaced; where it reads 'bets', the merge
 * refuses. Adding bold changes the formatting runs and so rewrites the whole text, which is
 * refused once the room has changed that paragraph at all.
 */
const cases: Case[] = [
  {
    name: 'file and room changed different paragraphs: both changes stand',
    base: paragraphs,
    room: '# 标题\n\n第一段文字，房间改过。\n\n第二段文字。\n\n第三段文字。\n',
    file: '# 标题\n\n第一段文字。\n\n第二段文字。\n\n第三段文字，文件改过。\n',
    status: 'applied',
    result: '# 标题\n\n第一段文字，房间改过。\n\n第二段文字。\n\n第三段文字，文件改过。\n',
  },
  {
    name: 'the same paragraph, where the room still holds the replaced words',
    base: '# T\n\nAlpha beta gamma delta.\n',
    room: '# T\n\nAlpha beta gamma delta, and more.\n',
    file: '# T\n\nAlpha BETA gamma delta.\n',
    status: 'applied',
    result: '# T\n\nAlpha BETA gamma delta, and more.\n',
  },
  {
    name: 'the same paragraph, where the room changed the replaced words too',
    base: '# T\n\nAlpha beta gamma delta.\n',
    room: '# T\n\nAlpha bets gamma delta.\n',
    file: '# T\n\nAlpha BETA gamma delta.\n',
    status: 'candidate',
    reason: 'structure-or-concurrent-change',
  },
  {
    name: 'bold added in the file to a paragraph the room did not touch',
    base: paragraphs,
    room: '# 标题\n\n第一段文字，房间改过。\n\n第二段文字。\n\n第三段文字。\n',
    file: '# 标题\n\n第一段文字。\n\n第二段**文字**。\n\n第三段文字。\n',
    status: 'applied',
    result: '# 标题\n\n第一段文字，房间改过。\n\n第二段**文字**。\n\n第三段文字。\n',
  },
  {
    name: 'bold added in the file to a paragraph the room changed',
    base: paragraphs,
    room: '# 标题\n\n第一段文字。\n\n第二段文字，房间改过。\n\n第三段文字。\n',
    file: '# 标题\n\n第一段文字。\n\n第二段**文字**。\n\n第三段文字。\n',
    status: 'candidate',
    reason: 'structure-or-concurrent-change',
  },
  {
    name: 'one of two identical paragraphs deleted while such a paragraph stays',
    base: '# T\n\n同样。\n\n同样。\n\n结尾。\n',
    file: '# T\n\n同样。\n\n结尾。\n',
    status: 'candidate',
    reason: 'structure-or-concurrent-change',
  },
  {
    name: 'a paragraph the room deleted is changed in the file',
    base: paragraphs,
    room: '# 标题\n\n第一段文字。\n\n第三段文字。\n',
    file: '# 标题\n\n第一段文字。\n\n第二段文字改了。\n\n第三段文字。\n',
    status: 'candidate',
    reason: 'structure-or-concurrent-change',
  },
  {
    name: 'a block inserted and one deleted in the file, a table and a details block changed',
    base: '# T\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n<details>\n<summary>更多</summary>\n\n内容。\n\n</details>\n\n旧段落。\n',
    room: '# T 房间\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n<details>\n<summary>更多</summary>\n\n内容。\n\n</details>\n\n旧段落。\n',
    file: '# T\n\n新段落 [[笔记]]。\n\n| a | b |\n| --- | --- |\n| 1 | 3 |\n\n<details>\n<summary>更多</summary>\n\n内容改了。\n\n</details>\n',
    status: 'applied',
    result: '# T 房间\n\n新段落 [[笔记]]。\n\n| a | b |\n| --- | --- |\n| 1 | 3 |\n\n<details>\n<summary>更多</summary>\n\n内容改了。\n\n</details>\n',
  },
  {
    name: 'front matter changed in the file',
    base: '---\ntitle: a\n---\n# T\n',
    file: '---\ntitle: b\n---\n# T\n',
    status: 'candidate',
    reason: 'unsupported-markdown',
  },
  {
    name: 'front matter changed in the room since the base',
    base: '---\ntitle: a\n---\n# T\n',
    room: '---\ntitle: room\n---\n# T\n',
    file: '---\ntitle: a\n---\n# T 文件\n',
    status: 'candidate',
    reason: 'frontmatter-changed',
  },
  {
    name: 'a link reference definition the room cannot keep',
    base: '# T\n',
    file: '# T\n\n[a][r]\n\n[r]: https://example.com\n',
    status: 'candidate',
    reason: 'unsupported-markdown',
  },
  {
    name: 'the file equals the base',
    base: paragraphs,
    room: '# 标题 房间\n\n第一段文字。\n\n第二段文字。\n\n第三段文字。\n',
    file: paragraphs,
    status: 'noop',
  },
]

describe('merging outside Markdown into a structured room', () => {
  it.each(cases)('$name', (example) => {
    const room = createStructuredDocument(example.base, GENERATION)
    const base = baseOf(room)
    if (example.room) editRoom(room, example.room)
    const before = Y.encodeStateAsUpdate(room)
    const expectedRoom = structuredDocumentToMarkdown(room)
    const result = applyExternalMarkdownInput(room, { input: inputOf(example.file), base }, 3, 3)
    expect(result).toEqual(example.reason ? { status: example.status, reason: example.reason } : { status: example.status })
    if (example.status === 'candidate') {
      // A refused merge leaves the room exactly as it was.
      expect(Y.encodeStateAsUpdate(room)).toEqual(before)
      return
    }
    // A merge that changes no text still records its fingerprint, so this holds for the noop row
    // too.
    expect(room.getMap('tavrin-imports').get('input-1')).toBe(`fp:${example.file}`)
    const projected = structuredDocumentToMarkdown(room)
    // Equivalent rather than identical, as the projection may leave out the file's last newline.
    // The projected text is the message shown on failure.
    if (example.result) expect(markdownEquivalent(projected, example.result), projected).toBe(true)
    else expect(projected).toBe(expectedRoom)
  })

  it('answers the same input twice with no change, and an input of the same key but another text with a refusal', () => {
    const room = createStructuredDocument(paragraphs, GENERATION)
    const base = baseOf(room)
    const file = paragraphs.replace('第二段', '第二段改')
    expect(applyExternalMarkdownInput(room, { input: inputOf(file), base }, 0, 0)).toEqual({ status: 'applied' })
    const after = Y.encodeStateAsUpdate(room)
    // The room only gained history, so it still contains the base, and the recorded fingerprint
    // matches: the answer comes before any merge is planned.
    expect(applyExternalMarkdownInput(room, { input: inputOf(file), base }, 1, 1)).toEqual({ status: 'noop' })
    expect(Y.encodeStateAsUpdate(room)).toEqual(after)
    // Same id, other fingerprint: refused before the base is even decoded.
    expect(applyExternalMarkdownInput(room, { input: inputOf(`${file}\n又改了。\n`), base }, 1, 1)).toEqual({ status: 'candidate', reason: 'intent-mismatch' })
  })

  it('applies the merge as one update of its own origin, and none for a room that moved since the claim', () => {
    const room = createStructuredDocument(paragraphs, GENERATION)
    const base = baseOf(room)
    const origins: unknown[] = []
    room.on('update', (_update: Uint8Array, origin: unknown) => origins.push(origin))
    // Two paragraphs change, with an unchanged one between them. The single origin expected at the
    // end shows that both edits and the import record arrive in one update.
    const file = paragraphs.replace('第一段', '首段').replace('第三段', '末段')
    // Claimed at count 4 with the room now at 5, so the answer comes before the room is read.
    expect(applyExternalMarkdownInput(room, { input: inputOf(file), base }, 4, 5)).toEqual({ status: 'stale' })
    expect(origins).toEqual([])
    expect(applyExternalMarkdownInput(room, { input: inputOf(file), base }, 5, 5)).toEqual({ status: 'applied' })
    expect(origins).toEqual(['external-markdown-input'])
  })

  it('imports a file with front matter into an empty room', () => {
    const room = createStructuredDocument('', GENERATION)
    const base = baseOf(room)
    const file = '---\ntitle: 导入\n---\n\n# 导入\n\n正文。\n'
    // Base and room are both blank, as an initial import requires. Front matter that differs from
    // the base's is accepted only for such an import.
    expect(applyExternalMarkdownInput(room, { input: inputOf(file, { initialImport: true }), base }, 0, 0)).toEqual({ status: 'applied' })
    expect(markdownEquivalent(structuredDocumentToMarkdown(room), file)).toBe(true)
    expect(room.getText('frontmatter').toString()).toBe('---\ntitle: 导入\n---\n')
  })

  it('refuses an initial import into a room that is not empty, and records one into an existing room that did not move', () => {
    const room = createStructuredDocument('# 已有\n', GENERATION)
    // This base comes from another empty document whose history the room never received, so the
    // history check answers before the check for a blank room.
    expect(applyExternalMarkdownInput(room, { input: inputOf('# 本地\n', { initialImport: true }), base: baseOf(createStructuredDocument('', GENERATION)) }, 0, 0)).toMatchObject({
      reason: 'base-history-missing',
    })
    // Now the history matches, but neither the base nor the room is blank.
    expect(applyExternalMarkdownInput(room, { input: inputOf('# 本地\n', { initialImport: true }), base: baseOf(room) }, 0, 0)).toEqual({
      status: 'candidate',
      reason: 'initial-room-changed',
    })
    // With this origin nothing is merged: input, base and room must already be equivalent, and
    // only the import is recorded.
    const existing = { origin: 'initial-existing-room' }
    const input = inputOf('# 已有\n', { initialImport: true, intentId: 'intent-1' })
    expect(applyExternalMarkdownInput(room, { input, base: baseOf(room, existing) }, 0, 0)).toEqual({ status: 'applied' })
    // The intent id, when given, is the key in place of the input's id.
    expect(room.getMap('tavrin-imports').get('intent-1')).toBe(input.fingerprint)
    expect(structuredDocumentToMarkdown(room)).toBe('# 已有')
  })

  it('refuses a base that does not decode, another generation, and a room of another generation', () => {
    const room = createStructuredDocument(paragraphs, GENERATION)
    const input = inputOf(paragraphs.replace('第一段', '首段'))
    // Loading this state throws inside the merge, whose catch answers with a refusal instead of
    // passing the error on.
    expect(applyExternalMarkdownInput(room, { input, base: { ...baseOf(room), yjsState: 'AAEC' } }, 0, 0)).toEqual({ status: 'candidate', reason: 'invalid-base-or-codec' })
    // Compared with the room's generation before the base is loaded, hence a different reason from
    // the history checks below.
    expect(applyExternalMarkdownInput(room, { input, base: baseOf(room, { formatGeneration: 'g-2' }) }, 0, 0)).toEqual({ status: 'candidate', reason: 'identity-or-epoch-changed' })
    // The same Markdown and generation, but equal text is not shared history: the room never
    // received this document's items.
    const unrelated = createStructuredDocument(paragraphs, GENERATION)
    expect(applyExternalMarkdownInput(room, { input, base: baseOf(unrelated) }, 0, 0)).toEqual({ status: 'candidate', reason: 'base-history-missing' })
    // The state is the room's own, yet the Markdown recorded beside it is not what that state
    // projects to, so the two halves of the base disagree.
    expect(applyExternalMarkdownInput(room, { input, base: baseOf(room, { markdown: '# 别的\n' }) }, 0, 0)).toEqual({ status: 'candidate', reason: 'base-history-missing' })
  })
})

describe('history containment', () => {
  it('holds for a later state of the same document and fails for a state with deletions it lacks', () => {
    const early = createStructuredDocument(paragraphs, GENERATION)
    const later = new Y.Doc()
    Y.applyUpdate(later, Y.encodeStateAsUpdate(early))
    editRoom(later, paragraphs.replace('第二段文字。\n\n', ''))
    expect(containsHistory(later, early)).toBe(true)
    expect(containsHistory(early, later)).toBe(false)
    // Same insertions, but one side deleted something: the other does not contain it.
    const deleted = new Y.Doc()
    Y.applyUpdate(deleted, Y.encodeStateAsUpdate(early))
    // Inserted before the copy is taken, so both documents hold the 'x' and differ only by the
    // deletion that follows.
    deleted.getText('frontmatter').insert(0, 'x')
    const kept = new Y.Doc()
    Y.applyUpdate(kept, Y.encodeStateAsUpdate(deleted))
    deleted.getText('frontmatter').delete(0, 1)
    // Deleting adds no clock, so both state vectors are equal. Only the delete ranges tell the two
    // apart: `deleted` has one for the 'x' that `kept` lacks, and the reverse check finds nothing
    // missing.
    expect(containsHistory(kept, deleted)).toBe(false)
    expect(containsHistory(deleted, kept)).toBe(true)
  })
})
