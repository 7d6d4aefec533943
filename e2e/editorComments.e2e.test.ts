/*
 * Checks how the editor page draws comment highlights, captures selections for comments and
 * scrolls to an anchor. Most tests begin with show, which loads a fresh document into one reused
 * page and empties the recorded messages; they then send host messages, use keys or the pointer,
 * and wait for the answers. In these tests offsets count characters of the whole Markdown, front
 * matter included, and slicing the text with them gives the words back. The helpers act on the
 * shared host variable, which the structured test swaps for its own page and puts back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { createCommentAnchor } from '../src/comments/anchors'
import { DRAFT_COMMENT_ID } from '../src/comments/draft'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'

// Comments in the editor page with real keys and a real pointer, the page framed by a small test host that
// plays the desktop host's part: it sends anchors and capture requests, and records what the page answers.

let browser: Browser
/**
 * Opened by the first show and then reused, so modes and settings carry over from test to test
 * unless show resets them.
 */
let host: EditorHost
/**
 * Grows by one with each show and also forms the document id: the third show loads doc-3.
 */
let requestId = 0

/**
 * The front matter is 18 characters long, so in TEXT the heading starts at 18, alpha at 24, beta
 * at 30, gamma at 35, delta at 42 and epsilon at 48.
 */
const FRONT = '---\ntitle: 笔记\n---\n'
const TEXT = `${FRONT}# 标题\n\nalpha beta gamma\n\ndelta epsilon\n`

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Brings the shared page back to a known state and loads the content under a new id. Settings
 * given by the caller are spread last, so readOnly: true overrides the default.
 */
async function show(content = TEXT, settings: Record<string, unknown> = {}): Promise<void> {
  host ??= await openEditorHost(browser)
  requestId += 1
  // Escape ends a selection wait that an earlier test may have left running.
  await host.page.keyboard.press('Escape')
  await host.send({ type: 'set-source-mode', sourceMode: false })
  await host.send({ type: 'set-host-mode', mode: 'local' })
  await host.send({ type: 'apply-settings', readOnly: false, ...settings })
  await host.send({ type: 'load-content', requestId, documentId: `doc-${requestId}`, content, path: '/w/a.md', filename: 'a.md' })
  await host.waitFor('content-loaded')
  // Also drops the content-loaded just received, so the next show has to wait for its own and
  // tests see only messages that follow the load.
  await host.clear()
}

/**
 * Takes the first occurrence of the quote, which must exist in the text: rangeOf('beta') covers 30
 * to 34.
 */
const rangeOf = (quote: string, text = TEXT) => createCommentAnchor(text, text.indexOf(quote), text.indexOf(quote) + quote.length, 'range')
/**
 * Lists the drawn highlights in document order, so comparisons check their sequence as well as
 * their content.
 */
const marks = () =>
  host.frame.$$eval('#prosemirror-editor .comment-anchor', (elements) =>
    elements.map((element) => ({ id: element.getAttribute('data-comment-id'), text: element.textContent, classes: element.className, title: element.getAttribute('title') })),
  )

/** Selects the words by dragging the real pointer over them. */
async function dragOver(text: string): Promise<void> {
  // Runs inside the frame and returns coordinates relative to the frame's own viewport.
  const box = await host.frame.evaluate((words) => {
    const walker = document.createTreeWalker(document.querySelector('#prosemirror-editor .ProseMirror')!, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The words must lie within one text node; a phrase split by formatting is not found and
      // leads to the error below.
      const at = node.textContent!.indexOf(words)
      if (at < 0) continue
      const range = document.createRange()
      range.setStart(node, at)
      range.setEnd(node, at + words.length)
      const rect = range.getBoundingClientRect()
      // The height is the middle of the rectangle around the words, which meets the text only when
      // they stand on one line.
      return { left: rect.left, right: rect.right, y: rect.top + rect.height / 2 }
    }
    return null
  }, text)
  if (!box) throw new Error(`not in the editor: ${text}`)
  // The mouse works in coordinates of the outer page, so the iframe's position is added. With the
  // iframe at x 100 and the words starting at 40 inside it, the button goes down at 141.
  const frame = (await host.page.$('iframe'))!.boundingBox()
  const { x, y } = (await frame)!
  // Starts one pixel inside the first letter and ends one pixel inside the last, so that
  // neighbouring characters stay out of the selection.
  await host.page.mouse.move(x + box.left + 1, y + box.y)
  await host.page.mouse.down()
  // The intermediate moves make it a drag, as a real pointer would produce, rather than one jump.
  await host.page.mouse.move(x + box.right - 1, y + box.y, { steps: 5 })
  await host.page.mouse.up()
}

describe('comment highlights', () => {
  it('draws ranges, a stale range, a draft and a cursor, and leaves out document anchors and the front matter', async () => {
    await show()
    // The offsets still point at beta but the quote differs, which is what makes the highlight
    // stale.
    const moved = { ...rangeOf('beta'), quote: 'old words' }
    // A cursor anchor has equal start and end, here 42, and is drawn as an empty widget in front
    // of delta.
    const cursor = createCommentAnchor(TEXT, TEXT.indexOf('delta'), TEXT.indexOf('delta'), 'cursor')
    await host.send({
      type: 'set-comment-anchors',
      commentAnchors: [
        { id: 'a', anchor: rangeOf('alpha') },
        { id: 'stale', anchor: moved },
        { id: DRAFT_COMMENT_ID, anchor: rangeOf('gamma') },
        { id: 'point', anchor: cursor },
        { id: 'whole', anchor: createCommentAnchor(TEXT, 0, 0, 'document') },
        { id: 'front', anchor: rangeOf('笔记') },
      ],
      selectedCommentId: 'a',
    })
    // The document anchor and the one whose words lie at 11 to 13, inside the front matter, are
    // missing from the list.
    await expect.poll(marks).toEqual([
      { id: 'a', text: 'alpha', classes: 'comment-anchor comment-anchor-active', title: null },
      { id: 'stale', text: 'beta', classes: 'comment-anchor comment-anchor-stale', title: '引用文本已变化，位置可能不准确' },
      { id: DRAFT_COMMENT_ID, text: 'gamma', classes: 'comment-anchor comment-anchor-draft', title: null },
      { id: 'point', text: '', classes: 'comment-anchor comment-anchor-cursor ProseMirror-widget', title: null },
    ])
    const layout = await host.waitFor('comment-anchor-layout')
    const entries = layout.anchors as Array<{ id: string; top: number; visible: boolean; position: number }>
    // The layout message names the same four highlights that are drawn, in the same order.
    expect(entries.map((entry) => entry.id)).toEqual(['a', 'stale', DRAFT_COMMENT_ID, 'point'])
    expect(entries.every((entry) => entry.visible && Number.isFinite(entry.top) && entry.position > 0)).toBe(true)
    expect(layout.documentId).toBe(`doc-${requestId}`)
  })

  it('keeps a highlight on its words through the user’s edits when the host sends the same anchors again', async () => {
    await show()
    const anchors = [{ id: 'a', anchor: rangeOf('gamma') }, { id: 'b', anchor: rangeOf('epsilon') }]
    await host.send({ type: 'set-comment-anchors', commentAnchors: anchors })
    await expect.poll(async () => (await marks()).map((mark) => mark.text)).toEqual(['gamma', 'epsilon'])
    await host.frame.click('#prosemirror-editor p')
    await host.page.keyboard.press('Home')
    // Ten characters go in before alpha, so gamma now starts at 45 while its anchor still says 35.
    // Applied literally, 35 to 40 would mark "lpha " instead.
    await host.page.keyboard.type('new words ')
    // Another card selected in the panel: the same anchors, with the offsets of the text as it was.
    await host.send({ type: 'set-comment-anchors', commentAnchors: anchors, selectedCommentId: 'b' })
    await expect.poll(async () => (await marks()).map((mark) => [mark.text, mark.classes])).toEqual([
      ['gamma', 'comment-anchor'],
      ['epsilon', 'comment-anchor comment-anchor-active'],
    ])
  })

  it('reports the highlights in source mode too, without their positions', async () => {
    await show()
    await host.send({ type: 'set-comment-anchors', commentAnchors: [{ id: 'a', anchor: rangeOf('alpha') }, { id: 'b', anchor: rangeOf('delta') }] })
    await expect.poll(async () => (await marks()).length).toBe(2)
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed')
    // Removes layouts reported in rich text, which do carry positions, so that the wait below
    // cannot pick one of them.
    await host.clear()
    // The scroll event makes the page report its layout again.
    await host.frame.evaluate(() => document.getElementById('prosemirror-scroll')!.dispatchEvent(new Event('scroll')))
    const layout = await host.waitFor('comment-anchor-layout')
    expect((layout.anchors as Array<{ id: string; position: unknown }>).map(({ id, position }) => [id, position])).toEqual([
      ['a', null],
      ['b', null],
    ])
  })

  it('reports a click on a highlight and Enter on it, never on the draft', async () => {
    await show()
    await host.send({ type: 'set-comment-anchors', commentAnchors: [{ id: 'a', anchor: rangeOf('alpha') }, { id: DRAFT_COMMENT_ID, anchor: rangeOf('delta') }] })
    await expect.poll(async () => (await marks()).length).toBe(2)
    // The draft is clicked first: had it been reported, it would be the first activation and the
    // id check would fail.
    await host.frame.click(`[data-comment-id="${DRAFT_COMMENT_ID}"]`)
    await host.frame.click('[data-comment-id="a"]')
    const activated = await host.waitFor('comment-anchor-activated')
    expect(activated.commentId).toBe('a')
    await host.send({ type: 'set-comment-anchors', commentAnchors: [{ id: 'point', anchor: createCommentAnchor(TEXT, TEXT.indexOf('delta'), TEXT.indexOf('delta'), 'cursor') }] })
    // A cursor highlight is a button, so it can take the focus and be activated with Enter.
    await host.frame.focus('button[data-comment-id="point"]')
    await host.page.keyboard.press('Enter')
    // The activation of a is still recorded, so this has to wait for a second one.
    await host.waitFor('comment-anchor-activated', 2)
    expect((await host.messages('comment-anchor-activated')).map((message) => message.commentId)).toEqual(['a', 'point'])
    expect(await host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())).toContain('alpha beta')
  })
})

describe('capturing a selection for a comment', () => {
  it('asks for a comment on a dragged selection with Ctrl+Alt+M, as offsets of the whole Markdown', async () => {
    await show()
    await dragOver('beta gamma')
    await host.page.keyboard.press('Control+Alt+m')
    const request = await host.waitFor('comment-create-request')
    expect(request).toMatchObject({ purpose: 'create', kind: 'range', documentId: `doc-${requestId}` })
    // The words stand at 30 to 40 of TEXT. Offsets counted without the front matter would be 18
    // too low and give another slice.
    expect(TEXT.slice(request.start as number, request.end as number)).toBe('beta gamma')
  })

  it('keeps what is typed after Ctrl+Alt+M out of the text until the host’s composer has the keys', async () => {
    await show()
    await dragOver('beta')
    await host.page.keyboard.press('Control+Alt+m')
    await host.waitFor('comment-create-request')
    const text = () => host.frame.evaluate(() => document.querySelector('#prosemirror-editor .ProseMirror')!.textContent)
    // Read after the request has arrived, so the comparison covers exactly what is typed from then
    // on.
    const before = await text()
    await host.page.keyboard.type('ok')
    // Covers keys that delete, split, cut, format and indent, since each could change the document
    // by a different route.
    for (const key of ['Backspace', 'Enter', 'Delete', 'Control+x', 'Control+b', 'Tab']) await host.page.keyboard.press(key)
    // A paste from the context menu comes without a key.
    await host.frame.evaluate(() => {
      const data = new DataTransfer()
      data.setData('text/plain', 'pasted')
      document.querySelector('#prosemirror-editor .ProseMirror')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    // An absent change offers nothing to wait for. The inner callback runs one frame after the
    // outer, which leaves time for a late update to show.
    await host.frame.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await text()).toBe(before)
    // The text could be changed and changed back, so the host must not have been told of an edit
    // either.
    expect(await host.messages('content-change')).toEqual([])
    // The selection still moves, and once the user is back in the page the keys write again.
    await host.page.keyboard.press('Shift+ArrowLeft')
    // The click counts as the user's return to the page and ends the blocking of keys.
    await host.frame.click('#prosemirror-editor p')
    await host.page.keyboard.press('End')
    await host.page.keyboard.type('!')
    await expect.poll(text).toContain('gamma!')
  })

  it('writes nothing either while a range is awaited, and lets the keys select it', async () => {
    await show()
    await host.frame.click('#prosemirror-editor p')
    await host.page.keyboard.press('Home')
    await host.send({ type: 'capture-comment-selection', waitForRange: true, purpose: 'create', token: 5 })
    // The body class shows that the page is waiting for a range. Typing earlier would write into
    // the text in the ordinary way.
    await expect.poll(() => host.frame.evaluate(() => document.body.classList.contains('comment-quote-mode'))).toBe(true)
    await host.page.keyboard.type('xy')
    // Selects from the caret at 24 to the end of the line at 40, which completes the wait without
    // the pointer.
    await host.page.keyboard.press('Shift+End')
    const captured = await host.waitFor('comment-selection-captured')
    expect(TEXT.slice(captured.start as number, captured.end as number)).toBe('alpha beta gamma')
    // An exact comparison, so an x or y written before the selection was made would be noticed.
    expect(await host.frame.evaluate(() => document.querySelector('#prosemirror-editor p')!.textContent)).toBe('alpha beta gamma')
  })

  // Each row gives the name of the case, the keys to press and the settings for show.
  it.each([
    ['Shift held', 'Control+Alt+Shift+M', {}],
    ['a read-only page', 'Control+Alt+m', { readOnly: true }],
  ])('asks nothing with %s', async (_case, keys, settings) => {
    await show(TEXT, settings)
    await dragOver('beta')
    await host.page.keyboard.press(keys)
    await host.frame.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await host.messages('comment-create-request')).toEqual([])
  })

  it('asks nothing for an external host, nor for a caret in the rich text', async () => {
    await show()
    // The first half has a proper selection but the wrong host mode; the second has the right mode
    // but only a caret. One check at the end covers both.
    await host.send({ type: 'set-host-mode', mode: 'external' })
    await dragOver('beta')
    await host.page.keyboard.press('Control+Alt+m')
    await host.send({ type: 'set-host-mode', mode: 'local' })
    await host.frame.click('#prosemirror-editor p')
    await host.page.keyboard.press('Control+Alt+m')
    await host.frame.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await host.messages('comment-create-request')).toEqual([])
  })

  it('offers the comment button alone for a selection holding a mention, and asks for the comment with it', async () => {
    // The paragraph holds a mention token, so a selection from Home to End of the line includes
    // it.
    await show(`${FRONT}看 @[u1:王芳] 的意见\n`)
    await host.frame.click('#prosemirror-editor p')
    await host.page.keyboard.press('Home')
    await host.page.keyboard.press('Shift+End')
    // The toolbar follows the selection with a delay, so its class is polled before the button is
    // clicked.
    await expect.poll(() => host.frame.evaluate(() => document.querySelector('#prosemirror-inline-toolbar')?.className)).toContain('is-comment-only')
    await host.frame.click('#prosemirror-inline-toolbar [data-editor-command="add-comment"]')
    const request = await host.waitFor('comment-create-request')
    expect(request.kind).toBe('range')
  })

  it('captures a caret in source mode as a cursor, and nothing inside the front matter', async () => {
    await show()
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.frame.evaluate((at) => {
      const source = document.querySelector<HTMLTextAreaElement>('#prosemirror-source')!
      // The keys go to the focused element, so the text area needs the focus as well as the caret.
      source.focus()
      source.setSelectionRange(at, at)
    }, TEXT.indexOf('delta'))
    await host.page.keyboard.press('Control+Alt+m')
    // In source mode a caret is enough for a request, and both offsets are 42, the start of delta.
    expect(await host.waitFor('comment-create-request')).toMatchObject({ kind: 'cursor', start: TEXT.indexOf('delta'), end: TEXT.indexOf('delta') })
    // This range starts at 5, inside the front matter, and ends at 30, just before beta.
    await host.frame.evaluate(() => document.querySelector<HTMLTextAreaElement>('#prosemirror-source')!.setSelectionRange(5, 30))
    await host.page.keyboard.press('Control+Alt+m')
    await host.frame.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    // The one recorded request is the cursor from before; the range has added none.
    expect(await host.messages('comment-create-request')).toHaveLength(1)
  })

  it('waits for the next selection in quote mode, and answers the request it waited for', async () => {
    await show()
    await host.send({ type: 'capture-comment-selection', waitForRange: true, purpose: 'rebind', commentId: 'c7', token: 42 })
    // The drag must not begin before the wait does, or its selection would not answer the request.
    await expect.poll(() => host.frame.evaluate(() => document.body.classList.contains('comment-quote-mode'))).toBe(true)
    await dragOver('epsilon')
    const captured = await host.waitFor('comment-selection-captured')
    // The purpose, comment id and token come back as sent, which lets the host match the answer to
    // its request.
    expect(captured).toMatchObject({ purpose: 'rebind', commentId: 'c7', token: 42, kind: 'range' })
    expect(TEXT.slice(captured.start as number, captured.end as number)).toBe('epsilon')
    expect(await host.frame.evaluate(() => document.body.classList.contains('comment-quote-mode'))).toBe(false)
  })

  it('cancels a waited selection on Escape and tells the host which one', async () => {
    await show()
    await host.send({ type: 'capture-comment-selection', waitForRange: true, purpose: 'create', token: 9 })
    await expect.poll(() => host.frame.evaluate(() => document.body.classList.contains('comment-quote-mode'))).toBe(true)
    await host.page.keyboard.press('Escape')
    // The token tells the host which of its requests has ended without a selection.
    expect(await host.waitFor('comment-selection-cancelled')).toMatchObject({ purpose: 'create', token: 9 })
    expect(await host.frame.evaluate(() => document.body.classList.contains('comment-quote-mode'))).toBe(false)
  })
})

describe('bringing a comment into view', () => {
  it('selects the range and centres it in the canvas, in rich and in source mode', async () => {
    // Without the glide a user may ask for, so the test need not wait for one.
    await host.page.emulateMedia({ reducedMotion: 'reduce' })
    // Forty paragraphs stand on either side of the target, numbered 0 to 39 and 40 to 79. Close to
    // an end of the document the canvas could not scroll far enough to centre it.
    const paragraphs = (from: number) => Array.from({ length: 40 }, (_, index) => `段落 ${from + index}`).join('\n\n')
    const long = `${FRONT}${paragraphs(0)}\n\ntarget words\n\n${paragraphs(40)}\n`
    await show(long)
    await host.send({ type: 'focus-comment-anchor', anchor: rangeOf('target words', long) })
    await expect.poll(() => host.frame.evaluate(() => getSelection()?.toString())).toBe('target words')
    // Compares the middle of the selection with the middle of the scroll area and allows less than
    // 40 pixels of difference. Without a selection it gives false, and the poll tries again.
    const centred = () =>
      host.frame.evaluate(() => {
        const scroll = document.getElementById('prosemirror-scroll')!
        const selection = getSelection()!
        const rect = selection.rangeCount ? selection.getRangeAt(0).getBoundingClientRect() : null
        const frame = scroll.getBoundingClientRect()
        return rect ? Math.abs(rect.top + rect.height / 2 - (frame.top + frame.height / 2)) < 40 : false
      })
    await expect.poll(centred, { timeout: 5000 }).toBe(true)

    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.frame.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    // Back to the top, so that a position above zero later can only come from the second focus
    // message.
    await host.frame.evaluate(() => (document.getElementById('prosemirror-scroll')!.scrollTop = 0))
    await host.send({ type: 'focus-comment-anchor', anchor: rangeOf('target words', long) })
    await expect.poll(() =>
      host.frame.evaluate(() => {
        // A text area keeps its selection in its own offsets, so the document selection used for
        // rich text would not do here.
        const source = document.querySelector<HTMLTextAreaElement>('#prosemirror-source')!
        return source.value.slice(source.selectionStart, source.selectionEnd)
      }),
    ).toBe('target words')
    await expect.poll(() => host.frame.evaluate(() => document.getElementById('prosemirror-scroll')!.scrollTop)).toBeGreaterThan(0)
    // The page is shared with later tests, so the emulated setting has to be put back.
    await host.page.emulateMedia({ reducedMotion: 'no-preference' })
  })

  it('reveals a mention only while its token still stands there, and only for its own document', async () => {
    const text = `${FRONT}请 @[u1:王芳] 看看\n`
    await show(text)
    const start = text.indexOf('@[')
    // With prefix, suffix and heading path emptied, only the offsets 20 to 28 and the quoted token
    // are left to find the mention.
    const anchor = { ...createCommentAnchor(text, start, start + '@[u1:王芳]'.length, 'range'), prefix: '', suffix: '', headingPath: [] }
    // Two requests that must do nothing: one names another document, the other has the right
    // document and offsets but quotes a different token.
    await host.send({ type: 'focus-mention-anchor', documentId: 'another', anchor })
    await host.send({ type: 'focus-mention-anchor', documentId: `doc-${requestId}`, anchor: { ...anchor, quote: '@[u2:李雷]' } })
    await host.frame.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    // An empty string stands both for no selection at all and for a plain caret.
    expect(await host.frame.evaluate(() => (getSelection()?.rangeCount ? getSelection()!.getRangeAt(0).cloneContents().textContent : ''))).toBe('')
    await host.send({ type: 'focus-mention-anchor', documentId: `doc-${requestId}`, anchor })
    // The token is drawn as the member's name, which the selection then holds.
    await expect.poll(() => host.frame.evaluate(() => (getSelection()?.rangeCount ? getSelection()!.getRangeAt(0).cloneContents().textContent : ''))).toBe('王芳')
  })
})

describe('comments on a structured shared document', () => {
  // A separate page with a host page of its own, closed here because the shared page must stay
  // open.
  let structured: EditorHost
  afterAll(async () => {
    await structured?.page.close()
  })

  it('captures relative positions and keeps the highlight on its words through another member’s edit', async () => {
    structured = await openEditorHost(browser, '/e2e/pages/structuredHost.html')
    // The global that join is called on belongs to the host page, so the call waits until that
    // page says it is ready.
    await structured.page.waitForFunction(() => (window as unknown as { hostReady?: boolean }).hostReady === true)
    const fields = { documentId: 'doc-s', requestId: 1, path: '/w/s.md', filename: 's.md', sourceDraftKey: 's' }
    await structured.page.evaluate(([m, f]) => (window as unknown as { host: { join(m: string, f: unknown): void } }).host.join(m, f), ['# 共享\n\nalpha beta gamma\n', fields] as const)
    await structured.waitFor('structured-ready')
    // dragOver and marks read the module's host, so it points to the structured page for the
    // length of this test. If no show has run yet, previous is undefined and a later show opens
    // its own page.
    const previous = host
    host = structured
    try {
      await dragOver('beta')
      await host.page.keyboard.press('Control+Alt+m')
      const capture = await host.waitFor('comment-create-request')
      // Besides the offsets, the capture carries a relative start and end as strings, and these
      // are what the anchor keeps through edits.
      expect(capture).toMatchObject({ kind: 'range', quote: 'beta', coordinate: 'prosemirror-v1', relativeStart: expect.any(String), relativeEnd: expect.any(String) })
      // Built once from the capture and never updated, so after the other member's edits its start
      // and end are out of date.
      const anchor = { kind: 'range', start: capture.start, end: capture.end, quote: 'beta', prefix: '', suffix: '', headingPath: [], state: 'attached', coordinate: 'prosemirror-v1', relativeStart: capture.relativeStart, relativeEnd: capture.relativeEnd }
      await host.send({ type: 'set-comment-anchors', commentAnchors: [{ id: 's1', anchor }] })
      await expect.poll(marks).toEqual([{ id: 's1', text: 'beta', classes: 'comment-anchor', title: null }])
      // Hands the host page a whole new Markdown text, which arrives in the editor as another
      // member's edit.
      const remoteEdit = (markdown: string) => host.page.evaluate((m) => (window as unknown as { host: { remoteEdit(m: string): void } }).host.remoteEdit(m), markdown)
      await remoteEdit('# 共享\n\n前面 alpha beta gamma\n')
      // Waits until the edit has arrived. The same anchors are then sent again, although beta now
      // stands three characters further on.
      await expect.poll(() => host.frame.evaluate(() => document.querySelector('.ProseMirror p')?.textContent)).toBe('前面 alpha beta gamma')
      await host.send({ type: 'set-comment-anchors', commentAnchors: [{ id: 's1', anchor }] })
      await expect.poll(marks).toEqual([{ id: 's1', text: 'beta', classes: 'comment-anchor', title: null }])
      // Blocks the other member put before it: the highlight follows its words without the host's word.
      await remoteEdit('# 共享\n\n新的一段\n\n又一段\n\n前面 alpha beta gamma\n')
      // Checked before the highlight, because beta was already marked and the next poll would pass
      // even if the edit had not arrived.
      await expect.poll(() => host.frame.evaluate(() => document.querySelectorAll('.ProseMirror p').length)).toBe(3)
      await expect.poll(marks).toEqual([{ id: 's1', text: 'beta', classes: 'comment-anchor', title: null }])

      await host.send({ type: 'set-source-mode', sourceMode: true })
      await host.waitFor('source-mode-changed')
      await host.send({ type: 'capture-comment-selection', waitForRange: true, purpose: 'create', token: 3 })
      // On a structured document in source mode the wait is cancelled without a key press, and the
      // answer still carries the token.
      expect(await host.waitFor('comment-selection-cancelled')).toMatchObject({ token: 3 })
    } finally {
      // Runs after a failure too; otherwise later calls of show would send to the structured page.
      host = previous
    }
  })
})
