/*
 * Checks from outside how the editor behaves once it is bound to a room. One browser serves the
 * whole run, while open() gives a test its own host page, empties local storage and joins the
 * room, and leaves the result in the shared variable host that the helpers below read. A test then
 * acts through key presses, posted messages or remoteEdit, and compares three views: the room's
 * Markdown, the text the editor frame shows, and the messages the page has posted. The messages
 * pile up for the life of the page, so a helper that waits for a new one counts the old ones
 * before it acts.
 */
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { revisionFor } from '../src/markdown/frontMatter'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'

// The editor page joined to a structured shared document: a host page with a room of its own frames the real
// editor page, takes the page's updates into the room and sends it another member's changes.
interface StructuredHost {
  join(markdown: string, fields?: Record<string, unknown>, generation?: string): void
  rejoin(fields: Record<string, unknown>): void
  joinBroken(kind: 'no-generation' | 'legacy', fields: Record<string, unknown>): void
  markdown(): string
  /**
   * Takes the complete Markdown the room should hold afterwards, not a patch. The tests therefore
   * repeat the unchanged blocks around the part that differs.
   */
  remoteEdit(markdown: string): void
  /**
   * Blocks count from zero and the offset counts characters inside the block. With a heading, one
   * paragraph and then 不动的一段，评论在这里。, anchor(2, 5) stands right after 不动的一段, and resolve gives back
   * the text on both sides of it.
   */
  anchor(block: number, offset: number): number[]
  resolve(encoded: number[]): { before: string; after: string } | null
  /**
   * Gives the text that follows each end of the selection. A caret two characters into 第一段文字。
   * therefore comes back as 段文字。 for both anchor and head.
   */
  resolveSelection(message: Record<string, unknown>): { anchor: string | null; head: string | null }
  relativeJson(block: number, offset: number): unknown
}
declare global {
  // Two different windows share this one type: host is reached through the outer page, the two
  // functions after it through the editor's frame. The compiler won't notice a call made in the
  // wrong one.
  interface Window {
    host: StructuredHost
    getCurrentEditorMarkdown(): string | null
    saveSourceDraft(): boolean
  }
}

let browser: Browser
let host: EditorHost
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})
afterEach(async () => {
  await host?.page.close()
})

/**
 * The blank line after the front matter and the final line break are not part of what the room
 * gives back. Expected room texts in the tests therefore read ---\ntitle: Original\n---\n#
 * Original, and a comparison with this constant itself would fail.
 */
const ORIGINAL = '---\ntitle: Original\n---\n\n# Original\n'
/**
 * Ends in the sourceDraftKey of FIELDS. The two have to change together, or storedDraft() looks
 * under a key the page does not write.
 */
const DRAFT_KEY = 'tv-source-draft:test-doc'
const FIELDS = { documentId: 'doc-1', requestId: 1, path: '/workspace/note.md', filename: 'note.md', sourceDraftKey: 'test-doc' }

/**
 * The order matters: window.host can be called once the host page reports ready, and storage is
 * cleared inside the frame before the join, because a join reopens a draft it finds under its key.
 */
async function open(markdown = ORIGINAL, fields: Record<string, unknown> = FIELDS): Promise<EditorHost> {
  host = await openEditorHost(browser, '/e2e/pages/structuredHost.html')
  await host.page.waitForFunction(() => (window as unknown as { hostReady?: boolean }).hostReady === true)
  await host.frame.evaluate(() => localStorage.clear())
  await join(markdown, fields)
  return host
}

/**
 * Counts the ready messages first and waits for one more, so that a message from an earlier join
 * on the same page can't satisfy the wait.
 */
async function join(markdown: string, fields: Record<string, unknown> = FIELDS): Promise<void> {
  const before = (await host.messages('structured-ready')).length
  await host.page.evaluate(([m, f]) => window.host.join(m, f), [markdown, fields] as const)
  await host.waitFor('structured-ready', before + 1)
}

const roomMarkdown = () => host.page.evaluate(() => window.host.markdown())
const remoteEdit = (markdown: string) => host.page.evaluate((m) => window.host.remoteEdit(m), markdown)
/**
 * textContent joins the blocks with nothing between them, so a heading 标题 followed by a paragraph
 * 正文 reads 标题正文 here.
 */
const editorText = () => host.frame.evaluate(() => document.querySelector('.ProseMirror')?.textContent ?? '')
const sourceShown = () => host.frame.evaluate(() => !(document.querySelector('#prosemirror-source') as HTMLTextAreaElement).hidden)
const sourceText = () => host.frame.evaluate(() => (document.querySelector('#prosemirror-source') as HTMLTextAreaElement).value)
const storedDraft = () => host.frame.evaluate((key) => localStorage.getItem(key), DRAFT_KEY)
const count = async (type: string) => (await host.messages(type)).length

/**
 * Waits for the answer when entering source mode but returns at once when leaving, since leaving
 * may be refused. Use leaveSource where the outcome matters. The join has already posted one
 * source-mode-changed, so the first entry after open() waits for the second.
 */
async function setSourceMode(sourceMode: boolean, expectedRemoteMarkdown?: string): Promise<void> {
  const before = await count('source-mode-changed')
  await host.send({ type: 'set-source-mode', sourceMode, ...(expectedRemoteMarkdown !== undefined ? { expectedRemoteMarkdown } : {}) })
  // The page answers every switch it makes; a refused one leaves a message of its own (conflict or status).
  await host.page.waitForTimeout(0)
  if (sourceMode) await host.waitFor('source-mode-changed', before + 1)
}

/** Types a whole new text into the source text box, as one input. */
async function typeSource(text: string): Promise<void> {
  // Setting value from a script fires no event, so the input event is sent by hand; without it the
  // page would not learn of the new text.
  await host.frame.evaluate((value) => {
    const textarea = document.querySelector('#prosemirror-source') as HTMLTextAreaElement
    textarea.value = value
    textarea.dispatchEvent(new Event('input', { bubbles: true }))
  }, text)
}

/** Asks to leave source mode and waits for its answer: the mode change, or the conflict or status that refused it. */
async function leaveSource(expectedRemoteMarkdown?: string): Promise<'left' | 'conflict' | 'status'> {
  // All three counts are taken before the request goes out, so an answer that arrives quickly
  // still counts as new. Status messages are filtered to saved: false because a successful store
  // of the draft reports a status too, and that refuses nothing.
  const before = { mode: await count('source-mode-changed'), conflict: await count('source-draft-conflict'), status: (await host.messages('source-draft-status')).filter((m) => m.saved === false).length }
  await host.send({ type: 'set-source-mode', sourceMode: false, ...(expectedRemoteMarkdown !== undefined ? { expectedRemoteMarkdown } : {}) })
  // The page answers within one task: the mode change, or what refused the switch (a refused store alone does not).
  for (;;) {
    if ((await count('source-mode-changed')) > before.mode) return 'left'
    if ((await count('source-draft-conflict')) > before.conflict) return 'conflict'
    if ((await host.messages('source-draft-status')).filter((m) => m.saved === false).length > before.status) {
      // A failed status is ambiguous: either the switch was refused, as for a read-only document,
      // or just the store failed and the switch goes on. The short wait lets a mode change that
      // follows arrive, and the second look at its count decides between the two.
      await host.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)))
      return (await count('source-mode-changed')) > before.mode ? 'left' : 'status'
    }
    await host.page.waitForTimeout(10)
  }
}

describe('joining a structured document', () => {
  it('binds the editor to the room: edits go to the room, the room’s changes come in and are not sent back', async () => {
    await open()
    expect(await host.messages('structured-error')).toEqual([])
    // The join itself announces rich mode, which is why later waits on this message start from a
    // count of one.
    expect(await host.messages('source-mode-changed')).toEqual([{ type: 'source-mode-changed', sourceMode: false, documentId: 'doc-1' }])
    expect(await editorText()).toBe('Original')
    expect(await host.frame.evaluate(() => window.getCurrentEditorMarkdown())).toBeNull()

    await host.frame.click('.ProseMirror h1')
    await host.page.keyboard.press('End')
    await host.page.keyboard.type(' heading')
    await expect.poll(roomMarkdown).toBe('---\ntitle: Original\n---\n# Original heading')
    // Edits of a bound document travel as room updates. A content-change here would mean the page
    // also reported the text as that of an unshared document.
    expect(await host.messages('content-change')).toEqual([])

    const updatesBefore = await count('structured-update')
    await remoteEdit('---\ntitle: Original\n---\n# Original heading\n\n另一位成员写的**段落**。\n')
    await expect.poll(editorText).toBe('Original heading另一位成员写的段落。')
    expect(await host.frame.evaluate(() => document.querySelector('.ProseMirror strong')?.textContent)).toBe('段落')
    // Compared after the editor already shows the remote paragraph, so an echo sent while applying
    // it would have raised the count.
    expect(await count('structured-update')).toBe(updatesBefore)
    expect(host.errors).toEqual([])
  })

  it('links a bare address typed in the room’s document, and shows another member’s linked', async () => {
    await open('# 标题\n\n正文。\n')
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('End')
    await host.page.keyboard.type(' 见 https://example.com/a 。')
    const links = () => host.frame.evaluate(() => [...document.querySelectorAll('.ProseMirror a')].map((link) => link.getAttribute('data-tv-href')))
    await expect.poll(links).toEqual(['https://example.com/a'])
    // The link is a matter of display: the room's Markdown keeps the bare address and does not
    // turn into bracketed link syntax.
    await expect.poll(roomMarkdown).toBe('# 标题\n\n正文。 见 https://example.com/a 。')
    await remoteEdit('# 标题\n\n正文。 见 https://example.com/a 。\n\n另见 https://example.com/b\n')
    await expect.poll(links).toEqual(['https://example.com/a', 'https://example.com/b'])
    expect(host.errors).toEqual([])
  })

  it('refuses a room without a generation or with a Markdown-text body, leaving the page as it was', async () => {
    await open()
    // Both request numbers, 2 and 3, are above the 1 that open() used. Otherwise the joins would
    // be dropped as outdated and post no error at all.
    for (const kind of ['no-generation', 'legacy'] as const) {
      await host.page.evaluate(([k, f]) => window.host.joinBroken(k, f), [kind, { documentId: `broken-${kind}`, requestId: kind === 'legacy' ? 3 : 2 }] as const)
    }
    await host.waitFor('structured-error', 2)
    expect(await host.messages('structured-error')).toEqual([
      { type: 'structured-error', documentId: 'broken-no-generation', error: 'Error: Invalid structured document generation' },
      { type: 'structured-error', documentId: 'broken-legacy', error: 'Error: Structured document contains a legacy Markdown body' },
    ])
    expect(await editorText()).toBe('Original')
    // A join not newer than the last accepted one is ignored.
    await host.page.evaluate(() => window.host.rejoin({ documentId: 'old', requestId: 1 }))
    await host.send({ type: 'load-content', requestId: 1, documentId: 'old', content: '# 旧的\n' })
    // An ignored request gives no answer to wait for, so the test allows a fixed moment in which a
    // wrong load would show.
    await host.page.waitForTimeout(50)
    expect(await editorText()).toBe('Original')
  })

  it('answers a load of its own document with the acknowledgement alone, and leaves the room for another document', async () => {
    await open()
    // The content is empty on purpose: if the page took this load literally for the document it is
    // joined to, the heading would vanish from the editor and perhaps from the room.
    await host.send({ type: 'load-content', requestId: 5, documentId: 'doc-1', content: '' })
    await host.waitFor('content-loaded')
    expect(await editorText()).toBe('Original')
    await host.send({ type: 'load-content', requestId: 6, documentId: 'doc-2', content: '# 本地文档\n' })
    await expect.poll(editorText).toBe('本地文档')
    await host.frame.click('.ProseMirror h1')
    await host.page.keyboard.type('改')
    await host.waitFor('content-change')
    // The typing in doc-2 was reported as content-change, and the room still has its old heading,
    // which shows that the editor is no longer bound to it.
    expect(await roomMarkdown()).toBe('---\ntitle: Original\n---\n# Original')
  })
})

describe('the file’s text a structured document is written against', () => {
  it('writes untouched blocks as the file had them, and as an outside program wrote them once the room took its text in', async () => {
    // The star bullets and the underscore emphasis are one of several spellings for the same
    // document. The room holds structure, not spelling, so baseMarkdown is what lets the source
    // text come out exactly as found, final line break included.
    const found = '# 标题\n\n* 一\n* 二\n\n强调 _斜体_。\n\n最后一段。\n'
    await open(found, { ...FIELDS, baseMarkdown: found })
    await setSourceMode(true)
    expect(await sourceText()).toBe(found)
    await setSourceMode(false)
    // Another program writes the file in its own formatting; another member takes it into the room.
    const outside = '# 标题\n\n+ 一\n+ 二\n\n强调 *斜体*。\n\n最后一段，外部改过。\n'
    await remoteEdit(outside)
    await expect.poll(editorText).toContain('外部改过')
    // Sent after the editor shows the outside change, so the new base describes content the room
    // already holds. From then on the plus bullets and star emphasis are the spelling that
    // unchanged blocks are written in.
    await host.send({ type: 'structured-base', documentId: 'doc-1', baseMarkdown: outside })
    await setSourceMode(true)
    expect(await sourceText()).toBe(outside)
    expect(host.errors).toEqual([])
  })
})

describe('marks on images in a structured document', () => {
  // ProseMirror adds small helper images of its own beside inline nodes; the selector leaves them
  // out so that just the document's images are listed.
  const linkedImages = () =>
    host.frame.evaluate(() => [...document.querySelectorAll('.ProseMirror [data-tv-href] img:not(.ProseMirror-separator)')].map((image) => [image.closest('[data-tv-href]')!.getAttribute('data-tv-href'), image.getAttribute('alt')]))
  const boldImages = () => host.frame.evaluate(() => [...document.querySelectorAll('.ProseMirror strong img:not(.ProseMirror-separator)')].map((image) => image.getAttribute('alt')))

  it('shows a room’s linked image with its link, and takes marks the editor or another member puts on images into the room', async () => {
    await open('[![徽章](badge.png)](https://ci.example.com) 构建\n\n图 ![示意](a.png) 尾\n')
    expect(await linkedImages()).toEqual([['https://ci.example.com', '徽章']])

    await host.frame.click('.ProseMirror p:nth-of-type(2)')
    await host.page.keyboard.press('Home')
    await host.page.keyboard.press('Shift+End')
    await host.page.keyboard.press('Control+b')
    // One pair of stars around the whole line shows that the image took the bold mark along with
    // the text. Had the image missed it, the bold would break into two runs around it.
    await expect.poll(roomMarkdown).toBe('[![徽章](badge.png)](https://ci.example.com) 构建\n\n**图 ![示意](a.png) 尾**')
    expect(await boldImages()).toEqual(['示意'])

    // Typing beside a linked image rewrites its paragraph in the room; the link stays on the image.
    await host.frame.click('.ProseMirror p:first-of-type')
    await host.page.keyboard.press('End')
    await host.page.keyboard.type('通过')
    await expect.poll(roomMarkdown).toBe('[![徽章](badge.png)](https://ci.example.com) 构建通过\n\n**图 ![示意](a.png) 尾**')

    // Puts a link on an image that is already bold. The checks after it want both marks on the
    // same image, so taking in one must not drop the other.
    await remoteEdit('[![徽章](badge.png)](https://ci.example.com) 构建通过\n\n**图 [![示意](a.png)](https://example.com/a) 尾**\n')
    await expect.poll(linkedImages).toEqual([['https://ci.example.com', '徽章'], ['https://example.com/a', '示意']])
    expect(await boldImages()).toEqual(['示意'])
    expect(host.errors).toEqual([])
  })
})

describe('selections in a structured document', () => {
  it('reports the caret as relative positions of the room, and draws other members where the room has them', async () => {
    await open('# 标题\n\n第一段文字。\n\n第二段文字。\n', { ...FIELDS, requestId: 1 })
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('Home')
    await host.page.keyboard.press('ArrowRight')
    await host.page.keyboard.press('ArrowRight')
    // The latest selection message counts, because earlier ones describe the caret on its way. The
    // empty object stands in while none has arrived yet, and the poll then tries again.
    await expect
      .poll(async () => host.page.evaluate((m) => window.host.resolveSelection(m), (await host.messages('structured-selection')).at(-1) ?? {}))
      .toEqual({ anchor: '段文字。', head: '段文字。' })

    // The third block, three characters in, is right after 第二段. Using the same position for anchor
    // and head makes it a plain caret rather than a range.
    const caret = await host.page.evaluate(() => window.host.relativeJson(2, 3))
    await host.send({ type: 'structured-presence', structuredSelections: [{ member: { id: 'm-2', name: '乙', color: '#2563eb' }, anchor: caret, head: caret }] })
    await host.frame.waitForSelector('.prosemirror-remote-caret')
    const before = await host.frame.evaluate(() => document.querySelector('.prosemirror-remote-caret')?.previousSibling?.textContent ?? '')
    expect(before.endsWith('第二段')).toBe(true)
    // A change from the room before the member's caret: the caret stays by the same words.
    await remoteEdit('# 标题\n\n第一段文字。\n\n新的第二段文字。\n')
    // The two new characters move the caret from offset 3 to 5 of its block. A caret kept as a
    // plain number would stand after 新的第 instead.
    await expect.poll(() => host.frame.evaluate(() => document.querySelector('.prosemirror-remote-caret')?.previousSibling?.textContent ?? '')).toBe('新的第二段')
  })

  it('keeps the caret by its words through another member’s changes, and undoes its own typing only', async () => {
    await open('# 标题\n\n第一段文字。\n\n第二段文字。\n', { ...FIELDS, requestId: 1 })
    await host.frame.click('.ProseMirror p:last-of-type')
    await host.page.keyboard.press('End')
    await host.page.keyboard.type('加上')
    await expect.poll(roomMarkdown).toBe('# 标题\n\n第一段文字。\n\n第二段文字。加上')
    // A block before the caret's, then words in front of it in its own block.
    await remoteEdit('新段落。\n\n# 标题\n\n第一段文字。\n\n第二段文字。加上\n')
    await remoteEdit('新段落。\n\n# 标题\n\n第一段文字。\n\n那第二段文字。加上\n')
    // Both remote changes must be in the editor before the next key, or the exclamation mark would
    // not test a caret that had been shifted by them.
    await expect.poll(editorText).toBe('新段落。标题第一段文字。那第二段文字。加上')
    await host.page.keyboard.type('！')
    await expect.poll(roomMarkdown).toBe('新段落。\n\n# 标题\n\n第一段文字。\n\n那第二段文字。加上！')

    // Undo until the typist's words are gone: the other member's stay, and the caret goes back where they were.
    const undone = '新段落。\n\n# 标题\n\n第一段文字。\n\n那第二段文字。'
    // How typing is grouped into undo steps is left open: one to three presses may be needed, and
    // a fourth fails the test. Waiting for the room to change after a press keeps the loop from
    // counting an undo that has not arrived yet.
    for (let presses = 0; (await roomMarkdown()) !== undone; presses += 1) {
      expect(presses).toBeLessThan(3)
      const before = await roomMarkdown()
      await host.page.keyboard.press('Control+z')
      await expect.poll(roomMarkdown).not.toBe(before)
    }
    // Typing again is how the caret's place is checked: 又 has to land at the end of the last
    // paragraph, where the undone words were.
    await host.page.keyboard.type('又')
    await expect.poll(roomMarkdown).toBe(`${undone}又`)
    expect(host.errors).toEqual([])
  })
})

describe('replacing a structured document’s Markdown', () => {
  it('replaces it in one change where the room is as expected, and refuses otherwise', async () => {
    await open()
    const before = await count('structured-update')
    // expectedRemoteMarkdown has to match the room's own form of the text, without the blank line
    // and final line break of ORIGINAL.
    await host.send({ type: 'structured-replace-markdown', documentId: 'doc-1', requestId: 1, content: '---\ntitle: New\n---\n# Replaced\n\nBody.\n', expectedRemoteMarkdown: '---\ntitle: Original\n---\n# Original' })
    expect(await host.waitFor('structured-replace-result')).toEqual({ type: 'structured-replace-result', requestId: 1, ok: true, documentId: 'doc-1' })
    // Front matter and body both change, yet a single update carries them, so other members don't
    // see one replaced without the other.
    expect(await count('structured-update')).toBe(before + 1)
    expect(await roomMarkdown()).toBe('---\ntitle: New\n---\n# Replaced\n\nBody.')
    await host.send({ type: 'structured-replace-markdown', documentId: 'doc-1', requestId: 2, content: '# x\n', expectedRemoteMarkdown: 'something else' })
    expect(await host.waitFor('structured-replace-result', 2)).toMatchObject({ requestId: 2, ok: false, error: 'Error: room-changed' })
    await host.send({ type: 'structured-replace-markdown', documentId: 'other', requestId: 3, content: '# x\n' })
    expect(await host.waitFor('structured-replace-result', 3)).toMatchObject({ requestId: 3, ok: false })
    // An open source draft blocks a replacement even when the document id is right and no expected
    // text is given.
    await setSourceMode(true)
    await host.send({ type: 'structured-replace-markdown', documentId: 'doc-1', requestId: 4, content: '# x\n' })
    expect(await host.waitFor('structured-replace-result', 4)).toMatchObject({ requestId: 4, ok: false, error: '请先退出源码草稿模式' })
  })

  it('changes one front-matter field by its smallest edit of the room’s front matter', async () => {
    await open('---\ntitle: Original\ntags: a\n---\n\n# Original\n')
    // The revision is taken over the front matter with both fences and the final line break, but
    // without the blank line that follows it in the opened file. The result's revision covers the
    // new front matter in the same form.
    const raw = '---\ntitle: Original\ntags: a\n---\n'
    await host.send({ type: 'update-front-matter-field', requestId: 'front-matter-1', documentId: 'doc-1', field: 'title', value: '新标题', frontMatterRevision: revisionFor(raw), frontMatterBaseValue: 'Original' })
    expect(await host.waitFor('front-matter-field-result')).toMatchObject({ ok: true, revision: revisionFor('---\ntitle: 新标题\ntags: a\n---\n') })
    expect(await roomMarkdown()).toBe('---\ntitle: 新标题\ntags: a\n---\n# Original')
  })
})

describe('source drafts of a structured document', () => {
  it('keeps the draft in local storage, reopens it at the next join, and submits it only where the room has not moved', async () => {
    await open()
    await setSourceMode(true)
    expect(await sourceShown()).toBe(true)
    expect(await sourceText()).toBe('---\ntitle: Original\n---\n# Original')
    const draft = '---\ntitle: Draft\n---\n# Draft heading\n'
    await typeSource(draft)
    expect(await host.frame.evaluate(() => window.saveSourceDraft())).toBe(true)
    // The draft is stored with the room text it started from. That base is what a later submission
    // compares with the room, even after the draft has been reopened by another join.
    expect(JSON.parse((await storedDraft()) ?? 'null')).toEqual({ base: '---\ntitle: Original\n---\n# Original', markdown: draft })
    // Counts what could carry a draft outside before it is submitted. It is checked again after
    // two conflicts, where the numbers must still be zero.
    const quiet = async () => ({ updates: await count('structured-update'), content: await count('content-change'), caret: await count('collaboration-selection') })
    expect(await quiet()).toEqual({ updates: 0, content: 0, caret: 0 })

    // A second join of the room, under another id, reopens the draft.
    await host.page.evaluate(() => window.host.rejoin({ documentId: 'doc-2', requestId: 2, sourceDraftKey: 'test-doc' }))
    await expect.poll(sourceShown).toBe(true)
    expect(await sourceText()).toBe(draft)

    // The room's front matter changes under the open draft: the text box keeps the user's text.
    await remoteEdit('---\ntitle: Remote one\n---\n# Original\n')
    expect(await sourceText()).toBe(draft)
    expect(await leaveSource()).toBe('conflict')
    const firstConflict = (await host.messages('source-draft-conflict')).at(-1)!
    expect(firstConflict).toMatchObject({ base: '---\ntitle: Original\n---\n# Original', remote: '---\ntitle: Remote one\n---\n# Original' })
    expect(await sourceShown()).toBe(true)

    // Leaving with the remote the user saw, after the room moved again: a newer conflict.
    await remoteEdit('---\ntitle: Remote two\n---\n# Original\n')
    await expect.poll(roomMarkdown).toBe('---\ntitle: Remote two\n---\n# Original')
    // The text passed is Remote one while the room is at Remote two. Agreement to overwrite covers
    // the exact text the user was shown, so the page reports a new conflict instead of submitting.
    expect(await leaveSource(firstConflict.remote as string)).toBe('conflict')
    const newest = (await host.messages('source-draft-conflict')).at(-1)!
    expect(newest.remote).toBe('---\ntitle: Remote two\n---\n# Original')
    expect(await quiet()).toEqual({ updates: 0, content: 0, caret: 0 })

    // Now the expected text equals the room's, so the draft replaces it although its base is
    // older, and the stored copy is removed.
    expect(await leaveSource(newest.remote as string)).toBe('left')
    expect(await sourceShown()).toBe(false)
    expect(await roomMarkdown()).toBe('---\ntitle: Draft\n---\n# Draft heading')
    expect(await storedDraft()).toBeNull()
    expect(await editorText()).toBe('Draft heading')
  })

  it('leaves an unedited draft without touching the room, whatever changed there', async () => {
    await open()
    await setSourceMode(true)
    await remoteEdit('---\ntitle: Original\n---\n# Original\n\n别人加的。\n')
    // The room has moved past the draft's base, which would be a conflict for an edited draft.
    // Here there is nothing to submit, so the page leaves without one and shows the room's newer
    // text.
    expect(await leaveSource()).toBe('left')
    expect(await sourceShown()).toBe(false)
    expect(await count('structured-update')).toBe(0)
    expect(await editorText()).toBe('Original别人加的。')
  })

  it('keeps comment anchors in untouched paragraphs where they were when a draft is submitted', async () => {
    await open('# 标题\n\n第一段。\n\n不动的一段，评论在这里。\n\n第三段。\n', { ...FIELDS, sourceDraftKey: 'anchors' })
    // Taken before the draft is submitted. The paragraphs around this one are then changed or
    // added, and the anchor must still split the same sentence after five characters. Replacing
    // the whole body would delete the text it is tied to.
    const anchor = await host.page.evaluate(() => window.host.anchor(2, 5))
    await setSourceMode(true)
    await typeSource('# 新标题\n\n第一段改了。\n\n不动的一段，评论在这里。\n\n第三段也改了。\n\n加一段。\n')
    expect(await leaveSource()).toBe('left')
    expect(await roomMarkdown()).toBe('# 新标题\n\n第一段改了。\n\n不动的一段，评论在这里。\n\n第三段也改了。\n\n加一段。')
    expect(await host.page.evaluate((a) => window.host.resolve(a), anchor)).toEqual({ before: '不动的一段', after: '，评论在这里。' })
  })

  it('submits the draft even when local storage refuses it, and says that it could not be stored', async () => {
    await open()
    await setSourceMode(true)
    // Replaces the method on the prototype inside the frame, so the page's own calls to
    // localStorage fail as they would with full storage. The change goes away with the page after
    // the test.
    await host.frame.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError')
      }
    })
    await typeSource('# 存不下的草稿\n')
    expect(await host.frame.evaluate(() => window.saveSourceDraft())).toBe(false)
    expect((await host.messages('source-draft-status')).at(-1)).toMatchObject({ saved: false, error: '源码草稿保存失败，请复制内容备份后重试' })
    // The failed store reports saved: false again while leaving, so this relies on the second look
    // in leaveSource to tell a completed switch from a refused one.
    expect(await leaveSource()).toBe('left')
    expect(await roomMarkdown()).toBe('# 存不下的草稿')
  })

  it('keeps an edited draft of a read-only document in source mode until it may be written', async () => {
    await open()
    await setSourceMode(true)
    await typeSource('# 只读时写的\n')
    await host.send({ type: 'apply-settings', readOnly: true })
    // Refused because the draft was edited and the document became read-only meanwhile. The text
    // stays both in the text box and in storage, and the same request succeeds once writing is
    // allowed again.
    expect(await leaveSource()).toBe('status')
    expect((await host.messages('source-draft-status')).at(-1)).toMatchObject({ saved: false, error: 'Error: 当前文档不可编辑' })
    expect(await sourceShown()).toBe(true)
    expect(JSON.parse((await storedDraft()) ?? 'null')).toMatchObject({ markdown: '# 只读时写的\n' })
    await host.send({ type: 'apply-settings', readOnly: false })
    expect(await leaveSource()).toBe('left')
    expect(await roomMarkdown()).toBe('# 只读时写的')
    expect(await storedDraft()).toBeNull()
  })

  it('saves with the shortcut: a save request in rich mode, the draft in source mode', async () => {
    await open()
    await host.frame.click('.ProseMirror h1')
    await host.page.keyboard.press('Control+s')
    await host.waitFor('structured-save')
    await setSourceMode(true)
    await host.frame.focus('#prosemirror-source')
    await host.page.keyboard.press('Control+s')
    expect(await host.waitFor('source-draft-status')).toMatchObject({ saved: true })
    // Still one after the second shortcut: in source mode it stores the draft and asks for no save
    // of the room.
    expect(await count('structured-save')).toBe(1)
    expect(await count('file-save')).toBe(0)
  })
})

describe('images pasted into a structured document', () => {
  // A picture of one pixel.
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
  // Names under .invalid are reserved and do not resolve, so the test can't fetch a real picture
  // by accident.
  const STORED = 'https://assets.invalid/shot.png'

  /** Pastes the picture into the heading: as a file, or as HTML with the picture inline. */
  async function paste(kind: 'file' | 'html'): Promise<void> {
    await host.frame.click('.ProseMirror h1')
    await host.page.keyboard.press('End')
    // Builds the clipboard event in the frame, so the system clipboard is not involved. The event
    // is cancelable so that the editor's handler can stop the default paste.
    await host.frame.evaluate(({ kind, png }) => {
      const data = new DataTransfer()
      if (kind === 'file') data.items.add(new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }))
      else data.setData('text/html', `<img alt="shot.png" src="data:image/png;base64,${png}">`)
      document.querySelector('.ProseMirror')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    }, { kind, png: PNG })
  }

  const shownImage = () => host.frame.evaluate(() => document.querySelector<HTMLImageElement>('.ProseMirror .img-wrapper img')?.getAttribute('src') ?? null)

  // In the failing cases the room keeps an image with an empty address, the same text it held
  // while waiting. The constant assertion keeps the literal kinds that paste() accepts.
  it.each([
    ['a pasted file whose upload succeeds', 'file', { publicUrl: STORED, originalFilename: 'shot.png' }, `![shot.png](${STORED})`],
    ['a pasted file whose upload fails', 'file', { error: '图片上传失败 (500): broken' }, '![shot.png]()'],
    ['pasted HTML whose upload succeeds', 'html', { publicUrl: STORED, originalFilename: 'shot.png' }, `![shot.png](${STORED})`],
    ['pasted HTML whose upload fails', 'html', { error: '图片上传失败 (500): broken' }, '![shot.png]()'],
  ] as const)('keeps the picture out of the room until its address comes: %s', async (_case, kind, answer, stored) => {
    await open()
    await host.send({ type: 'set-image-upload-mode', mode: 'upload' })
    await paste(kind)
    const request = await host.waitFor('image-upload-request')
    // The room already has the image's place and name while the upload runs, but no address. The
    // picture's data must stay out, since it would otherwise be copied to the other members.
    await expect.poll(roomMarkdown).toContain('![shot.png]()')
    expect(await roomMarkdown()).not.toContain('data:')
    // This page alone shows the picture meanwhile.
    expect(await shownImage()).toBe(`data:image/png;base64,${PNG}`)

    // The page chose the request id, so the answer has to carry it back to be matched with the
    // waiting picture.
    await host.send({ type: 'image-upload-result', requestId: request.requestId, ...answer })
    // After a failure the room's text equals the placeholder, so polling it would pass at once.
    // The class on the image is the sign that the answer has been handled before the last checks
    // run.
    if ('error' in answer) {
      await expect.poll(() => host.frame.evaluate(() => !!document.querySelector('.ProseMirror .img-wrapper.is-image-upload-failed'))).toBe(true)
    }
    await expect.poll(roomMarkdown).toContain(stored)
    expect(await roomMarkdown()).not.toContain('data:')
  })
})
