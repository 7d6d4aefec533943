import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { serializeMarkdown } from '../src/markdown/markdownSerializer'
import { parseMarkdownBody, parseMarkdownBodyWithSource } from '../src/markdown/parseMarkdown'
import { applyEdit, EDITED_NOTE, editOf, REMOTE_EDITS, type TestEdit } from '../src/markdown/testEdits'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'

// The editor page taking another member's changes of a shared Markdown text as edits of the text it holds: the
// blocks an edit touches are read again and replaced, the others stay the very nodes they were.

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

// The text in the dialect's form with a final line break, and as a user may have written it: other bullets and
// emphasis, a table without padding, a wrapped paragraph, no final line break.
const TEXT = `${serializeMarkdown(parseMarkdownBody(EDITED_NOTE))}\n`
const WRITTEN_TEXT = EDITED_NOTE.replace('- 一项\n- 二项', '* 一项\n* 二项')
  .replace('**粗体**', '__粗体__')
  .replace('| 列一 | 列二 |\n| --- | :-: |', '|列一|列二|\n|---|:-:|')
  .replace('和[链接]', '和\n[链接]')

/** Loads the shared text; answers the page's revision after the load. */
async function loadShared(text: string, requestId = 1): Promise<number> {
  const before = (await host.messages('content-loaded')).length
  await host.send({ type: 'load-content', requestId, documentId: 'doc-c', content: text, collaboration: true })
  const loaded = await host.waitFor('content-loaded', before + 1)
  return loaded.revision as number
}

/** Sends a change and answers the page's answer to it. */
async function change(requestId: number, baseRevision: number, base: string, edit: TestEdit): Promise<Record<string, unknown>> {
  const before = (await host.messages('collaboration-change-result')).length
  await host.send({ type: 'collaboration-change', requestId, documentId: 'doc-c', baseRevision, baseLength: base.length, ...edit })
  return host.waitFor('collaboration-change-result', before + 1)
}

/**
 * The page's text after what it published since the `from`-th message it posted, starting from `text` (the text it
 * held then): whole texts, and edits of the text before, each made on that text.
 */
async function publishedSince(from: number, text: string): Promise<string> {
  for (const message of (await host.messages()).slice(from)) {
    if (message.type === 'content-change') text = message.content as string
    if (message.type !== 'content-edit') continue
    const edit = message as unknown as TestEdit & { baseLength: number; context: string }
    expect(edit.baseLength).toBe(text.length)
    expect(text.slice(Math.max(0, edit.start - 16), edit.start + edit.deleteCount + 16)).toBe(edit.context)
    text = applyEdit(text, edit)
  }
  return text
}

const docJson = () => host.frame.evaluate(() => (document.querySelector('.ProseMirror') as unknown as { pmViewDesc: { node: { toJSON(): unknown } } }).pmViewDesc.node.toJSON())

/** Keeps the page's top-level nodes as they are now, to tell later which are the same objects. */
const keepNodes = () =>
  host.frame.evaluate(() => {
    const doc = (document.querySelector('.ProseMirror') as unknown as { pmViewDesc: { node: { content: { content: unknown[] } } } }).pmViewDesc.node
    ;(window as unknown as { keptNodes: unknown[] }).keptNodes = [...doc.content.content]
  })

/** For each top-level node now: the index it had among the kept ones when it is the same object, else -1. */
const sameNodes = () =>
  host.frame.evaluate(() => {
    const doc = (document.querySelector('.ProseMirror') as unknown as { pmViewDesc: { node: { content: { content: unknown[] } } } }).pmViewDesc.node
    const kept = (window as unknown as { keptNodes: unknown[] }).keptNodes
    return doc.content.content.map((node) => kept.indexOf(node))
  })

/**
 * The blocks of the text an edit touches, by index: a block's text leads with its separating blank lines, and text
 * put where two meet belongs to the first.
 */
function touchedBlocks(text: string, edit: TestEdit): { first: number; last: number; count: number } {
  const { doc, source } = parseMarkdownBodyWithSource(text)
  const starts = [0, ...source!.ends.slice(0, -1)]
  const end = (index: number) => (index + 1 < doc.childCount ? starts[index + 1] : text.length)
  let first = 0
  while (first + 1 < doc.childCount && (end(first) < edit.start || (end(first) === edit.start && edit.deleteCount > 0))) first += 1
  let last = first
  while (last + 1 < doc.childCount && starts[last + 1] < edit.start + edit.deleteCount) last += 1
  return { first, last, count: doc.childCount }
}

describe('another member’s change of a shared text', () => {
  it.each([
    ...REMOTE_EDITS.map(([name, find, insert]) => [`${name} in the dialect's form`, TEXT, find, insert] as const),
    ...REMOTE_EDITS.map(([name, find, insert]) => [`${name} as a user wrote it`, WRITTEN_TEXT, find, insert] as const),
  ])('%s: the document read from the whole new text, untouched blocks the same nodes', async (_name, shared, find, insert) => {
    host = await openEditorHost(browser)
    const revision = await loadShared(shared)
    await keepNodes()
    const edit = editOf(shared, find, insert)
    const text = applyEdit(shared, edit)
    expect(await change(2, revision, shared, edit)).toMatchObject({ applied: true })
    expect(await docJson()).toEqual(parseMarkdownBody(text).toJSON())
    expect(await host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())).toBe(text)
    const { first, last, count } = touchedBlocks(shared, edit)
    const now = await sameNodes()
    const shift = now.length - count
    for (let index = 0; index < count; index += 1) {
      if (index >= first && index <= last) continue
      const at = index < first ? index : index + shift
      expect(now[at], `block ${index}`).toBe(index)
    }
    // The page holds the room's text: nothing to tell the host.
    expect(await host.messages('collaboration-markdown-projection')).toEqual([])
    expect(host.errors).toEqual([])
  })

  it('keeps the caret and the undo history, and takes changes one after the other', async () => {
    host = await openEditorHost(browser)
    let revision = await loadShared(TEXT)
    await host.frame.click('.ProseMirror > p:last-of-type')
    await host.page.keyboard.press('End')
    await host.page.keyboard.type('尾')
    const typed = await host.waitFor('content-change')
    revision = typed.revision as number
    let text = typed.content as string
    // Elsewhere, in the block before the caret's, and in the caret's own paragraph before it.
    for (const [index, [find, insert]] of [['第二段', '第二段甲'], ['周报', '月报'], ['引用', '引用乙'], ['最后', '最后的']].entries()) {
      const edit = editOf(text, find, insert)
      expect(await change(10 + index, revision, text, edit)).toMatchObject({ applied: true, revision })
      text = applyEdit(text, edit)
    }
    expect(await host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())).toBe(text)
    // The caret is where it was: the next key lands after the one typed.
    const from = (await host.messages()).length
    await host.page.keyboard.type('巴')
    await expect.poll(() => publishedSince(from, text)).toBe(text.replace('最后的一段。尾', '最后的一段。尾巴'))
    // Undo takes back the page's own keys (as one step or two, as fast as they were typed), and nothing others wrote.
    await host.page.keyboard.press('Control+z')
    await host.page.keyboard.press('Control+z')
    await expect.poll(() => publishedSince(from, text)).toBe(text.replace('最后的一段。尾', '最后的一段。'))
  })

  it('applies a change as it comes, and one that follows it before the next frame at that frame', async () => {
    host = await openEditorHost(browser)
    const revision = await loadShared(TEXT)
    // The page draws no frame, and its longer timers wait, until the test lets them.
    await host.frame.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & Window
      const held = new Map<number, FrameRequestCallback>()
      let next = 1_000_000
      const [request, cancel, timer] = [w.requestAnimationFrame.bind(w), w.cancelAnimationFrame.bind(w), w.setTimeout.bind(w)]
      w.requestAnimationFrame = (callback: FrameRequestCallback) => (held.set(++next, callback), next)
      w.cancelAnimationFrame = (id: number) => void (held.delete(id) || cancel(id))
      w.setTimeout = ((callback: () => void, ms?: number) => ((ms ?? 0) >= 50 ? -1 : timer(callback, ms))) as typeof setTimeout
      w.releaseFrames = () => {
        Object.assign(w, { requestAnimationFrame: request, cancelAnimationFrame: cancel, setTimeout: timer })
        for (const callback of held.values()) callback(performance.now())
        held.clear()
      }
    })
    const first = editOf(TEXT, '第二段', '第二段甲')
    const answer = await change(2, revision, TEXT, first)
    expect(answer).toMatchObject({ applied: true })
    const text = applyEdit(TEXT, first)
    expect(await host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())).toBe(text)

    // The next change comes before a frame was drawn: the page has taken it (its own listener runs first) and waits.
    await host.frame.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & Window
      w.addEventListener('message', (event) => {
        if ((event.data as { requestId?: unknown } | null)?.requestId === 3) w.thirdTaken = true
      })
    })
    const second = editOf(text, '最后一段', '最后一段乙')
    await host.send({ type: 'collaboration-change', requestId: 3, documentId: 'doc-c', baseRevision: answer.revision, baseLength: text.length, ...second })
    await expect.poll(() => host.frame.evaluate(() => (window as unknown as { thirdTaken?: boolean }).thirdTaken === true)).toBe(true)
    expect(await host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())).toBe(text)
    await host.frame.evaluate(() => (window as unknown as { releaseFrames(): void }).releaseFrames())
    await host.waitFor('collaboration-change-result', 2)
    expect(await host.messages('collaboration-change-result')).toMatchObject([{ requestId: 2 }, { requestId: 3, applied: true }])
    expect(await docJson()).toEqual(parseMarkdownBody(applyEdit(text, second)).toJSON())
  })

  it('hands each key over as an edit of the text it handed over before, and the whole text when asked or when it leaves', async () => {
    host = await openEditorHost(browser)
    await loadShared(TEXT)
    await host.frame.click('.ProseMirror > p:last-of-type')
    await host.page.keyboard.press('End')
    await host.clear()
    // Since the load the page has handed nothing over: its first text goes whole, the keys after it as edits.
    await host.page.keyboard.type('甲')
    expect((await host.waitFor('content-change')).content).toBe(TEXT.replace('最后一段。', '最后一段。甲'))
    for (const key of ['乙', '丙']) {
      const before = (await host.messages('content-edit')).length
      await host.page.keyboard.type(key)
      await host.waitFor('content-edit', before + 1)
    }
    expect(await host.messages('content-change')).toHaveLength(1)
    const typed = TEXT.replace('最后一段。', '最后一段。甲乙丙')
    expect(await publishedSince(0, '')).toBe(typed)
    const revisions = (await host.messages()).filter((message) => /^content-(change|edit)$/.test(String(message.type)))
    for (const [index, edit] of revisions.entries()) if (index > 0) expect(edit.baseRevision).toBe(revisions[index - 1].revision)
    // A host that could not take an edit asks for the whole text.
    await host.clear()
    await host.send({ type: 'content-needed', documentId: 'doc-c' })
    expect((await host.waitFor('content-change')).content).toBe(typed)
    // Leaving the document after an edit, the page hands its text over whole, under the document's id.
    await host.page.keyboard.type('丁')
    await host.waitFor('content-edit')
    await host.clear()
    await host.send({ type: 'load-content', requestId: 20, documentId: 'doc-other', content: '别的文档\n' })
    expect(await host.waitFor('content-change')).toMatchObject({ documentId: 'doc-c', content: TEXT.replace('最后一段。', '最后一段。甲乙丙丁') })
  })

  it('refuses a change made on a text it has moved on from, handing over its own edit first', async () => {
    host = await openEditorHost(browser)
    const revision = await loadShared(TEXT)
    // A key whose publication waits for its frame, which the change comes before.
    await host.frame.click('.ProseMirror > p:last-of-type')
    await host.page.keyboard.press('End')
    await host.clear()
    await host.page.keyboard.type('新')
    await host.send({ type: 'collaboration-change', requestId: 2, documentId: 'doc-c', baseRevision: revision, baseLength: TEXT.length, ...editOf(TEXT, '第二段', '第二段甲') })
    const answer = await host.waitFor('collaboration-change-result')
    expect(answer).toMatchObject({ requestId: 2, applied: false })
    const published = await host.messages('content-change')
    expect(published.map((message) => message.content)).toEqual([TEXT.replace('最后一段。', '最后一段。新')])
    expect(answer.revision).toBe(published[0].revision)
    // A change made on the page's newer text is taken.
    const newer = published[0].content as string
    expect(await change(3, answer.revision as number, newer, editOf(newer, '第二段', '第二段甲'))).toMatchObject({ applied: true })
    expect(await host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())).toBe(newer.replace('第二段', '第二段甲'))
  })

  it('puts a change into the source text as the room gives it, a no-break space that ends a line kept, and takes the next', async () => {
    host = await openEditorHost(browser)
    const shared = '甲\u00a0\n\n乙\n'
    const revision = await loadShared(shared)
    await host.send({ type: 'set-source-mode', sourceMode: true })
    const sourceText = () => host.frame.inputValue('#prosemirror-source')
    await expect.poll(sourceText).toBe(shared)
    let text = shared
    for (const [requestId, find, insert] of [[2, '乙', '乙丙'], [3, '丙', '丙丁']] as const) {
      const edit = editOf(text, find, insert)
      expect(await change(requestId, revision, text, edit)).toMatchObject({ applied: true, revision })
      text = applyEdit(text, edit)
      expect(await sourceText()).toBe(text)
    }
    expect(await host.messages('content-change')).toEqual([])
  })

  it('reads the whole text where a change reaches the front matter, and holds a block in the form the room gives it', async () => {
    host = await openEditorHost(browser)
    const shared = `---\ntitle: 甲\n---\n${TEXT}`
    const revision = await loadShared(shared)
    const edit = editOf(shared, 'title: 甲', 'title: 乙')
    expect(await change(2, revision, shared, edit)).toMatchObject({ applied: true })
    expect(await host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())).toBe(applyEdit(shared, edit))
    // A block in another form than the dialect writes stays in the room's form: the host learns no other text.
    const loose = applyEdit(shared, edit)
    const starred = editOf(loose, '最后一段。', '* 星号列表')
    expect(await change(3, revision, loose, starred)).toMatchObject({ applied: true, revision })
    expect(await host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())).toBe(applyEdit(loose, starred))
    expect(await host.messages('collaboration-markdown-projection')).toEqual([])
  })
})
