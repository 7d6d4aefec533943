/*
 * Drives the editor page in a real browser, embedded as an iframe in a host page, and checks the
 * messages that pass between the two. The usual test opens a fresh host, sends it a load message,
 * waits for the answer, acts through the keyboard, the mouse or further messages, and then
 * compares the recorded messages with an exact list. Order, number and document id of those
 * messages matter as much as the text in them. One browser serves the whole suite, while the host
 * variable is shared by the tests and refilled by those that need it, so the tests must run one
 * after another. Checks that nothing was sent wait a fixed time or send a later message whose
 * effect can be seen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, pageUrl } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'
import { revisionFor } from '../src/markdown/frontMatter'

/**
 * Started once for the suite, because launching is slow; separation between tests comes from
 * opening new pages in it.
 */
let browser: Browser
/**
 * Reassigned by the tests and read by the cleanup, so a test has to store its host here for the
 * page to be closed. Tests that open a page of their own close it in a finally block instead.
 */
let host: EditorHost
beforeAll(async () => { browser = await launchBrowser() })
// The optional call keeps a failed launch from being followed by a second error here, since the
// variable is then still undefined.
afterAll(async () => { await browser?.close() })
// The first test opens no host, so the variable can still be undefined when this first runs.
afterEach(async () => { await host?.page.close() })

/**
 * Ends with its own line break and is 18 characters long: 4 for the opening fence, 10 for the
 * title line, 4 for the closing fence. Tests that add another line break after it get a blank line
 * before the body, which counts as one more character in their offsets.
 */
const FRONT_MATTER = '---\ntitle: 笔记\n---\n'

/**
 * Sends without waiting for the page to accept the text. A caller that goes on to type or read
 * must first wait for content-loaded; the race tests leave that wait out or delay it on purpose.
 */
async function load(h: EditorHost, fields: Record<string, unknown>) {
  await h.send({ type: 'load-content', ...fields })
}

/**
 * Reads the text straight from the page's window function, so it shows edits that have not been
 * published to the host yet.
 */
async function currentMarkdown(h: EditorHost): Promise<string | null> {
  return h.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string | null }).getCurrentEditorMarkdown())
}

/**
 * The click gives the iframe the focus, which the page-level keyboard calls then follow. End goes
 * to the end of the visual line, so the first paragraph has to fit on one line for the text to
 * land at its end. The delay is the wait in milliseconds after each key.
 */
async function typeAtEndOfFirstParagraph(h: EditorHost, text: string, delay = 0) {
  await h.frame.click('.ProseMirror p')
  await h.page.keyboard.press('End')
  await h.page.keyboard.type(text, { delay })
}

describe('editor page start-up and loading', () => {
  it('stops start-up without its source text box: no window functions and no ready message', async () => {
    // Opens its page directly, since the page under test is expected to fail at start-up and never
    // send the ready message.
    const page = await browser.newPage()
    try {
      await page.goto(pageUrl('/e2e/pages/editorHostMissing.html'))
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!
      // The empty string stands in until the error is recorded, so the poll compares text on every
      // attempt. The long limit covers a slow first load of the page.
      await expect.poll(() => frame.evaluate(() => document.body.dataset.startError ?? ''), { timeout: 60000 }).toContain('requires its editor elements')
      // Gives a ready message sent by mistake time to arrive before the list is required to be
      // empty.
      await page.waitForTimeout(100)
      expect(await page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([])
      expect(await frame.evaluate(() => typeof (window as unknown as { getCurrentEditorMarkdown?: unknown }).getCurrentEditorMarkdown)).toBe('undefined')
    } finally {
      await page.close()
    }
  })

  it('announces itself to its host once', async () => {
    host = await openEditorHost(browser)
    // Comparing the whole list, and not just its first entry, is what proves that the announcement
    // was not repeated.
    expect(await host.messages('editor-ready')).toEqual([{ type: 'editor-ready', runtime: 'prosemirror-validation' }])
    expect(host.errors).toEqual([])
  })

  it('loads a document with front matter kept raw outside the rich text and answers content-loaded', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: `${FRONT_MATTER}\n正文第一段\n`, filename: 'a.md', path: '/w/a.md' })
    // The answer carries the request id back, which lets a host match it to its load. The revision
    // is checked by kind only, as its value is the page's own matter.
    expect(await host.waitFor('content-loaded')).toEqual({ type: 'content-loaded', requestId: 1, revision: expect.any(Number) })
    // The editable area holds the body alone, while the Markdown read next still begins with the
    // front matter: the two are joined again when the text is read.
    expect(await host.frame.textContent('.ProseMirror')).toBe('正文第一段')
    expect(await currentMarkdown(host)).toMatch(/^---\ntitle: 笔记\n---\n/)
    // Loading is not an edit. If it were published, a host would get its own text back as a
    // change.
    expect(await host.messages('content-change')).toEqual([])
  })

  it('orders loads by request id, converting texts and letting ids that are not positive bypass the order', async () => {
    host = await openEditorHost(browser)
    // 5 is taken and 3 is older, so it is dropped. The text '7' counts as 7 and is taken, and 6 is
    // dropped. 0, -1, undefined and 'x' are no positive numbers and load regardless. The number 7
    // is then refused as equal to the last one, which shows that the four before it did not reset
    // the order, and 8 is taken.
    const ids: unknown[] = [5, 3, '7', 6, 0, -1, undefined, 'x', 7, 8]
    for (const [index, requestId] of ids.entries()) await load(host, { requestId, documentId: 'd', content: `第${index}段\n` })
    // The second argument is the number of messages of this type to wait for. Seven of the ten
    // loads are answered.
    await host.waitFor('content-loaded', 7)
    const answered = (await host.messages('content-loaded')).map((message) => message.requestId)
    // The ids come back in the form they were sent, so '7' stays a text although it was ordered as
    // a number.
    expect(answered).toEqual([5, '7', 0, -1, undefined, 'x', 8])
    // The text numbers are the positions in the list, so the last load, with id 8, carries number
    // 9.
    expect(await host.frame.textContent('.ProseMirror')).toBe('第9段')
  })
})

describe('publishing content to the host', () => {
  it('publishes rich typing once, 200 ms after the last keystroke, tagged with the document id', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: 'abc\n' })
    await host.waitFor('content-loaded')
    // Typing waits 100 ms after each key, the last one too: the quiet time has not run out yet.
    await typeAtEndOfFirstParagraph(host, 'xyz', 100)
    // The keys fall at about 0, 100 and 200 ms and the call returns at about 300. A timer running
    // from the first key would have fired by now, so an empty list shows that each key starts the
    // quiet time afresh.
    expect(await host.messages('content-change')).toEqual([])
    const published = await host.waitFor('content-change')
    expect(published).toEqual({ type: 'content-change', content: 'abcxyz\n', documentId: 'doc-a', revision: expect.any(Number) })
    // Twice the quiet time, enough for a second, needless publication to show up.
    await host.page.waitForTimeout(400)
    expect(await host.messages('content-change')).toHaveLength(1)
  })

  it('publishes at once when the focus leaves the editor', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: 'abc\n' })
    await host.waitFor('content-loaded')
    await typeAtEndOfFirstParagraph(host, 'd')
    // Two frames after the focus left, inside the 200 ms quiet time, the edit is out.
    await host.frame.evaluate(async () => {
      ;(document.activeElement as HTMLElement | null)?.blur()
      // The inner callback runs one frame after the outer one, so at least one whole frame has
      // passed and work put off to the next frame is done.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    })
    // The list must equal the single edit, so a publication repeated by the quiet timer within the
    // poll would not match.
    await expect.poll(async () => (await host.messages('content-change')).map((message) => message.content), { timeout: 200 }).toEqual(['abcd\n'])
  })

  // A key typed into the loaded text is the sentinel: its publication comes after any left over from before the load.
  it.each([
    ['hands the last quiet window of edits to the document being left', 'doc-b', '另一篇\n', [
      { type: 'content-change', content: 'abcd\n', documentId: 'doc-a', revision: expect.any(Number) },
      { type: 'content-change', content: '另一篇e\n', documentId: 'doc-b', revision: expect.any(Number) },
    ]],
    ['drops them when the same document is reloaded from the host', 'doc-a', '外部修改\n', [
      { type: 'content-change', content: '外部修改e\n', documentId: 'doc-a', revision: expect.any(Number) },
    ]],
  ])('with an edit still unpublished, loading a text %s', async (_name, documentId, content, published) => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: 'abc\n' })
    await host.waitFor('content-loaded')
    // The next load follows without a wait, because the edit has to be still inside its quiet time
    // of 200 ms when the new text arrives.
    await typeAtEndOfFirstParagraph(host, 'd')
    await load(host, { requestId: 2, documentId, content })
    // Typing before the second answer could still reach the old text, and the sentinel key would
    // then prove nothing.
    await host.waitFor('content-loaded', 2)
    await typeAtEndOfFirstParagraph(host, 'e')
    // Once the sentinel's text is the latest one, whatever the load left behind has had its turn,
    // and the complete list can be compared. Leaving for doc-b gives 'abcd' under doc-a first;
    // reloading doc-a gives the new text alone.
    await expect.poll(async () => (await host.messages('content-change')).at(-1)?.content).toBe(published.at(-1)!.content)
    expect(await host.messages('content-change')).toEqual(published)
  })

  it('hands over an edit whose publish waits for idle time to its own document, and sends nothing stale after it', async () => {
    // The editor page's idle callbacks are held until the test runs them.
    host = await openEditorHost(browser, undefined, async (page) => {
      // Installed before the page's own scripts run, so the editor finds the replaced functions
      // from its start.
      await page.addInitScript(() => {
        // An init script runs in every frame of the page, the host's included; the path check
        // limits the replacement to the editor.
        if (!location.pathname.endsWith('editor.html')) return
        const held = new Map<number, IdleRequestCallback>()
        let next = 0
        const w = window as unknown as { __held(): number; __runHeld(): void }
        window.requestIdleCallback = (callback) => {
          // Numbered from 1, because 0 could be taken for "no request" by code that tests the id
          // for truth.
          held.set(++next, callback)
          return next
        }
        // Cancelling has to work for real: a callback the page withdrew must not run when the held
        // ones are released.
        window.cancelIdleCallback = (id) => void held.delete(id)
        // Counts the requests ever made, not those still waiting. A request that was cancelled and
        // made again therefore still raises the number.
        w.__held = () => next
        w.__runHeld = () => {
          // Goes through a copy, so callbacks requested while these run stay held for a later
          // release.
          for (const [id, callback] of [...held]) {
            held.delete(id)
            // The deadline looks like that of a request whose time limit ran out: no idle time is
            // left, and the callback has to do its work regardless.
            callback({ didTimeout: true, timeRemaining: () => 0 })
          }
        }
      })
    })
    const requested = () => host.frame.evaluate(() => (window as unknown as { __held(): number }).__held())
    await load(host, { requestId: 1, documentId: 'doc-a', content: 'abc\n' })
    await host.waitFor('content-loaded')
    // Taken after the load, so idle requests made until then are not mistaken for the one the edit
    // causes.
    const before = await requested()
    await typeAtEndOfFirstParagraph(host, 'd')
    // The quiet time ended and the publish waits for idle time.
    await expect.poll(requested, { timeout: 5000 }).toBeGreaterThan(before)
    // Proves that the edit is caught between its quiet time and its publication, which is the
    // state this test is about.
    expect(await host.messages('content-change')).toEqual([])
    await load(host, { requestId: 2, documentId: 'doc-b', content: '另一篇\n' })
    await host.waitFor('content-loaded', 2)
    // Releases the held callbacks with doc-b already shown. One that still published would send a
    // second message, with the wrong text or under the wrong document.
    await host.frame.evaluate(() => (window as unknown as { __runHeld(): void }).__runHeld())
    // The edit goes out under doc-a although doc-b is on show, and exactly once, so the handover
    // also settled the waiting publish.
    expect(await host.messages('content-change')).toEqual([{ type: 'content-change', content: 'abcd\n', documentId: 'doc-a', revision: expect.any(Number) }])
  })

  it('publishes the source text after input, once a frame at most, with trailing no-break spaces removed', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: `${FRONT_MATTER}\nabc\n` })
    await host.waitFor('content-loaded')
    const rich = await currentMarkdown(host)
    await host.send({ type: 'set-source-mode', sourceMode: true })
    expect(await host.waitFor('source-mode-changed')).toEqual({ type: 'source-mode-changed', sourceMode: true, documentId: 'doc-a' })
    // The text box takes the complete Markdown, front matter included, where the rich view shows
    // the body alone.
    expect(await host.frame.inputValue('#prosemirror-source')).toBe(rich)
    expect(rich).toMatch(/^---\ntitle: 笔记\n---\n/)
    await host.frame.focus('#prosemirror-source')
    // The text ends with a line break, so the caret lands on the empty line after it and the x
    // comes after that line break.
    await host.page.keyboard.press('Control+End')
    await host.page.keyboard.type('x\u00a0')
    // The no-break space stays out of the published text although it was typed, so the text ends
    // at the x.
    await expect.poll(async () => (await host.messages('content-change')).at(-1)?.content).toBe(`${rich}x`)
    const contents = (await host.messages('content-change')).map((message) => message.content)
    // Both keys may fall in one frame, and give one publication.
    expect(contents.length).toBeLessThanOrEqual(2)
    // If the two keys fall in different frames, both publications carry the same text, since the
    // second key adds only a character that is removed. Comparing as sets allows one or two.
    expect(new Set(contents)).toEqual(new Set([`${rich}x`]))
    // Asking for the mode already in use must not be answered again; the count of one below
    // includes the first switch.
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.page.waitForTimeout(100)
    expect(await host.messages('source-mode-changed')).toHaveLength(1)
  })

  it('sends the last input of source mode before leaving it, even within the same frame', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: 'abc\n' })
    await host.waitFor('content-loaded')
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed')
    // Empties the record, so the switch awaited below is the one made by the toolbar, not the
    // earlier one asked by the host.
    await host.clear()
    // The input and the toolbar's switch in one task: no frame comes between them.
    await host.frame.evaluate(() => {
      const textarea = document.getElementById('prosemirror-source') as HTMLTextAreaElement
      textarea.value = 'abc\n\n新\n'
      // Setting the value from a script fires no event, so the input event has to be sent by hand
      // for the page to notice the new text.
      textarea.dispatchEvent(new Event('input', { bubbles: true }))
      document.querySelector<HTMLElement>('[data-editor-command="toggle-source-mode"]')!.click()
    })
    await host.waitFor('source-mode-changed')
    const sent = (await host.messages()).filter((m) => m.type === 'content-change' || m.type === 'source-mode-changed').map((m) => m.type)
    // With the order reversed, a host would already regard source mode as left when the last
    // source text comes in.
    expect(sent).toEqual(['content-change', 'source-mode-changed'])
    expect((await host.messages('content-change'))[0].content).toBe('abc\n\n新\n')
  })

  it('saves with Ctrl+S after publishing pending rich edits, and Ctrl+Shift+S saves too, but not Ctrl+Alt+S', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: 'abc\n', filename: 'a.md', path: '/w/a.md' })
    await host.waitFor('content-loaded')
    await typeAtEndOfFirstParagraph(host, 'd')
    // Pressed inside the quiet time, so the edit is still unpublished and the save itself has to
    // bring it out first.
    await host.page.keyboard.press('Control+s')
    await host.page.keyboard.press('Control+Shift+S')
    await host.page.keyboard.press('Control+Alt+s')
    await host.waitFor('file-save', 2)
    const order = (await host.messages()).filter((m) => m.type === 'content-change' || m.type === 'file-save').map((m) => m.type)
    // Three chords but two saves: the one with Alt is left alone. The content goes out once, ahead
    // of the first save, because the second finds nothing new to publish.
    expect(order).toEqual(['content-change', 'file-save', 'file-save'])
    // The file name and path are those given with the load, so the host can tell which file the
    // text belongs to.
    expect(await host.messages('file-save')).toContainEqual({ type: 'file-save', content: 'abcd\n', filename: 'a.md', path: '/w/a.md' })
  })

  it('saves an edited document with its final line break, once, also after a heading and a list', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: 'a\n', filename: 'a.md', path: '/w/a.md' })
    await host.waitFor('content-loaded')
    await typeAtEndOfFirstParagraph(host, 'b')
    await host.page.keyboard.press('Control+s')
    // Loaded as 'a' with a line break and typed behind the a, the text keeps exactly one line
    // break at its end.
    expect((await host.waitFor('file-save')).content).toBe('ab\n')

    await load(host, { requestId: 2, documentId: 'doc-b', content: '# 标题\n\n- 一\n- 二\n', filename: 'b.md', path: '/w/b.md' })
    await host.waitFor('content-loaded', 2)
    // The caret goes into the last item, so the document being saved ends in a list and not in a
    // plain paragraph.
    await host.frame.click('.ProseMirror li:last-child p')
    await host.page.keyboard.press('End')
    await host.page.keyboard.type('三')
    await host.page.keyboard.press('Control+s')
    await host.waitFor('file-save', 2)
    // The blank line after the heading, the dash markers and the tight list come back as loaded;
    // the typed character is the only difference.
    expect((await host.messages('file-save'))[1].content).toBe('# 标题\n\n- 一\n- 二三\n')
  })

  it('forwards the refresh and close-tab chords to the host', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: 'abc\n' })
    await host.waitFor('content-loaded')
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('Control+Alt+r')
    // The same chord with Shift added. The exact list of one refresh request below shows that the
    // two presses together ask for one refresh.
    await host.page.keyboard.press('Control+Shift+Alt+r')
    await host.page.keyboard.press('Control+w')
    // Pressed last, so once its request has arrived the earlier chords have been handled and the
    // refresh list can be read.
    await host.waitFor('close-active-tab-request')
    expect(await host.messages('refresh-active-tab-request')).toEqual([{ type: 'refresh-active-tab-request' }])
    expect(await host.messages('close-active-tab-request')).toEqual([{ type: 'close-active-tab-request' }])
  })
})

describe('accepting host messages', () => {
  it('ignores messages from a window other than its parent', async () => {
    host = await openEditorHost(browser)
    await host.page.evaluate(() => {
      // An iframe without an address shares the origin of the page that made it. That lets the
      // test run code inside it, and it leaves the source window as the point that tells this
      // message from a genuine one.
      const sibling = document.createElement('iframe')
      document.body.append(sibling)
      // Run in the sibling's own realm, so the message's source is the sibling window.
      ;(sibling.contentWindow as Window & { eval(code: string): unknown }).eval(
        "parent.document.getElementById('editor').contentWindow.postMessage({ type: 'load-content', requestId: 1, content: 'x' }, '*')",
      )
    })
    // A real postMessage sets origin and source itself, so events with a chosen mix of the two
    // have to be built and dispatched by hand.
    await host.frame.evaluate(() => {
      // A message that claims the parent as its source but comes from another origin.
      window.dispatchEvent(new MessageEvent('message', {
        data: { type: 'load-content', requestId: 2, content: '来自别的源\n' },
        origin: 'http://elsewhere.invalid',
        source: window.parent,
      }))
      // Data that is not a record.
      window.dispatchEvent(new MessageEvent('message', { data: null, origin: location.origin, source: window.parent }))
      // The text equals the name of a valid message type, yet it has no fields: the type must be
      // read from a record, not matched against the data itself.
      window.dispatchEvent(new MessageEvent('message', { data: 'load-content', origin: location.origin, source: window.parent }))
    })
    await host.page.waitForTimeout(150)
    expect(await host.messages('content-loaded')).toEqual([])
    expect(await host.frame.textContent('.ProseMirror')).toBe('')
    // A proper load afterwards shows that the page still listens, so the silence before was a
    // refusal and not a breakdown. Its id 3 is above the ids 1 and 2 used before.
    await load(host, { requestId: 3, content: '来自父窗口\n' })
    await host.waitFor('content-loaded')
    expect(await host.frame.textContent('.ProseMirror')).toBe('来自父窗口')
  })
})

describe('hosts of another origin', () => {
  it('talks to a host of another origin, posting to that origin only', async () => {
    const page = await browser.newPage()
    try {
      const editorUrl = pageUrl('/editor.html')
      // Both names reach the same machine, but an origin is compared by its host name as written,
      // so the two pages count as foreign to each other.
      const hostUrl = pageUrl('/e2e/pages/smoke.html').replace('127.0.0.1', 'localhost')
      await page.goto(hostUrl)
      await page.evaluate((src) => {
        const w = window as unknown as { received: unknown[] }
        w.received = []
        // Listens before the iframe is added, as the ready message would otherwise be missed. The
        // origin is kept beside the data because it is part of what is checked.
        window.addEventListener('message', (event) => w.received.push({ origin: event.origin, data: event.data }))
        const frame = document.createElement('iframe')
        frame.id = 'editor'
        frame.src = src
        document.body.append(frame)
      }, editorUrl)
      const received = () => page.evaluate(() => (window as unknown as { received: { origin: string; data: { type: string } }[] }).received)
      await expect.poll(async () => (await received()).length, { timeout: 60000 }).toBeGreaterThan(0)
      // The sender's origin is the editor's address, not the host's, which confirms that the two
      // pages really differ in origin.
      expect((await received())[0]).toEqual({ origin: new URL(editorUrl).origin, data: { type: 'editor-ready', runtime: 'prosemirror-validation' } })
      await page.evaluate(() => {
        const frame = document.getElementById('editor') as HTMLIFrameElement
        frame.contentWindow!.postMessage({ type: 'load-content', requestId: 1, content: '跨源\n' }, '*')
      })
      // An answer shows both directions at work: the load was accepted from the foreign parent,
      // and the reply could be delivered to it.
      await expect.poll(async () => (await received()).map((message) => message.data.type)).toContain('content-loaded')
    } finally {
      await page.close()
    }
  })
})

describe('switching modes', () => {
  it('keeps the paragraph at the top of the view in place, within a line, both ways', async () => {
    host = await openEditorHost(browser)
    // Each paragraph carries its own number, so the text found at a point on the screen tells
    // which paragraph it belongs to.
    const paragraphs = Array.from({ length: 200 }, (_, index) => `第${index}段 ${'文字'.repeat(20)}`)
    await load(host, { requestId: 1, documentId: 'doc-a', content: paragraphs.join('\n\n') + '\n' })
    await host.waitFor('content-loaded')
    const topOfView = () => host.frame.evaluate(() => {
      const scroll = document.getElementById('prosemirror-scroll')!
      const box = scroll.getBoundingClientRect()
      return { top: box.top, scrollTop: scroll.scrollTop }
    })
    await host.frame.evaluate(() => {
      const target = document.querySelectorAll('.ProseMirror p')[120] as HTMLElement
      const scroll = document.getElementById('prosemirror-scroll')!
      // Adds the distance between the paragraph and the top of the scroll area to the present
      // scroll position, which puts paragraph 120 at the upper edge, far from both ends of the
      // document.
      scroll.scrollTop += target.getBoundingClientRect().top - scroll.getBoundingClientRect().top
    })
    const before = await topOfView()
    // The paragraph showing just below the toolbar, in either mode: the browser's own hit testing tells.
    const shownBelowToolbar = () => host.frame.evaluate(() => {
      // Two pixels below the toolbar, so the probe falls on the text and not on the toolbar's
      // edge.
      const y = document.querySelector('.toolbar-wrapper')!.getBoundingClientRect().bottom + 2
      const textarea = document.getElementById('prosemirror-source') as HTMLTextAreaElement
      if (!textarea.hidden) {
        // Gives the position in the text under the point. Without one, -1 makes the search below
        // start at the first line and report paragraph 0, far from the expected number, so the
        // comparison fails.
        const offset = document.caretPositionFromPoint(textarea.getBoundingClientRect().left + 40, y)?.offset ?? -1
        // Cuts the text at the start of the line under the point and takes the first number from
        // there. On a blank line between two paragraphs this finds the following one, one reason
        // for the tolerance of 1 below. Text without a number gives NaN, which fails the
        // comparison.
        return Number(/第(\d+)段/.exec(textarea.value.slice(textarea.value.lastIndexOf('\n', offset - 1) + 1))?.[1])
      }
      // Takes the first paragraph that ends below the probe, so a probe in the gap between two
      // paragraphs yields the lower one.
      const shown = Array.from(document.querySelectorAll('.ProseMirror > p')).find((paragraph) => paragraph.getBoundingClientRect().bottom > y)
      return Number(/第(\d+)段/.exec(shown?.textContent ?? '')?.[1])
    })
    const richLine = await shownBelowToolbar()
    // The place is brought back on the frame after the switch.
    const settled = () => host.frame.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed')
    await settled()
    expect(Math.abs((await shownBelowToolbar()) - richLine)).toBeLessThanOrEqual(1)
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await host.waitFor('source-mode-changed', 2)
    await settled()
    const after = await topOfView()
    const lineHeight = 28
    // The limit is 42 pixels, one and a half lines: going there and back may round the position
    // but must not lose the paragraph.
    expect(Math.abs(after.scrollTop - before.scrollTop)).toBeLessThan(lineHeight * 1.5)
    // Two switches without an edit must not turn the text into a change for the host.
    expect(await host.messages('content-change')).toEqual([])
  })

  it('takes the focus on either switch asked by the host, with the caret where it was, so the next keys land there', async () => {
    host = await openEditorHost(browser)
    // A control of the host's own holds the focus when it asks for the switch, as the header's button does.
    await host.page.evaluate(() => document.body.insertAdjacentHTML('afterbegin', '<button id="switch">源码</button>'))
    await load(host, { requestId: 1, documentId: 'doc-a', content: '第一段\n\n第二段\n' })
    await host.waitFor('content-loaded')
    await host.frame.click('.ProseMirror p:last-child')
    await host.page.keyboard.press('End')
    // Starts in rich mode, so each step is a real switch. Each key also depends on the caret
    // carried over by the step before it: X is typed in source, Y behind it in rich, Z behind both
    // in source again.
    for (const [sourceMode, keys] of [[true, 'X'], [false, 'Y'], [true, 'Z']] as const) {
      // Moves the focus out of the iframe before each request. Without the page taking it back,
      // the key typed next would go to the button.
      await host.page.click('#switch')
      await host.send({ type: 'set-source-mode', sourceMode })
      await expect.poll(async () => (await host.messages('source-mode-changed')).at(-1)?.sourceMode).toBe(sourceMode)
      await host.page.keyboard.type(keys)
    }
    // The letters stand together before the final line break. A caret reset to the start or to the
    // end of the text on any of the switches would scatter them.
    expect(await host.frame.inputValue('#prosemirror-source')).toBe('第一段\n\n第二段XYZ\n')
  })
})

describe('content height', () => {
  it('reports nothing in fixed mode and, in automatic mode, one height per frame of at least 320', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, content: '短\n' })
    await host.waitFor('content-loaded')
    // A report would go out on the next frame.
    await host.frame.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(await host.messages('content-height-change')).toEqual([])
    await host.send({ type: 'apply-settings', heightMode: 'auto' })
    // One short line is far lower than this, so the value reported is the minimum itself.
    expect((await host.waitFor('content-height-change')).value).toBe(320)
    // Drops the report of 320, so the next one awaited belongs to the long text or to the load
    // that brings it.
    await host.clear()
    await load(host, { requestId: 2, content: Array.from({ length: 80 }, (_, i) => `段落${i}`).join('\n\n') + '\n' })
    const report = await host.waitFor('content-height-change')
    expect(report.value as number).toBeGreaterThanOrEqual(320)
    // The first report after a load may come before the layout is final, so the last one is polled
    // until it shows the height of 80 paragraphs.
    await expect.poll(async () => (await host.messages('content-height-change')).at(-1)?.value as number).toBeGreaterThan(1000)
    // Loaded without a document id, the page tags nothing.
    await host.send({ type: 'set-source-mode', sourceMode: true })
    expect(await host.waitFor('source-mode-changed')).toEqual({ type: 'source-mode-changed', sourceMode: true })
  })
})

describe('scrolling', () => {
  it('reports the scroll position at most once per frame, and scrolls where the host says', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: Array.from({ length: 120 }, (_, i) => `段落${i}`).join('\n\n') })
    await host.waitFor('content-loaded')
    await host.frame.evaluate(async () => {
      const scroll = document.getElementById('prosemirror-scroll')!
      // Five moves in one task, to 40, 80, 120, 160 and 200. No frame comes between them, so a
      // single report with the final position is expected.
      for (let step = 1; step <= 5; step += 1) scroll.scrollTop = step * 40
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    })
    expect(await host.messages('scroll-position')).toEqual([{ type: 'scroll-position', position: 200, documentId: 'doc-a' }])
    // A position of null scrolls to the top, unlike a message without the field, which is tested
    // further down and leaves the view where it is.
    await host.send({ type: 'apply-scroll', position: null })
    await expect.poll(() => host.frame.evaluate(() => document.getElementById('prosemirror-scroll')!.scrollTop)).toBe(0)
    await host.send({ type: 'apply-scroll', position: 300 })
    await expect.poll(() => host.frame.evaluate(() => document.getElementById('prosemirror-scroll')!.scrollTop)).toBe(300)
    // Sent while the view stands at 300, so both a jump to the top and an ignored message can be
    // told apart.
    await host.send({ type: 'apply-scroll' })
    await host.page.waitForTimeout(80)
    expect(await host.frame.evaluate(() => document.getElementById('prosemirror-scroll')!.scrollTop)).toBe(300)
  })
})

describe('front matter and source text', () => {
  it('rewrites one front-matter field, publishes the whole text first, then answers with the new revision', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: `${FRONT_MATTER}\n正文\n` })
    await host.waitFor('content-loaded')
    // Computed with the function from the source tree over the exact front matter text, fences and
    // last line break included, without the blank line that follows. A different extent would give
    // another revision.
    const revision = revisionFor('---\ntitle: 笔记\n---\n')
    // Besides the revision, the message names the value the host last saw, so the update states
    // what it expects to replace.
    await host.send({ type: 'update-front-matter-field', requestId: 'fm-1', field: 'title', value: '新标题', frontMatterRevision: revision, frontMatterBaseValue: '笔记' })
    const answer = await host.waitFor('front-matter-field-result')
    expect(answer).toMatchObject({ requestId: 'fm-1', ok: true, documentId: 'doc-a' })
    const order = (await host.messages()).filter((m) => m.type === 'content-change' || m.type === 'front-matter-field-result').map((m) => m.type)
    // The host has the new text in hand before it hears that the update succeeded, so it can act
    // on the answer at once.
    expect(order).toEqual(['content-change', 'front-matter-field-result'])
    // The blank line after the front matter stays as loaded.
    expect((await host.messages('content-change'))[0].content).toBe('---\ntitle: 新标题\n---\n\n正文\n')

    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed')
    // Uses the revision from the first answer, which is current. The refusal therefore comes from
    // source mode and not from an outdated revision.
    await host.send({ type: 'update-front-matter-field', requestId: 'fm-2', field: 'title', value: 'x', frontMatterRevision: answer.revision })
    expect(await host.waitFor('front-matter-field-result', 2)).toMatchObject({
      requestId: 'fm-2', ok: false, message: '请在源码草稿中编辑 YAML 信息，或先返回标准模式',
    })
  })

  it('refuses a field update on a document without front matter', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, content: '正文\n' })
    await host.waitFor('content-loaded')
    await host.send({ type: 'update-front-matter-field', requestId: 3, field: 'title', value: 'x', frontMatterRevision: 'abc' })
    // The answer repeats the numeric request id unchanged and carries no document id, as none was
    // given with the load.
    expect(await host.waitFor('front-matter-field-result')).toEqual({
      type: 'front-matter-field-result', requestId: 3, ok: false, message: '当前文档没有可编辑的 YAML 信息',
    })
  })

  it('finds the front matter for Tab in the text as it is now, and undoes commands and typing step by step', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: '正文\n' })
    await host.waitFor('content-loaded')
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed')
    const source = '#prosemirror-source'
    await host.frame.focus(source)
    // The document was loaded without front matter and gets it only by typing here, so a range
    // remembered from the load would be wrong for the Tab presses below.
    await host.page.keyboard.press('Control+Home')
    // Front matter typed in source mode: Tab inside it changes nothing and keeps the focus.
    await host.page.keyboard.type('---\na: 1\n---\n')
    // Offset 4 is just after the opening fence and its line break, at the start of the field line.
    await host.frame.evaluate(() => (document.getElementById('prosemirror-source') as HTMLTextAreaElement).setSelectionRange(4, 4))
    await host.page.keyboard.press('Tab')
    // An indent inside the front matter would change the YAML, so the text must be the same as
    // before the key.
    expect(await host.frame.inputValue(source)).toBe('---\na: 1\n---\n正文\n')
    expect(await host.frame.evaluate(() => document.activeElement?.id)).toBe('prosemirror-source')
    // Below it, Tab indents the paragraph.
    await host.frame.evaluate(() => (document.getElementById('prosemirror-source') as HTMLTextAreaElement).setSelectionRange(13, 13))
    await host.page.keyboard.press('Tab')
    expect(await host.frame.inputValue(source)).toBe('---\na: 1\n---\n&emsp;&emsp;正文\n')
    // Takes back the indent as one step, although it put in twelve characters.
    await host.page.keyboard.press('Control+z')
    expect(await host.frame.inputValue(source)).toBe('---\na: 1\n---\n正文\n')
    await host.page.keyboard.press('Control+z')
    // The next step back is the last character typed, the line break after the closing fence; the
    // rest of the typing stays.
    expect(await host.frame.inputValue(source)).toBe('---\na: 1\n---正文\n')
    await host.page.keyboard.press('Control+Shift+z')
    expect(await host.frame.inputValue(source)).toBe('---\na: 1\n---\n正文\n')
    // With nothing selected there is no text to make bold, so the command writes a placeholder
    // between the markers.
    await host.send({ type: 'editor-command', command: 'toggle-bold' })
    await expect.poll(() => host.frame.inputValue(source)).toContain('**粗体文字**')
    // Commands change the text box from a script, yet their result has to reach the host just as
    // typed input does.
    await expect.poll(async () => (await host.messages('content-change')).at(-1)?.content).toContain('**粗体文字**')
  })
})

describe('settings, commands and window functions', () => {
  it('makes the page read-only: nothing edits, saves or runs commands, and the theme follows each message', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: 'abc\n' })
    await host.waitFor('content-loaded')
    await host.send({ type: 'apply-settings', readOnly: true, theme: 'dark' })
    await expect.poll(() => host.frame.getAttribute('.ProseMirror', 'contenteditable')).toBe('false')
    expect(await host.frame.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.type('x')
    await host.page.keyboard.press('Control+s')
    // The same switch asked for as an editor command is refused here, while the host's
    // set-source-mode message is obeyed further down.
    await host.send({ type: 'editor-command', command: 'toggle-source-mode' })
    // More than twice the quiet time of 200 ms, so a publication set off by the key would have
    // arrived.
    await host.page.waitForTimeout(450)
    expect(await host.messages('file-save')).toEqual([])
    expect(await host.messages('content-change')).toEqual([])
    expect(await host.messages('source-mode-changed')).toEqual([])
    // The host's own mode switch still works while read-only, and the textarea cannot be typed into.
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed')
    expect(await host.frame.evaluate(() => (document.getElementById('prosemirror-source') as HTMLTextAreaElement).readOnly)).toBe(true)
    // A message without fields puts back the defaults. Settings are not added to the earlier ones:
    // both the dark theme and the read-only state end here.
    await host.send({ type: 'apply-settings' })
    await expect.poll(() => host.frame.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false)
    expect(await host.frame.evaluate(() => (document.getElementById('prosemirror-source') as HTMLTextAreaElement).readOnly)).toBe(false)
  })

  it('runs toolbar buttons as source edits in source mode, each one undo step', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: '标题\n' })
    await host.waitFor('content-loaded')
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed')
    // The caret stands before the text, on the line the heading command is to change.
    await host.frame.evaluate(() => (document.getElementById('prosemirror-source') as HTMLTextAreaElement).setSelectionRange(0, 0))
    await host.frame.click('button[data-toolbar-action-id="heading-2"]')
    await expect.poll(() => host.frame.inputValue('#prosemirror-source')).toBe('## 标题\n')
    await expect.poll(async () => (await host.messages('content-change')).at(-1)).toEqual({ type: 'content-change', content: '## 标题\n', documentId: 'doc-a', revision: expect.any(Number) })
    // One press returns to the loaded text, so the heading's marker and space went in as a single
    // step and not as separate characters.
    await host.frame.click('button[data-toolbar-action-id="undo"]')
    await expect.poll(() => host.frame.inputValue('#prosemirror-source')).toBe('标题\n')
  })

  it('publishes at once when the host asks the page to finish editing', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: 'abc\n' })
    await host.waitFor('content-loaded')
    await typeAtEndOfFirstParagraph(host, 'd')
    // Later tests call this function as a quick way to have pending edits sent without waiting for
    // the quiet time.
    await host.frame.evaluate(() => (window as unknown as { finishEditorComposition(): void }).finishEditorComposition())
    // The message is on its way at once, before the quiet time of 200 ms would send it.
    await expect.poll(async () => (await host.messages('content-change')).map((message) => message.content), { timeout: 200, interval: 20 }).toEqual(['abcd\n'])
    // Finishing also takes the focus out of the editor, which then rests on the body of the page.
    expect(await host.frame.evaluate(() => document.activeElement === document.body)).toBe(true)
  })
})

describe('input-method compositions', () => {
  it('publishes nothing while a composition runs, and the text once, a frame after it ends', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: 'abc\n' })
    await host.waitFor('content-loaded')
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('End')
    // The ordinary keyboard calls cannot hold a composition open, so the browser's debugging
    // protocol is used to play the part of an input method.
    const cdp = await host.page.context().newCDPSession(host.page)
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 })
    // Longer than the quiet time. A timer that ignored the running composition would publish the
    // unfinished letters in this pause.
    await host.page.waitForTimeout(500)
    await cdp.send('Input.imeSetComposition', { text: 'nih', selectionStart: 3, selectionEnd: 3 })
    await host.page.waitForTimeout(450)
    expect(await host.messages('content-change')).toEqual([])
    // Commits the composition: the chosen characters take the place of the letters 'nih', which
    // must never show up in a publication.
    await cdp.send('Input.insertText', { text: '你好' })
    await host.frame.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    // The limit is short because the text is due on the frame after the end of the composition.
    await expect.poll(() => host.messages('content-change'), { timeout: 200 }).toEqual([{ type: 'content-change', content: 'abc你好\n', documentId: 'doc-a', revision: expect.any(Number) }])
    await host.page.waitForTimeout(400)
    expect(await host.messages('content-change')).toHaveLength(1)
    await cdp.detach()
  })

  // The click on another tab ends the composition, and the host's load of that tab arrives before the page's next
  // frame, which is when the page publishes what a composition held back.
  for (const mode of ['rich', 'source'] as const) {
    it(`hands a composition just ended to its own document when another document loads before the next frame (${mode} mode)`, async () => {
      host = await openEditorHost(browser)
      await load(host, { requestId: 1, documentId: 'doc-a', content: 'abc\n' })
      await host.waitFor('content-loaded')
      if (mode === 'source') {
        await host.send({ type: 'set-source-mode', sourceMode: true })
        await host.waitFor('source-mode-changed')
      }
      await host.frame.click(mode === 'rich' ? '.ProseMirror p' : '#prosemirror-source')
      // Rich mode puts the caret inside the paragraph, source mode after the final line break.
      // That is why the same input gives two different texts below.
      await host.page.keyboard.press(mode === 'rich' ? 'End' : 'Control+End')
      // The page's animation frames wait until the test lets them come.
      await host.frame.evaluate(() => {
        const held: Array<FrameRequestCallback | null> = []
        const { requestAnimationFrame, cancelAnimationFrame } = window
        Object.assign(window, {
          releaseFrames() {
            // Puts the real functions back before the callbacks run, so frames they ask for come
            // in the normal way and are not held again.
            Object.assign(window, { requestAnimationFrame, cancelAnimationFrame })
            for (const callback of held.splice(0)) callback?.(performance.now())
          },
        })
        // push returns the new length, so the first callback gets id 1, the second id 2, and the
        // id less one is its place in the list.
        window.requestAnimationFrame = (callback) => held.push(callback)
        // Leaves an empty place instead of removing the entry. Removing it would shift the later
        // callbacks, and their ids would no longer fit.
        window.cancelAnimationFrame = (id) => void (held[id - 1] = null)
      })
      const cdp = await host.page.context().newCDPSession(host.page)
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 })
      await cdp.send('Input.insertText', { text: '你好' })
      await cdp.detach()
      // Sent while the page's frames are held, so the publish due after the composition cannot
      // have run by way of a frame.
      await load(host, { requestId: 2, documentId: 'doc-b', content: 'xyz\n' })
      await host.waitFor('content-loaded', 2)
      const typed = mode === 'rich' ? 'abc你好\n' : 'abc\n你好'
      const changes = async () => (await host.messages('content-change')).map((message) => [message.documentId, message.content])
      // The text is already out with no frame having come, so the load itself handed it over,
      // under the document it was typed in.
      expect(await changes()).toEqual([['doc-a', typed]])
      // The frames come: the composition's end has nothing left to publish, and the next document takes typing.
      await host.frame.evaluate(() => (window as unknown as { releaseFrames(): void }).releaseFrames())
      // The released callbacks must not publish again, neither the old text nor the new document
      // under the old id.
      expect(await changes()).toEqual([['doc-a', typed]])
      // No click comes before this, so the editor has to have kept the focus through the load for
      // the key to arrive.
      await host.page.keyboard.press('Control+End')
      await host.page.keyboard.type('q')
      await host.frame.evaluate(() => (window as unknown as { finishEditorComposition(): void }).finishEditorComposition())
      await expect.poll(changes, { timeout: 5000 }).toEqual([['doc-a', typed], ['doc-b', mode === 'rich' ? 'xyzq\n' : 'xyz\nq']])
    })
  }
})

describe('rich keys', () => {
  it('keeps a quote whole when Enter is pressed on an empty line inside it, before the toolkit would split it', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: '> 甲\n>\n> 乙\n' })
    await host.waitFor('content-loaded')
    await host.frame.click('.ProseMirror blockquote p')
    await host.page.keyboard.press('End')
    // The first Enter opens an empty paragraph inside the quote; the second is pressed on that
    // empty line, where ProseMirror's usual handling would lift it out and part the quote.
    await host.page.keyboard.press('Enter')
    await host.page.keyboard.press('Enter')
    await host.page.keyboard.type('丙')
    await host.frame.evaluate(() => (window as unknown as { finishEditorComposition(): void }).finishEditorComposition())
    await expect.poll(async () => (await host.messages('content-change')).at(-1)?.content ?? '').toContain('丙')
    const content = (await host.messages('content-change')).at(-1)!.content as string
    // The final line break is cut off first, as splitting would otherwise leave an empty last
    // piece that does not start with the quote mark. Blank lines within the quote must carry the
    // mark too.
    expect(content.replace(/\n$/, '').split('\n').every((line) => line.startsWith('>'))).toBe(true)
  })
})

describe('links', () => {
  it('writes a link command with an address in source mode and selects the link text', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: '前文\n' })
    await host.waitFor('content-loaded')
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed')
    // Between the two characters and the line break, where the link is then written.
    await host.frame.evaluate(() => (document.getElementById('prosemirror-source') as HTMLTextAreaElement).setSelectionRange(2, 2))
    await host.send({ type: 'editor-command', command: 'insert-link', attributes: { href: 'https://a.example/x' } })
    await expect.poll(() => host.frame.inputValue('#prosemirror-source')).toBe('前文[链接文字](https://a.example/x)\n')
    const selected = await host.frame.evaluate(() => {
      const textarea = document.getElementById('prosemirror-source') as HTMLTextAreaElement
      return textarea.value.slice(textarea.selectionStart, textarea.selectionEnd)
    })
    // The placeholder is left selected, so the next typing replaces it and leaves the address
    // alone.
    expect(selected).toBe('链接文字')
    // The link text is still selected here. An accepted command would change it, so an unchanged
    // text shows the refusal.
    await host.send({ type: 'editor-command', command: 'insert-link', attributes: { href: 'javascript:alert(1)' } })
    await host.page.waitForTimeout(80)
    expect(await host.frame.inputValue('#prosemirror-source')).toBe('前文[链接文字](https://a.example/x)\n')
  })

  it('asks for the address with the link dialog in rich mode, refusing addresses the editor rejects', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: '网站\n' })
    await host.waitFor('content-loaded')
    await host.frame.click('.ProseMirror p')
    // Selects the existing text, which becomes the text of the link; the dialog then has to supply
    // just the address.
    await host.page.keyboard.press('Control+a')
    await host.frame.click('button[data-toolbar-action-id="link"]')
    const href = host.frame.locator('.prosemirror-link-dialog input[name="href"]')
    await href.fill('javascript:alert(1)')
    await host.frame.click('.prosemirror-link-dialog button:text("确认")')
    // The dialog stays open after the refusal, so the address can be corrected in the same field.
    expect(await host.frame.locator('.prosemirror-link-dialog').count()).toBe(1)
    await href.fill('https://b.example')
    // Confirms from the keyboard this time, where the refused address was confirmed with the
    // button.
    await host.page.keyboard.press('Enter')
    await expect.poll(() => host.frame.locator('.prosemirror-link-dialog').count()).toBe(0)
    // Leaving the editor publishes at once, so the check does not depend on the quiet time.
    await host.frame.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await expect.poll(async () => (await host.messages('content-change')).at(-1)?.content).toBe('[网站](https://b.example)\n')
  })

  it('closes a link dialog left open when another document is loaded, so its answer never reaches that one', async () => {
    host = await openEditorHost(browser)
    const dialog = host.frame.locator('.prosemirror-link-dialog')
    for (const sourceMode of [false, true]) {
      // The ids run 1 and 2 in the first round, 3 and 4 in the second. Using 1 again would have
      // the load refused as older.
      await load(host, { requestId: sourceMode ? 3 : 1, documentId: 'doc-a', content: '甲的 文字\n' })
      await host.send({ type: 'set-source-mode', sourceMode })
      // Positions 3 to 5 cover the two characters after the space, so both rounds open the dialog
      // with a selection made in the first document.
      if (sourceMode) await host.frame.evaluate(() => (document.getElementById('prosemirror-source') as HTMLTextAreaElement).setSelectionRange(3, 5))
      else {
        await host.frame.click('.ProseMirror p')
        await host.page.keyboard.press('Control+a')
      }
      await host.frame.click('button[data-toolbar-action-id="link"]')
      await dialog.locator('input[name="href"]').fill('https://a.example')
      // A tab switch: the host shows another document in the same page.
      await load(host, { requestId: sourceMode ? 4 : 2, documentId: 'doc-b', content: '乙的内容\n' })
      // The record is not emptied between the rounds, so the second round waits for the fourth
      // answer in all.
      await host.waitFor('content-loaded', sourceMode ? 4 : 2)
      await expect.poll(() => dialog.count()).toBe(0)
      // Were the dialog still listening, this would confirm the filled-in address and write a link
      // into doc-b.
      await host.page.keyboard.press('Enter')
      const shown = sourceMode ? () => host.frame.inputValue('#prosemirror-source') : () => host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())
      expect(await shown()).toBe('乙的内容\n')
    }
  })
})

describe('collaborative Markdown text', () => {
  it('publishes each frame, then the selection as offsets of the whole text, front matter included', async () => {
    host = await openEditorHost(browser)
    const content = `${FRONT_MATTER}\n段落\n`
    await load(host, { requestId: 4, documentId: 'doc-c', content, collaboration: true })
    await host.waitFor('content-loaded')
    // The page holds the text as it was sent: the room learns no other form of it.
    expect(await host.messages('collaboration-markdown-projection')).toEqual([])
    // Only a text in collaboration gets these selection reports checked here. The body begins
    // after 18 characters of front matter and one blank line, at 19, so the end of the
    // two-character paragraph is 21, the length plus 3.
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('End')
    // A caret placed by the pointer is reported as offsets of the whole text.
    expect(await host.waitFor('collaboration-selection')).toEqual({
      type: 'collaboration-selection', anchor: FRONT_MATTER.length + 3, head: FRONT_MATTER.length + 3, documentId: 'doc-c',
    })
    await host.page.keyboard.type('新')
    // Shorter than the quiet time of 200 ms for ordinary rich typing, so what arrives within it
    // was not held back by that timer.
    await host.page.waitForTimeout(120)
    const sent = (await host.messages()).filter((m) => m.type === 'content-change' || m.type === 'collaboration-selection')
    // The click and the End key have already reported selections. Starting from the first
    // publication leaves those out of the comparison.
    const published = sent.findIndex((m) => m.type === 'content-change')
    expect(sent.slice(published, published + 2)).toEqual([
      { type: 'content-change', content: `${FRONT_MATTER}\n段落新\n`, documentId: 'doc-c', revision: 1 },
      { type: 'collaboration-selection', anchor: FRONT_MATTER.length + 4, head: FRONT_MATTER.length + 4, documentId: 'doc-c' },
    ])
  })

  it('restores the host\'s selection on load, putting one inside the front matter at the start of the body', async () => {
    host = await openEditorHost(browser)
    const content = `${FRONT_MATTER}第一段\n\n第二段`
    const bodyStart = FRONT_MATTER.length
    // The body follows the front matter directly: 3 characters and 2 line breaks make 5, so the
    // range from 5 to 6 past its start is the first character of the second paragraph.
    await load(host, { requestId: 1, documentId: 'doc-c', content, collaboration: true, localSelection: { anchor: bodyStart + 5, head: bodyStart + 6 } })
    await host.waitFor('content-loaded')
    // The selection is read from the browser below, and ProseMirror keeps it in step with its own
    // while the editor has the focus.
    await host.frame.focus('.ProseMirror')
    const selected = () => host.frame.evaluate(() => ({ text: getSelection()?.toString(), node: getSelection()?.anchorNode?.textContent }))
    expect(await selected()).toEqual({ text: '第', node: '第二段' })
    // One end lies in the front matter and the other in the second paragraph. The result is a bare
    // caret at the start of the body, not a range stretched from there to the other end.
    await load(host, { requestId: 2, documentId: 'doc-c', content, collaboration: true, localSelection: { anchor: 2, head: bodyStart + 6 } })
    await host.waitFor('content-loaded', 2)
    expect(await selected()).toEqual({ text: '', node: '第一段' })
    // Sent without its final line break, the text stays so: the page answers no other form of it.
    expect(await host.messages('collaboration-markdown-projection')).toEqual([])
  })
  it('keeps a key typed just before the room\'s newer text arrives, over that text, with the caret after it', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-c', content: '第一段\n\n第二段\n', collaboration: true })
    await host.waitFor('content-loaded')
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('End')
    // Empties the record, so the content-loaded awaited later is the second load's and the
    // publication list starts with the typed key.
    await host.clear()
    // The next frame is held back, so the room's text arrives while the key still waits for its publication.
    await host.frame.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & Window
      const held = new Map<number, FrameRequestCallback>()
      // Ids start far above those the browser is likely to have given out, so a frame asked for
      // before the swap is not confused with a held one.
      let next = 1_000_000
      const [request, cancel] = [w.requestAnimationFrame.bind(w), w.cancelAnimationFrame.bind(w)]
      // Stores the callback and then returns the same number through the comma, so a later cancel
      // finds it.
      w.requestAnimationFrame = (callback: FrameRequestCallback) => (held.set(++next, callback), next)
      // A held callback is dropped here. An unknown id belongs to a frame asked for before the
      // swap and goes to the browser's own function.
      w.cancelAnimationFrame = (id: number) => void (held.delete(id) || cancel(id))
      w.releaseFrames = () => {
        w.requestAnimationFrame = request
        w.cancelAnimationFrame = cancel
        for (const callback of held.values()) callback(performance.now())
        held.clear()
      }
    })
    await host.page.keyboard.type('新')
    // The key is in the editor's text but not yet sent, which is the state the room's text is to
    // meet.
    await expect.poll(() => currentMarkdown(host)).toBe('第一段新\n\n第二段\n')
    expect(await host.messages('content-change')).toEqual([])
    // The room's text lacks the typed key and changes the second paragraph, so the two edits touch
    // different places and both have to survive.
    await load(host, { requestId: 2, documentId: 'doc-c', content: '第一段\n\n第二段，他人改的\n', collaboration: true })
    await host.waitFor('content-loaded')
    await host.frame.evaluate(() => (window as unknown as { releaseFrames(): void }).releaseFrames())
    expect(await currentMarkdown(host)).toBe('第一段新\n\n第二段，他人改的\n')
    // The key went to the host first, which moves it onto the room's text as well.
    expect((await host.messages('content-change')).map((m) => m.content)).toEqual(['第一段新\n\n第二段\n'])
    // Typed without placing the caret again. It lands right behind the first key, so the caret was
    // not moved by the new text.
    await host.page.keyboard.type('字')
    await expect.poll(() => currentMarkdown(host)).toBe('第一段新字\n\n第二段，他人改的\n')
  })

  it('draws other members\' carets placed in the body and leaves out those in the front matter', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-c', content: `${FRONT_MATTER}段落`, collaboration: true })
    await host.waitFor('content-loaded')
    // Everything from 18 on is body. Of the four entries, 甲 is a caret at 19, 乙 a range from 18 to
    // 20, 丙 lies at 3 inside the front matter, and 丁 has a number as its member id.
    const bodyStart = FRONT_MATTER.length
    await host.send({
      type: 'collaboration-presence',
      selections: [
        { member: { id: 'u1', name: '甲', color: '#0a0' }, anchor: bodyStart + 1, head: bodyStart + 1 },
        { member: { id: 'u2', name: '乙', color: 'red' }, anchor: bodyStart, head: bodyStart + 2 },
        { member: { id: 'u3', name: '丙' }, anchor: 3, head: 3 },
        { member: { id: 4, name: '丁' }, anchor: bodyStart, head: bodyStart },
      ],
    })
    await expect.poll(() => host.frame.locator('.prosemirror-remote-caret-label').allTextContents()).toEqual(['甲'])
    // The range is drawn as a marked stretch of text, apart from the caret labels counted before.
    expect(await host.frame.locator('.prosemirror-remote-selection').count()).toBeGreaterThan(0)
  })
  it('reports the source selection on entering source mode and after each input, once the text is the one sent', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-c', content: '甲乙', collaboration: true })
    await host.waitFor('content-loaded')
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('collaboration-selection')
    await host.frame.focus('#prosemirror-source')
    await host.page.keyboard.press('Control+End')
    // Clears the selection report made on entering source mode, so what follows stems from the
    // typing, but for a late report of the caret move.
    await host.clear()
    await host.page.keyboard.type('丙\u00a0')
    // The caret move of Control+End may still be reported after the clear; what matters is that the caret after the
    // typing is reported only once the text it points into has been sent. The text goes out once per frame, so
    // both keys may reach the host in one publication.
    // A publication after the first may be an edit of the text published before it.
    const published = (m: Record<string, unknown>) => m.type === 'content-change' || m.type === 'content-edit'
    const sent = async () => (await host.messages()).filter((m) => published(m) || m.type === 'collaboration-selection')
    // The text shows as it was sent, without a final line break; the no-break space typed at the line's end is
    // dropped from what leaves the page.
    const typedCaret = { type: 'collaboration-selection', anchor: 4, head: 4, documentId: 'doc-c' }
    // Offset 4 counts the characters in the text box, the no-break space among them, although the
    // published text has just 3.
    await expect.poll(async () => (await sent()).some((m) => m.type === 'collaboration-selection' && m.anchor === 4)).toBe(true)
    const messages = await sent()
    const contentIndex = messages.findLastIndex(published)
    let text = ''
    for (const m of messages.slice(0, contentIndex + 1)) {
      // Rebuilds the text the way a host would: a whole text replaces it, while an edit cuts
      // deleteCount characters at start and puts the insert there. On '甲乙丙', start 2, deleteCount
      // 1 and insert '丁' would give '甲乙丁'.
      if (m.type === 'content-change') text = m.content as string
      else if (m.type === 'content-edit') text = text.slice(0, m.start as number) + (m.insert as string) + text.slice((m.start as number) + (m.deleteCount as number))
    }
    // The first publication has to be a whole text, as an edit would have nothing to apply to.
    expect(messages.find(published)).toMatchObject({ type: 'content-change', documentId: 'doc-c', revision: expect.any(Number) })
    expect(text).toBe('甲乙丙')
    expect(messages.slice(contentIndex + 1).find((m) => m.type === 'collaboration-selection')).toEqual(typedCaret)
    // The other half of the order: the caret after the typing must not be reported ahead of the
    // text it refers to.
    expect(messages.slice(0, contentIndex).filter((m) => m.type === 'collaboration-selection' && m.anchor === 4)).toEqual([])
  })
})

describe('link clicks', () => {
  it('hands ordinary links and wiki links to the host and never follows them itself, in editing and read-only alike', async () => {
    host = await openEditorHost(browser)
    await load(host, { requestId: 1, documentId: 'doc-a', content: '[计划](docs/My%20Plan.md#目标) 和 [[笔记/计划#目标|别名]] 与 [站](https://example.com/a)\n' })
    await host.waitFor('content-loaded')
    const url = () => host.frame.url()
    // Kept to show at the end that none of the clicks moved the frame to another page.
    const before = await url()
    await host.frame.click('.ProseMirror a[data-tv-href^="docs"]')
    // The Chinese part of the address arrives percent-encoded, while the %20 written in the text
    // stays as it is and is not encoded twice.
    expect(await host.waitFor('link-click')).toEqual({ type: 'link-click', href: 'docs/My%20Plan.md#%E7%9B%AE%E6%A0%87', documentId: 'doc-a' })
    await host.frame.click('.wiki-link-pill', { modifiers: ['Control'] })
    // The target is the name without heading and alias, and the raw text keeps both, so a host can
    // still find the heading. The key states let it tell a Ctrl click from a plain one.
    expect(await host.waitFor('wiki-link-open')).toEqual({ type: 'wiki-link-open', target: '笔记/计划', raw: '[[笔记/计划#目标|别名]]', ctrlKey: true, metaKey: false })

    await host.send({ type: 'apply-settings', readOnly: true })
    await host.frame.click('.ProseMirror a[data-tv-href^="https"]')
    // The second link-click in the record, the first being the one made while editing was allowed.
    expect(await host.waitFor('link-click', 2)).toMatchObject({ href: 'https://example.com/a' })
    expect(await url()).toBe(before)
    expect(await host.messages('content-change')).toEqual([])
  })
})

describe('external hosts', () => {
  it('takes the external presentation with its padding, and returns to local mode on any other mode', async () => {
    host = await openEditorHost(browser)
    await host.send({ type: 'set-host-mode', mode: 'external' })
    await host.send({ type: 'apply-settings', pagePadding: 12, scrollMode: 'host', toolbarMode: 'host-sticky', viewMode: 'write' })
    await expect.poll(() => host.frame.evaluate(() => document.body.className)).toContain('editor-external-host-sticky-toolbar')
    const look = () => host.frame.evaluate(() => ({
      classes: [...document.body.classList].sort(),
      padding: document.documentElement.style.getPropertyValue('--editor-page-padding'),
    }))
    // The class list is sorted because the order in which the page adds its classes is of no
    // interest. The settings name no height mode, and the fixed-height class is what results.
    expect(await look()).toEqual({
      classes: ['editor-external-fixed-height', 'editor-external-host', 'editor-external-host-scroll', 'editor-external-host-sticky-toolbar', 'editor-external-write'],
      padding: '12px',
    })
    await host.send({ type: 'set-host-mode', mode: 'desktop' })
    // Leaving external mode clears the padding as well as the classes, though no new settings were
    // sent.
    await expect.poll(look).toEqual({ classes: [], padding: '0px' })
  })
})
