/*
 * Drives one framed editor page with real keys and host messages, and reads the outcome from the
 * page: the counter beside the search field, the highlighted matches, the outline entries and the
 * document's Markdown. The page is shared by all tests here, so load() first brings it back to a
 * known state: panel closed, fields empty, rich mode, new document. findInEditor then opens the
 * panel and types a query, and untilStatus waits for the counter, since searching starts only once
 * typing pauses. Settings that load() does not touch, such as read-only mode, have to be put back
 * by the test that changes them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'

// Find and replace and the outline in the real editor page, driven by real keys in Chromium.

let browser: Browser
/**
 * Opened by the first beforeEach and kept for the later tests, so whatever a test leaves behind in
 * the page is there for the next one.
 */
let host: EditorHost
/**
 * Raised before each load message so that no two loads share an id. The default document id reads
 * it before the raise and adds one: at 4 the next load is request 5 for "doc-5".
 */
let requestId = 0

beforeAll(async () => {
  browser = await launchBrowser()
})
// One framed page for the whole file; it waits with expect.poll, which only runs inside a test's hooks.
beforeEach(async () => {
  host ??= await openEditorHost(browser)
})
afterAll(async () => {
  await browser?.close()
})

/** Loads a fresh document in rich mode with the panel closed. */
async function load(content: string, documentId = `doc-${requestId + 1}`) {
  // Closes the panel through its own button, so the page runs its normal closing steps. Setting
  // the fields by value fires no input event, so emptying them starts no search.
  await host.frame.evaluate(() => {
    const panel = document.getElementById('prosemirror-search-panel')!
    if (!panel.hidden) (document.getElementById('prosemirror-search-close') as HTMLButtonElement).click()
    for (const id of ['prosemirror-search-input', 'prosemirror-replace-input']) (document.getElementById(id) as HTMLInputElement).value = ''
  })
  // Sent before the content, so a test that ended in source mode does not pass that mode on to the
  // next document.
  await host.send({ type: 'set-source-mode', sourceMode: false })
  requestId += 1
  // Clears what was recorded before, so that the wait below is answered by this load and not by an
  // earlier one.
  await host.clear()
  await host.send({ type: 'load-content', requestId, documentId, content })
  await host.waitFor('content-loaded')
  // Clears again, so that a test waiting for a content-change sees one its own actions caused.
  await host.clear()
}

/**
 * The counter reads "current / total", a message after a replace-all or a failed search, or
 * nothing when there is no query.
 */
const status = () => host.frame.textContent('#prosemirror-search-count')
/**
 * Null when no match is current, which keeps that case apart from a wrong match.
 */
const current = () => host.frame.evaluate(() => document.querySelector('.prosemirror-search-match.is-current')?.textContent ?? null)
const markdown = () => host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string | null }).getCurrentEditorMarkdown())
const untilStatus = (expected: string) => expect.poll(status, { timeout: 5000 }).toBe(expected)

/**
 * Clicks into the text first so that Ctrl+F reaches the editor, then waits for the search field to
 * have the focus; keys typed earlier would land in the document. The caller waits for the result.
 * Source mode passes the textarea as the place to click.
 */
async function findInEditor(query: string, focus = '.ProseMirror') {
  await host.frame.click(focus)
  await host.page.keyboard.press('Control+f')
  await expect.poll(() => host.frame.evaluate(() => document.activeElement?.id)).toBe('prosemirror-search-input')
  await host.page.keyboard.type(query)
}

async function typeReplacement(text: string) {
  await host.frame.fill('#prosemirror-replace-input', text)
}

describe('find and replace in rich mode', () => {
  beforeEach(async () => {
    // Five matches for "foo" in this order: plain foo, bold foo, FOO, foo, Foo. The differing case
    // and the bold one let a test tell which match is current.
    await load('# 标题\n\nfoo one **foo** two\n\nFOO three foo\n\nlast Foo\n')
  })

  it('opens with Ctrl+F, finds case-insensitively and steps with Enter and Shift+Enter, wrapping around', async () => {
    // The blanks around the query have to be dropped: with them kept, the matches at the start or
    // end of a paragraph would be missed and the total would fall below 5.
    await findInEditor('  foo ')
    await untilStatus('1 / 5')
    expect(await host.frame.locator('.prosemirror-search-match').count()).toBe(5)
    for (const expected of ['2 / 5', '3 / 5', '4 / 5', '5 / 5', '1 / 5']) {
      await host.page.keyboard.press('Enter')
      await untilStatus(expected)
    }
    await host.page.keyboard.press('Shift+Enter')
    await untilStatus('5 / 5')
    expect(await current()).toBe('Foo')
    await host.frame.click('[data-search-action="previous"]')
    await untilStatus('4 / 5')
    // The buttons keep the focus in the search field.
    expect(await host.frame.evaluate(() => document.activeElement?.id)).toBe('prosemirror-search-input')
  })

  it('searches the document loaded under an open panel afresh, in rich and in source mode', async () => {
    await findInEditor('foo')
    await untilStatus('1 / 5')
    // Steps off the first match, so that "1 / 2" after the next load shows the position was reset
    // and not carried over.
    await host.page.keyboard.press('Enter')
    await untilStatus('2 / 5')
    requestId += 1
    // Sent directly because load() would close the panel and empty the query, which are what this
    // test needs to keep.
    await host.send({ type: 'load-content', requestId, documentId: 'other', content: 'foo bar\n\nbar foo\n' })
    await untilStatus('1 / 2')
    expect(await host.frame.locator('.prosemirror-search-match').count()).toBe(2)
    await host.page.keyboard.press('Enter')
    await untilStatus('2 / 2')

    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed')
    requestId += 1
    await host.send({ type: 'load-content', requestId, documentId: 'third', content: 'no match here\n' })
    await untilStatus('无匹配结果')
  })

  it('counts again once typing in the text pauses, and keeps the replaced count after a replace-all', async () => {
    await findInEditor('foo')
    await untilStatus('1 / 5')
    await host.frame.click('.ProseMirror p:last-child')
    await host.page.keyboard.press('End')
    // Adds a sixth match at the end of the text. The current one stays the first, so the counter
    // goes from "1 / 5" to "1 / 6".
    await host.page.keyboard.type(' foo')
    await untilStatus('1 / 6')
    expect(await host.frame.locator('.prosemirror-search-match').count()).toBe(6)
    await typeReplacement('bar')
    await host.frame.click('#prosemirror-search-replace-all')
    await untilStatus('已替换 6 处')
    // Past the quiet time after an edit (a page timer set later and longer runs after the page's own), the
    // status still tells what was replaced.
    await host.frame.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)))
    expect(await status()).toBe('已替换 6 处')
  })

  it('says so when nothing matches, and clears everything for a query of blanks', async () => {
    await findInEditor('zzz')
    await untilStatus('无匹配结果')
    // A query of blanks counts as no query: the counter goes empty instead of saying that nothing
    // was found.
    await host.frame.fill('#prosemirror-search-input', '   ')
    await untilStatus('')
    expect(await host.frame.locator('.prosemirror-search-match').count()).toBe(0)
  })

  it('replaces the current match with Alt+Enter and all of them with the button, each one undo step', async () => {
    await findInEditor('foo')
    await untilStatus('1 / 5')
    // Moves to the bold match, so the replacement also shows what happens to its formatting.
    await host.page.keyboard.press('Enter')
    await untilStatus('2 / 5')
    await typeReplacement('bar')
    await host.frame.focus('#prosemirror-replace-input')
    await host.page.keyboard.press('Alt+Enter')
    // The bold match became "bar" and kept its mark; the match after it is current now.
    await untilStatus('2 / 4')
    expect(await markdown()).toBe('# 标题\n\nfoo one **bar** two\n\nFOO three foo\n\nlast Foo\n')
    // The four left are foo, FOO, foo and Foo, so number 2 is now FOO. The position keeps its
    // number because the replaced match dropped out of the list.
    expect(await current()).toBe('FOO')

    await host.frame.click('#prosemirror-search-replace-all')
    await untilStatus('已替换 4 处')
    expect(await markdown()).toBe('# 标题\n\nbar one **bar** two\n\nbar three bar\n\nlast bar\n')
    // The single replacement is published too, on its own or together with this one: the last publish holds both.
    const published = async () => (await host.messages('content-change')).at(-1)?.content
    await expect.poll(published, { timeout: 10000 }).toBe('# 标题\n\nbar one **bar** two\n\nbar three bar\n\nlast bar\n')

    // Escape has to hand the focus back to the text, or the Ctrl+Z below would not reach the
    // document's undo history.
    await host.page.keyboard.press('Escape')
    await expect.poll(() => host.frame.isHidden('#prosemirror-search-panel')).toBe(true)
    expect(await host.frame.evaluate(() => document.activeElement?.classList.contains('ProseMirror'))).toBe(true)
    // The first undo takes back all four replacements of the button together, the second the
    // single one before it.
    await host.page.keyboard.press('Control+z')
    await expect.poll(markdown).toBe('# 标题\n\nfoo one **bar** two\n\nFOO three foo\n\nlast Foo\n')
    await host.page.keyboard.press('Control+z')
    await expect.poll(markdown).toBe('# 标题\n\nfoo one **foo** two\n\nFOO three foo\n\nlast Foo\n')
  })

  it('moves past a replacement that holds the query itself', async () => {
    await findInEditor('foo')
    await untilStatus('1 / 5')
    // "food" still matches "foo", so the total stays 5 and only the position moves: 1, then 2,
    // then 3. Staying at the same place would replace inside the new word and give "foodd".
    await typeReplacement('food')
    await host.frame.focus('#prosemirror-replace-input')
    await host.page.keyboard.press('Alt+Enter')
    await untilStatus('2 / 5')
    await host.page.keyboard.press('Alt+Enter')
    await untilStatus('3 / 5')
    expect(await markdown()).toBe('# 标题\n\nfood one **food** two\n\nFOO three foo\n\nlast Foo\n')
  })

  it('deletes the matches for an empty replacement, leaving the paragraph of a whole-text match', async () => {
    // Replaces the document loaded by beforeEach. The second paragraph is nothing but a match, so
    // an empty replacement leaves it without text.
    await load('keep\n\nfoo\n\nfoo bar\n')
    await findInEditor('foo', '.ProseMirror p')
    await untilStatus('1 / 2')
    await host.frame.click('#prosemirror-search-replace-all')
    await untilStatus('已替换 2 处')
    // Three paragraphs remain: "keep", the emptied one and " bar".
    expect(await host.frame.evaluate(() => document.querySelectorAll('.ProseMirror > p').length)).toBe(3)
    expect(await host.frame.locator('.prosemirror-search-match').count()).toBe(0)
  })

  it('does not find a word whose first letter is bold', async () => {
    await load('**a**b and ab\n')
    await findInEditor('ab', '.ProseMirror p')
    // The page reads "ab and ab", but the first has a bold "a" and a plain "b". A match does not
    // cross that border, so only the second counts.
    await untilStatus('1 / 1')
    expect(await current()).toBe('ab')
  })

  it('opens a closed details block around a match it steps to', async () => {
    await load('before foo\n\n<details>\n<summary>概要</summary>\n\n里面的 foo\n\n</details>\n')
    // Checked before searching, so the open state at the end can be put down to the step onto the
    // second match.
    expect(await host.frame.evaluate(() => (document.querySelector('.ProseMirror details') as HTMLDetailsElement | null)?.open)).toBe(false)
    await findInEditor('foo', '.ProseMirror p')
    await untilStatus('1 / 2')
    await host.page.keyboard.press('Enter')
    await untilStatus('2 / 2')
    await expect.poll(() => host.frame.evaluate(() => (document.querySelector('.ProseMirror details') as HTMLDetailsElement | null)?.open)).toBe(true)
  })

  it('finds but replaces nothing in a read-only document', async () => {
    await host.send({ type: 'apply-settings', readOnly: true })
    try {
      await findInEditor('foo')
      await untilStatus('1 / 5')
      await typeReplacement('bar')
      await host.frame.click('#prosemirror-search-replace-all')
      await host.frame.focus('#prosemirror-search-input')
      // Stepping still works in read-only mode, and a total of 5 shows that the replace-all before
      // it changed nothing.
      await host.page.keyboard.press('Enter')
      await untilStatus('2 / 5')
      expect(await markdown()).toBe('# 标题\n\nfoo one **foo** two\n\nFOO three foo\n\nlast Foo\n')
    } finally {
      // The page outlives this test and load() does not reset the setting, so it is put back even
      // when an expectation fails.
      await host.send({ type: 'apply-settings', readOnly: false })
    }
  })
})

describe('the search field', () => {
  beforeEach(async () => {
    // "abc" matches twice here while its beginnings "a" and "ab" match three times, so a search
    // started too early would show a different total.
    await load('abc abd abc\n')
  })

  it('searches once, after typing pauses', async () => {
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('Control+f')
    await host.frame.evaluate(() => {
      // Kept on the window because the observer goes on recording after this evaluate call has
      // returned.
      const w = window as unknown as { statusChanges: string[] }
      w.statusChanges = []
      new MutationObserver(() => w.statusChanges.push(document.getElementById('prosemirror-search-count')!.textContent ?? ''))
        .observe(document.getElementById('prosemirror-search-count')!, { childList: true, characterData: true, subtree: true })
    })
    // Keys 40 ms apart are meant to fall within one pause. A search after the first key would
    // record "1 / 3" ahead of the final "1 / 2".
    await host.page.keyboard.type('abc', { delay: 40 })
    await untilStatus('1 / 2')
    // Leaves time for a second, late search to show up in the record before the list is compared.
    await host.page.waitForTimeout(300)
    expect(await host.frame.evaluate(() => (window as unknown as { statusChanges: string[] }).statusChanges)).toEqual(['1 / 2'])
  })

  it('waits for an input-method composition to end before searching', async () => {
    await load('中文 中文\n')
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('Control+f')
    // Playwright's keyboard has no input-method composition, so this goes through Chromium's
    // DevTools protocol. The selection at 5 puts the caret after the five letters of "zhong".
    const session = await host.page.context().newCDPSession(host.page)
    await session.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 })
    // Waits out the typing pause, so a search for the unfinished letters would have shown in the
    // counter by now.
    await host.page.waitForTimeout(400)
    expect(await status()).toBe('')
    expect(await host.frame.locator('.prosemirror-search-match').count()).toBe(0)
    // Commits the character and ends the composition; this is the text that gets searched, and it
    // occurs twice.
    await session.send('Input.insertText', { text: '中' })
    await untilStatus('1 / 2')
    await session.detach()
  })

  it('closes with Escape from anywhere in the page while it is shown, and searches again for its text when reopened', async () => {
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('Control+f')
    await host.page.keyboard.type('abd')
    await untilStatus('1 / 1')
    // Takes the focus out of the panel, so the Escape below is pressed in the text and not in the
    // search field.
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('Escape')
    await expect.poll(() => host.frame.isHidden('#prosemirror-search-panel')).toBe(true)
    expect(await status()).toBe('')
    expect(await host.frame.locator('.prosemirror-search-match').count()).toBe(0)
    // Nothing is typed after this: the query kept in the field is enough to bring the match back.
    await host.page.keyboard.press('Control+f')
    await untilStatus('1 / 1')
    expect(await host.frame.inputValue('#prosemirror-search-input')).toBe('abd')
  })
})

describe('find and replace in source mode', () => {
  // Source mode finds "foo" three times: in the front matter, in the heading and at the start of
  // the last paragraph. "**fo**o" does not count, because the asterisks are part of the searched
  // text. The front matter takes 19 characters and "# " two more, so the heading's match covers
  // offsets 21 to 24.
  const text = '---\ntitle: foo\n---\n# Foo\n\nfoo and **fo**o\n'

  beforeEach(async () => {
    await load(text)
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await expect.poll(() => host.frame.isVisible('#prosemirror-source')).toBe(true)
    expect(await host.frame.inputValue('#prosemirror-source')).toBe(text)
  })

  it('finds in the whole text, selects the current match and marks it on the backdrop', async () => {
    await findInEditor('foo', '#prosemirror-source')
    await untilStatus('1 / 3')
    await host.page.keyboard.press('Enter')
    await untilStatus('2 / 3')
    const shown = await host.frame.evaluate(() => {
      const textarea = document.getElementById('prosemirror-source') as HTMLTextAreaElement
      return {
        selected: [textarea.selectionStart, textarea.selectionEnd],
        focus: document.activeElement?.id,
        mark: document.querySelector('.source-search-backdrop mark.source-search-current')?.textContent,
        // The backdrop holds the match's line, and the mark sits over the match as the textarea shows it.
        backdrop: document.querySelector('.source-search-backdrop')?.textContent,
        markOverMatch: (() => {
          // A textarea gives no rectangle for a stretch of its text, so the expected place is
          // measured in the mirror element at the same offsets, 21 to 24. Less than one pixel of
          // difference is allowed for rounding.
          const mirror = document.getElementById('prosemirror-source-layout-measure')!
          const range = document.createRange()
          range.setStart(mirror.firstChild!, 21)
          range.setEnd(mirror.firstChild!, 24)
          const expected = range.getBoundingClientRect()
          const mark = document.querySelector('mark.source-search-current')!.getBoundingClientRect()
          return Math.abs(mark.left - expected.left) < 1 && Math.abs(mark.top - expected.top) < 1
        })(),
        active: document.querySelector('.source-editor-wrap')?.classList.contains('source-search-active'),
      }
    })
    // The match is selected in the textarea while the focus stays in the search field, so Enter
    // can go on stepping.
    expect(shown).toEqual({ selected: [21, 24], focus: 'prosemirror-search-input', mark: 'Foo', backdrop: '# Foo', markOverMatch: true, active: true })
  })

  it('replaces all through the source undo history, so Ctrl+Z brings the text back', async () => {
    await findInEditor('foo', '#prosemirror-source')
    await untilStatus('1 / 3')
    await typeReplacement('bar')
    await host.frame.click('#prosemirror-search-replace-all')
    await untilStatus('已替换 3 处')
    const replaced = '---\ntitle: bar\n---\n# bar\n\nbar and **fo**o\n'
    expect(await host.frame.inputValue('#prosemirror-source')).toBe(replaced)
    // The host is sent the whole text with all three replacements in it.
    expect((await host.waitFor('content-change')).content).toBe(replaced)
    // The outline follows the new text.
    expect(await host.frame.textContent('.toc-item')).toBe('bar')
    // Puts the focus in the textarea, since Ctrl+Z acts on the history of the field that has it.
    // One press brings back all three replacements.
    await host.frame.focus('#prosemirror-source')
    await host.page.keyboard.press('Control+z')
    await expect.poll(() => host.frame.inputValue('#prosemirror-source')).toBe(text)
  })

  it('replaces the current match with Alt+Enter and leaves the highlight when returning to rich mode', async () => {
    await findInEditor('foo', '#prosemirror-source')
    await untilStatus('1 / 3')
    await host.page.keyboard.press('Enter')
    await typeReplacement('Bar')
    await host.frame.focus('#prosemirror-replace-input')
    await host.page.keyboard.press('Alt+Enter')
    // The heading's "Foo" was match 2 of 3. With it gone the front matter and the last paragraph
    // remain, and the position moves on to the latter.
    await untilStatus('2 / 2')
    expect(await host.frame.inputValue('#prosemirror-source')).toBe('---\ntitle: foo\n---\n# Bar\n\nfoo and **fo**o\n')
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await expect.poll(() => host.frame.evaluate(() => document.querySelector('.source-editor-wrap')?.classList.contains('source-search-active'))).toBe(false)
    // Rich mode searches its own text: the front matter is not part of it.
    await untilStatus('1 / 1')
    // The paragraph's second foo, written "**fo**o", looks whole on the page but is partly bold,
    // so it does not match in this mode either.
    expect(await current()).toBe('foo')
  })

  it('keeps the caret where the user types while the panel is open', async () => {
    await findInEditor('foo', '#prosemirror-source')
    await untilStatus('1 / 3')
    await host.frame.click('#prosemirror-source')
    await host.page.keyboard.press('Control+End')
    // The text ends with a line break, so this lands on a new last line. The recount must not
    // select the first match, or the caret would jump away from the typing.
    await host.page.keyboard.type(' foo')
    await untilStatus('1 / 4')
    const caret = await host.frame.evaluate(() => (document.getElementById('prosemirror-source') as HTMLTextAreaElement).selectionStart)
    // Four characters past the old end, for the blank and "foo".
    expect(caret).toBe(text.length + 4)
    expect(await host.frame.inputValue('#prosemirror-source')).toBe(`${text} foo`)
  })
})

describe('the outline', () => {
  // Sixty repeats of a sentence make each section tall enough for the page to scroll and for one
  // heading at a time to lead the view.
  const sections = Array.from({ length: 12 }, (_, index) => `## 第 ${index + 1} 节\n\n${'正文段落。'.repeat(60)}\n`).join('\n')
  // The first and last headings have the same text, so a fragment needs a number to name the
  // second one. The long ending gives the last heading room to scroll up to its place.
  const outlineDocument = `# 项目 计划\n\n导言\n\n${sections}\n# 项目 计划\n\n${'尾声。'.repeat(300)}\n`

  // Gives the level class and the label of each entry, such as "level-2 二", so one comparison
  // covers nesting, text and order.
  const entries = () => host.frame.evaluate(() => [...document.querySelectorAll('.toc-item')].map((button) => `${button.className.match(/level-\d/)?.[0]} ${button.textContent}`))
  const active = () => host.frame.evaluate(() => document.querySelector('.toc-item.active')?.textContent ?? null)
  // Measures how far the first element matching the selector lies below the top of the scroll
  // area. A heading that was jumped to is expected at 80.
  const headingOffset = (selector: string) => host.frame.evaluate((s) => {
    const scroll = document.getElementById('prosemirror-scroll')!
    return Math.round(document.querySelectorAll(s)[0].getBoundingClientRect().top - scroll.getBoundingClientRect().top)
  }, selector)

  it('lists the headings in the sidebar and hides for a document without any', async () => {
    await load('# 一\n\n## 二\n\n正文\n\n### 三\n')
    expect(await entries()).toEqual(['level-1 一', 'level-2 二', 'level-3 三'])
    expect(await host.frame.isVisible('.sidebar')).toBe(true)
    await load('只有正文\n')
    expect(await host.frame.isHidden('#prosemirror-toc')).toBe(true)
    expect(await host.frame.isHidden('.sidebar')).toBe(true)
  })

  it('follows the scroll and scrolls to a heading when its entry is clicked', async () => {
    await load(outlineDocument)
    expect(await active()).toBe('项目 计划')
    await host.frame.click('.toc-item >> text=第 7 节')
    await expect.poll(() => headingOffset('.ProseMirror h2:nth-of-type(7)')).toBe(80)
    await expect.poll(active).toBe('第 7 节')
    // Moves the heading of section 7 from 80 to 380 pixels below the top, so the text leading the
    // view belongs to section 6 again.
    await host.frame.evaluate(() => document.getElementById('prosemirror-scroll')!.scrollBy(0, -300))
    await expect.poll(active).toBe('第 6 节')
  })

  it('relabels entries while a heading is typed in, keeping the highlight', async () => {
    await load(outlineDocument)
    await host.frame.click('.toc-item >> text=第 3 节')
    await expect.poll(active).toBe('第 3 节')
    await host.frame.click('.ProseMirror h2:nth-of-type(3)')
    await host.page.keyboard.press('End')
    // Typed at the end of the heading, so the entry's label changes while it is the active one;
    // the highlight has to survive the new label.
    await host.page.keyboard.type('！')
    await expect.poll(active).toBe('第 3 节！')
  })

  it('scrolls to the heading a link fragment names, by text or slug, and reports a fragment that names none', async () => {
    await load(outlineDocument, 'doc-links')
    // The suffix -1 names the second heading with this text. Both entries carry the same label, so
    // the position of the last h1 is what tells them apart.
    await host.send({ type: 'scroll-to-heading', fragment: '项目-计划-1', requestId: 3 })
    await expect.poll(() => headingOffset('.ProseMirror h1:last-of-type')).toBe(80)
    await expect.poll(active).toBe('项目 计划')
    // The same kind of jump by the heading's plain text, with its blanks, instead of the slug.
    await host.send({ type: 'scroll-to-heading', fragment: '第 4 节' })
    await expect.poll(() => headingOffset('.ProseMirror h2:nth-of-type(4)')).toBe(80)
    await host.send({ type: 'scroll-to-heading', fragment: 'missing' })
    // A fragment without a heading is reported back with the id of the loaded document, here the
    // one passed to load() above.
    expect(await host.waitFor('link-heading-missing')).toEqual({ type: 'link-heading-missing', fragment: 'missing', documentId: 'doc-links' })
  })

  it('reaches its heading after a load that restores another scroll position', async () => {
    await host.clear()
    requestId += 1
    await host.send({ type: 'load-content', requestId, documentId: 'doc-jump', content: outlineDocument, scrollPosition: 0 })
    // Follows the load without waiting for content-loaded, so the jump and the restored position 0
    // compete; the heading has to win.
    await host.send({ type: 'scroll-to-heading', fragment: '第-10-节' })
    await expect.poll(() => headingOffset('.ProseMirror h2:nth-of-type(10)')).toBe(80)
  })

  it('opens the find panel at the host\'s request', async () => {
    await load('abc abc\n')
    // Setting the value fires no input event, so the search that follows comes from opening the
    // panel.
    await host.frame.evaluate(() => { (document.getElementById('prosemirror-search-input') as HTMLInputElement).value = 'abc' })
    await host.send({ type: 'open-search' })
    await untilStatus('1 / 2')
    expect(await host.frame.evaluate(() => document.activeElement?.id)).toBe('prosemirror-search-input')
  })

  it('lists heading lines in source mode and scrolls to them', async () => {
    await load(outlineDocument)
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await expect.poll(() => host.frame.isVisible('#prosemirror-source')).toBe(true)
    expect((await entries()).slice(0, 3)).toEqual(['level-1 项目 计划', 'level-2 第 1 节', 'level-2 第 2 节'])
    await host.frame.click('.toc-item >> text=第 9 节')
    await expect.poll(active).toBe('第 9 节')
    // The heading's line starts 80 pixels below the canvas top: the browser's hit testing of the textarea
    // finds it just below that height, and the line before it just above.
    const linesAt = await host.frame.evaluate(() => {
      const textarea = document.getElementById('prosemirror-source') as HTMLTextAreaElement
      const top = document.getElementById('prosemirror-scroll')!.getBoundingClientRect().top
      const x = textarea.getBoundingClientRect().left + 40
      // Turns a height into the text of the line there: from the character after the last line
      // break before the hit, up to the next break. Without a hit the offset of -1 leads to the
      // document's first line, which fails the second check below.
      const lineAt = (y: number) => {
        const offset = document.caretPositionFromPoint(x, y)?.offset ?? -1
        return textarea.value.slice(textarea.value.lastIndexOf('\n', offset - 1) + 1).split('\n')[0]
      }
      return [lineAt(top + 79), lineAt(top + 81)]
    })
    expect(linesAt[0]).not.toBe('## 第 9 节')
    expect(linesAt[1]).toBe('## 第 9 节')
  })

  it('highlights the clicked entry in source mode, wherever the heading line falls between two pixels', async () => {
    // Front matter shifts the heading lines down and is not listed itself, so the clicked entries
    // have to be matched to lines further into the text.
    await load(`---\ntitle: 长\n---\n${outlineDocument}`)
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await expect.poll(() => host.frame.isVisible('#prosemirror-source')).toBe(true)
    for (const section of [2, 3, 4, 5, 6, 7]) {
      await host.frame.click(`.toc-item >> text=第 ${section} 节`)
      // The scroll it causes is followed, and must keep the clicked entry.
      await host.page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))))
      // Read once after two animation frames and not polled: a poll would pass as soon as the
      // entry was right, even if the scroll then moved the highlight away.
      expect(await active()).toBe(`第 ${section} 节`)
    }
  })
})
