/*
 * Drives the editor page with real key presses, mouse actions and host messages, then checks what
 * its menus show, the Markdown read back and the messages it sent. The tests share one browser,
 * one host page and a rising request number, so settings sent by one test can still hold in the
 * next. `show` starts a test by loading its document and emptying the message log; a document
 * index, a member list or a host mode is sent by the test that needs it. The page reacts
 * asynchronously, so a result that may lag behind its cause is polled, and a plain check usually
 * follows a step that has already settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { buildLinkIndex, loadPinyin } from '../src/utils/markdownLinks'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'

// The editing surface's menus and tools in real Chromium, the editor page framed by a small test host.

let browser: Browser
/**
 * Stays undefined until the first `show`, whatever its type says, so a test has to call `show`
 * before it uses `host`.
 */
let host: EditorHost
/**
 * Goes up before each load and is not reset, so each load has its own number and its own `doc-N`
 * id. The mention test compares a notice's `documentId` with the current value.
 */
let requestId = 0

/**
 * The path under which documents are loaded. It is also an entry of the index and the active path
 * sent with it, which is how the wiki-link menu can leave out the document being edited.
 */
const SOURCE = '/w/当前.md'
/**
 * Filled during setup and not here, because the index is built after the pinyin data has been
 * awaited.
 */
let documents: ReturnType<typeof buildLinkIndex>

beforeAll(async () => {
  // Comes before the index is built: the wiki-link tests look for 项目计划 by `xmjh` and 周报 by `zb`.
  await loadPinyin()
  documents = buildLinkIndex({
    rootPath: '/w',
    documents: [
      { path: '/w/docs/项目计划.md', content: '# 项目计划\n\n本季度的计划。' },
      { path: '/w/周报.md', content: '# 周报\n\n本周完成了三件事。' },
      { path: SOURCE, content: '# 当前\n' },
    ],
  })
  browser = await launchBrowser()
})
afterAll(async () => {
  // `browser` is still undefined when setup fails before the launch; the optional call keeps that
  // first error from being joined by a second one.
  await browser?.close()
})

/** Loads a document as a new one, with the messages seen so far forgotten. */
async function show(content: string): Promise<void> {
  // One host page serves the whole file; it is opened inside the first test, where its waits may poll.
  host ??= await openEditorHost(browser)
  requestId += 1
  // Reaches the page while the previous document is still loaded, and dismisses a menu that an
  // earlier test left open.
  await host.page.keyboard.press('Escape')
  await host.send({ type: 'load-content', requestId, documentId: `doc-${requestId}`, content, path: SOURCE, filename: '当前.md' })
  await host.waitFor('content-loaded')
  // Has to follow the wait: the `content-loaded` of this load is then gone from the log and can't
  // satisfy a later wait for the same type.
  await host.clear()
}

/**
 * Calls a global function of the framed page, so the text comes straight from the editor and not
 * from a message that may lag behind. The cast is needed because `Window` declares no such
 * function.
 */
const markdown = () => host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())
/**
 * An element that doesn't exist counts as not shown, just like one with the `hidden` attribute, so
 * a menu that was never created passes as closed. Hiding by CSS alone would not be noticed.
 */
const shown = (selector: string) => host.frame.evaluate((s) => {
  const element = document.querySelector<HTMLElement>(s)
  return !!element && !element.hidden
}, selector)
/**
 * Gives the values in document order, null for an element without the attribute, and an empty
 * array when nothing matches, so a poll can start before a menu has rows.
 */
const attributes = (selector: string, name: string) =>
  host.frame.$$eval(selector, (elements, attribute) => elements.map((element) => element.getAttribute(attribute)), name)

/**
 * The click gives the frame the focus but drops the caret wherever the pointer lands; End then
 * moves it behind the existing text. With `a` in the paragraph, typing `/` gives `a/`.
 */
async function typeInto(selector: string, text: string): Promise<void> {
  await host.frame.click(selector)
  await host.page.keyboard.press('End')
  await host.page.keyboard.type(text)
}

/**
 * The default is read at each call, so it picks up the index that setup built after this function
 * was defined.
 */
async function sendIndex(list = documents): Promise<void> {
  await host.send({ type: 'sync-wiki-links', documents: list, activePath: SOURCE, workspacePath: '/w' })
}

describe('the slash menu', () => {
  // Keeps the order of the rows, so the comparisons below check ranking as well as filtering.
  const items = () => attributes('#prosemirror-slash-menu .slash-menu-item', 'data-slash-command')

  it('opens on "/", filters as the query grows and runs the chosen command on the emptied block', async () => {
    await show('\n')
    await typeInto('.ProseMirror p', '/')
    await expect.poll(items).toEqual(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'task', 'quote', 'quote-gray', 'quote-error', 'codeblock', 'details', 'table', 'hr', 'image'])
    await host.page.keyboard.type('h')
    // A query reorders the rows besides dropping some: in the full list `details` stands before
    // `hr` and `task` before the quotes, here it is the other way round.
    await expect.poll(items).toEqual(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'details', 'quote-gray', 'quote-error', 'task'])
    await host.page.keyboard.type('2')
    await expect.poll(items).toEqual(['h2'])
    await host.page.keyboard.press('Enter')
    // One block, a heading with no text. Had the typed expression survived, this would read
    // `H2:/h2`.
    await expect.poll(() => host.frame.evaluate(() => [...document.querySelector('.ProseMirror')!.children].map((block) => block.tagName + ':' + block.textContent))).toEqual(['H2:'])
    expect(await shown('#prosemirror-slash-menu')).toBe(false)
  })

  it('runs a command from the ideographic comma, picked with the arrow keys, and leaves no typed text', async () => {
    await show('\n')
    await typeInto('.ProseMirror p', '、biaoge')
    await expect.poll(items).toEqual(['table'])
    // One row matches, so the arrow has to leave that row selected; Tab then runs it as Enter does
    // in the test above.
    await host.page.keyboard.press('ArrowDown')
    await host.page.keyboard.press('Tab')
    await expect.poll(() => host.frame.$$eval('.ProseMirror table tr', (rows) => rows.map((row) => row.children.length))).toEqual([3, 3, 3])
    expect(await markdown()).not.toContain('biaoge')
  })

  it('offers in a list item only the rows that act there, and keeps typed text no row can act on', async () => {
    await show('- 一\n- \n')
    await typeInto('.ProseMirror li:last-child p', '/')
    // The headings and the three quote rows of the full list are missing here.
    await expect.poll(items).toEqual(['ul', 'ol', 'task', 'codeblock', 'details', 'table', 'hr', 'image'])
    await host.page.keyboard.type('h2')
    await expect.poll(() => shown('#prosemirror-slash-menu')).toBe(false)
    // `/h2` matches a heading, which is not offered here, so the menu is closed and Enter acts as
    // an ordinary key: it splits the item, keeps `/h2` as text and leaves the caret in a third,
    // empty item.
    await host.page.keyboard.press('Enter')
    expect(await markdown()).toBe('- 一\n- /h2\n- \n')
    // A row offered there acts: the list becomes an ordered one, without the typed text.
    await host.page.keyboard.type('/ol')
    await expect.poll(items).toEqual(['ol'])
    await host.page.keyboard.press('Enter')
    // The whole list changes, not just the item with the caret. `/ol` is gone, while the earlier
    // `/h2` remains because it is plain text by now.
    await expect.poll(markdown).toBe('1. 一\n2. /h2\n3. \n')
  })

  it('stays closed for a dismissed expression until its query gets shorter, and for one that matches nothing', async () => {
    await show('\n')
    await typeInto('.ProseMirror p', '/ta')
    await expect.poll(() => shown('#prosemirror-slash-menu')).toBe(true)
    await host.page.keyboard.press('Escape')
    // After the dismissal at `/ta` the text goes to `/tab` and back to `/ta`. That is no shorter
    // than what was dismissed, so the menu stays closed; the next Backspace leaves `/t`, and it
    // opens again.
    await host.page.keyboard.type('b')
    await host.page.keyboard.press('Backspace')
    expect(await shown('#prosemirror-slash-menu')).toBe(false)
    await host.page.keyboard.press('Backspace')
    await expect.poll(items).toContain('table')

    // Two presses remove `t` and `/`, so the next slash begins an empty block again.
    await host.page.keyboard.press('Backspace')
    await host.page.keyboard.press('Backspace')
    await host.page.keyboard.type('/wx')
    await expect.poll(() => shown('#prosemirror-slash-menu')).toBe(false)
    await host.page.keyboard.type('y')
    // With no row to run, Enter must fall through to the editor and leave `/wxy` in the text.
    await host.page.keyboard.press('Enter')
    expect(await markdown()).toMatch(/^\/wxy\n/)
  })

  it('never opens after other text, and closes on a press outside the menu and the editor', async () => {
    await show('a\n')
    await typeInto('.ProseMirror p', '/')
    // The menu is closed beforehand, so polling for `false` would succeed at once. Two animation
    // frames give a menu that wrongly opens the time to show up.
    await host.page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))))
    expect(await shown('#prosemirror-slash-menu')).toBe(false)
    // Removes the slash and then the `a`, so that the same key now comes first in the block and
    // does open the menu.
    await host.page.keyboard.press('Backspace')
    await host.page.keyboard.press('Backspace')
    await host.page.keyboard.type('/')
    await expect.poll(() => shown('#prosemirror-slash-menu')).toBe(true)
    // Mouse coordinates count from the corner of the host page's viewport, not from the framed
    // editor.
    await host.page.mouse.click(790, 590)
    await expect.poll(() => shown('#prosemirror-slash-menu')).toBe(false)
  })
})

describe('the wiki-link menu', () => {
  const titles = () => host.frame.$$eval('#prosemirror-wiki-menu .wiki-link-menu-title', (elements) => elements.map((element) => element.textContent))

  it('lists the other documents of the index on "[[", finds one by its pinyin initials and inserts its link', async () => {
    await show('\n')
    await sendIndex()
    await typeInto('.ProseMirror p', '[[')
    // The index holds three documents; the one being edited is left out.
    await expect.poll(titles).toEqual(['项目计划', '周报'])
    await host.page.keyboard.type('xmjh')
    await expect.poll(titles).toEqual(['项目计划'])
    await host.page.keyboard.press('Enter')
    await expect.poll(() => attributes('.ProseMirror .wiki-link-pill', 'data-wiki-target')).toEqual(['项目计划'])
    expect(await host.frame.$eval('.wiki-link-pill', (pill) => pill.classList.contains('wiki-link-missing'))).toBe(false)
    expect(await markdown()).toBe('[[项目计划]]\n')
    expect(await shown('#prosemirror-wiki-menu')).toBe(false)
  })

  it('offers to create a target no document has, inserts it marked missing and asks the host to create it', async () => {
    await show('\n')
    await sendIndex()
    await typeInto('.ProseMirror p', '【【新文档')
    // The offer to create is a row with a title like the others, so `titles` returns it even
    // though no document matched.
    await expect.poll(titles).toEqual(['创建「新文档」'])
    expect(await host.frame.textContent('#prosemirror-wiki-menu .wiki-link-menu-empty-title')).toBe('未找到相关文档')
    await host.page.keyboard.press('Enter')
    // The full-width brackets only start the expression; the link reported to the host is written
    // with `[[` and `]]`.
    expect(await host.waitFor('wiki-link-create')).toEqual({ type: 'wiki-link-create', target: '新文档', raw: '[[新文档]]', openAfterCreate: false })
    expect(await host.frame.$eval('.wiki-link-pill', (pill) => pill.classList.contains('wiki-link-missing'))).toBe(true)
    // The host's new index holds the document: the mark goes.
    await sendIndex(buildLinkIndex({ rootPath: '/w', documents: [{ path: '/w/新文档.md', content: '' }] }))
    await expect.poll(() => host.frame.$eval('.wiki-link-pill', (pill) => pill.classList.contains('wiki-link-missing'))).toBe(false)
  })

  it('inserts an embed after "![[", and opens no menu after a closing "]]" or in code', async () => {
    await show('\n')
    await sendIndex()
    await typeInto('.ProseMirror p', '![[zb')
    await expect.poll(titles).toEqual(['周报'])
    await host.page.keyboard.press('Enter')
    await expect.poll(() => attributes('.ProseMirror .wiki-link-pill', 'data-wiki-embed')).toEqual(['true'])
    expect(await markdown()).toBe('![[周报]]\n')

    // Waits two frames before a menu is checked to be still closed, for the same reason as in the
    // slash-menu test.
    const twoFrames = () => host.page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))))
    // Two places where `[[` must not open the menu: an unclosed one inside a code block, and one
    // already closed by `]]` with more text behind it. The loop adds a character to each in turn.
    await show('```\n[[周\n```\n\n[[周]] x\n')
    for (const block of ['pre', 'p']) {
      await typeInto(`.ProseMirror ${block}`, '报')
      await twoFrames()
      expect(await shown('#prosemirror-wiki-menu')).toBe(false)
    }
    // Both typed characters arrived as plain text, so the closed menu was not due to keys that
    // went astray.
    expect(await markdown()).toBe('```\n[[周报\n```\n\n[[周]] x报\n')
  })

  it('edits a link as its text with the arrow keys and reads the text back into a link when the caret leaves', async () => {
    await show('[[周报|旧名]]后\n')
    await sendIndex()
    await host.frame.click('.ProseMirror p')
    await host.page.keyboard.press('End')
    // From the end of the line the first press passes 后 and the second enters the link, which
    // turns from a pill into its source text with the caret just before `]]`. That is why the `x`
    // typed next ends up as `旧名x`.
    await host.page.keyboard.press('ArrowLeft')
    await host.page.keyboard.press('ArrowLeft')
    await expect.poll(() => host.frame.textContent('.ProseMirror p')).toBe('[[周报|旧名]]后')
    // Typing in the text opens the menu on the text before the caret.
    await host.page.keyboard.type('x')
    await expect.poll(() => shown('#prosemirror-wiki-menu')).toBe(true)
    // Closes the menu but keeps the link as text. End then takes the caret out of the brackets,
    // and leaving them is what turns the text back into a pill.
    await host.page.keyboard.press('Escape')
    await host.page.keyboard.press('End')
    await expect.poll(() => attributes('.ProseMirror .wiki-link-pill', 'data-wiki-raw')).toEqual(['[[周报|旧名x]]'])
    expect(await markdown()).toBe('[[周报|旧名x]]后\n')
  })

  it('saves a link being edited as its text as the link, also when the document is left before the caret leaves it', async () => {
    // Leaves the page in the state both halves of the test need: the menu closed, the link open as
    // text and the caret still inside it, right after the typed `x`.
    const editRaw = async (content: string) => {
      await show(content)
      await sendIndex()
      await host.frame.click('.ProseMirror p')
      await host.page.keyboard.press('End')
      await host.page.keyboard.press('ArrowLeft')
      await host.page.keyboard.press('ArrowLeft')
      await host.page.keyboard.type('x')
      await host.page.keyboard.press('Escape')
      await expect.poll(() => host.frame.textContent('.ProseMirror p')).toBe('前[[周报x]]后')
    }
    await editRaw('前[[周报]]后\n')
    // What autosave and a tab switch publish while the caret is still in the text.
    await expect.poll(async () => (await host.messages('content-change')).at(-1)?.content).toBe('前[[周报x]]后\n')
    // Reading the Markdown directly must agree with the last published change, with the caret
    // still in the text.
    expect(await markdown()).toBe('前[[周报x]]后\n')

    await editRaw('前[[周报]]后\n')
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.waitFor('source-mode-changed')
    // The switch takes the document out of the editor while the link is open as text; the source
    // field must already hold the edited link.
    expect(await host.frame.inputValue('#prosemirror-source')).toBe('前[[周报x]]后\n')
    // Rebuilds the pill from the source text, and also gives the tests that follow on the same
    // page the normal editing mode back.
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await expect.poll(() => attributes('.ProseMirror .wiki-link-pill', 'data-wiki-raw')).toEqual(['[[周报x]]'])
  })
})

describe('wiki-link previews', () => {
  // Null stands for a card that is missing or hidden, which keeps "no card" apart from a card with
  // empty parts.
  const card = () =>
    host.frame.evaluate(() => {
      const element = document.getElementById('prosemirror-wiki-preview')
      if (!element || element.hidden) return null
      const text = (part: string) => element.querySelector(`.wiki-link-preview-${part}`)?.textContent ?? ''
      return { kicker: text('kicker'), title: text('title'), body: text('body') }
    })

  it('shows a pill\'s preview after 180 ms, takes only the awaited answer, and tells of a missing target', async () => {
    await show('[[周报]] 与 [[不存在]]\n')
    await sendIndex()
    await host.frame.evaluate(() => {
      // Holds at most two times: the moment the pointer enters the first pill, then the first
      // moment the card is seen visible. It is kept on `window` so that a later `evaluate` can
      // read it.
      const times: number[] = ((window as unknown as { previewTimes: number[] }).previewTimes = [])
      // Records only when the pointer's time is already there, so a change before the hover is not
      // counted and later changes to the open card add nothing. Both times come from the page's
      // own clock, which keeps the delay of the test's remote calls out of the difference.
      new MutationObserver(() => {
        const element = document.getElementById('prosemirror-wiki-preview')
        if (element && !element.hidden && times.length === 1) times.push(performance.now())
      }).observe(document.body, { subtree: true, attributes: true, childList: true })
      document.querySelector('.wiki-link-pill')!.addEventListener('pointerover', () => times.length === 0 && times.push(performance.now()), { once: true })
    })
    const box = (await host.frame.$('.wiki-link-pill[data-wiki-target="周报"]'))!
    await box.hover()
    const request = await host.waitFor('wiki-link-preview-request')
    expect(request).toEqual({ type: 'wiki-link-preview-request', requestId: expect.stringMatching(/^wiki-preview-\d+$/), path: '/w/周报.md' })
    const [over, opened] = await host.frame.evaluate(() => (window as unknown as { previewTimes: number[] }).previewTimes)
    // Allows 5 ms less than the delay named in the title, as timers and clocks in a browser round.
    expect(opened - over).toBeGreaterThanOrEqual(175)
    expect(await card()).toEqual({ kicker: '文档预览', title: '周报', body: '正在加载文档预览…' })

    // An answer with an old, fixed id, followed by one that repeats the id of the request. The
    // card has to end up with the text of the second.
    await host.send({ type: 'wiki-link-preview', requestId: 'wiki-preview-0', path: '/w/周报.md', excerpt: '旧的回答', hasContent: true })
    await host.send({ type: 'wiki-link-preview', requestId: request.requestId, path: '/w/周报.md', excerpt: '本周完成了三件事。', hasContent: true })
    await expect.poll(card).toEqual({ kicker: '文档预览', title: '周报', body: '本周完成了三件事。' })

    await (await host.frame.$('.wiki-link-pill[data-wiki-target="不存在"]'))!.hover()
    await expect.poll(card).toEqual({ kicker: '未创建文档', title: '不存在', body: '文档不存在，点击后可以立即创建。' })
    // Still the single request for 周报: the card for the missing target is filled without asking
    // the host.
    expect(await host.messages('wiki-link-preview-request')).toHaveLength(1)
  })
})

describe('table tools', () => {
  const TABLE = '| a | b | c |\n| --- | --- | --- |\n| 1 | 2 | 3 |\n'
  // The header row is included, and an inserted cell appears as an empty string, which shows where
  // a column or row went.
  const shape = () => host.frame.$$eval('.ProseMirror table tr', (rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent)))
  const dots = () => attributes('.prosemirror-table-insert-dot', 'data-table-insert-dot')

  // Matches the whole trimmed text of a body or header cell, so the text must be unique in the
  // table for the hover to hit the intended cell.
  async function hoverCell(text: string): Promise<void> {
    const cell = await host.frame.$(`xpath=//td[normalize-space()="${text}"] | //th[normalize-space()="${text}"]`)
    await cell!.hover()
  }

  it('shows dots on the inner boundaries; a column dot adds a column and a row dot a row', async () => {
    await show(TABLE)
    await hoverCell('b')
    // Three columns have two inner boundaries, and the header with one body row has one. The outer
    // edges get no dot.
    await expect.poll(dots).toEqual(['column-1', 'column-2', 'row-1'])
    await host.frame.click('[data-table-insert-dot="column-1"]')
    await expect.poll(shape).toEqual([['a', '', 'b', 'c'], ['1', '', '2', '3']])
    // The dots go once one is used, so the pointer has to enter a cell again before the next
    // insertion.
    expect(await dots()).toEqual([])
    await hoverCell('2')
    await expect.poll(dots).toContain('row-1')
    await host.frame.click('[data-table-insert-dot="row-1"]')
    // `row-1` is the boundary below the header, so the empty row becomes the first body row.
    await expect.poll(shape).toEqual([['a', '', 'b', 'c'], ['', '', '', ''], ['1', '', '2', '3']])
  })

  it('opens its context menu on a right click in a cell and deletes that cell\'s column', async () => {
    await show(TABLE)
    await host.frame.click('xpath=//td[normalize-space()="2"]', { button: 'right' })
    await expect.poll(() => shown('#table-context-menu')).toBe(true)
    await host.frame.click('#table-context-menu [data-table-command="delete-table-column"]')
    await expect.poll(shape).toEqual([['a', 'c'], ['1', '3']])
    expect(await shown('#table-context-menu')).toBe(false)
    expect(await markdown()).toBe('| a | c |\n| --- | --- |\n| 1 | 3 |\n')
  })

  it('closes its menus when another document is loaded, so none of their commands reaches that document', async () => {
    // Loaded as a tab switch does, with no key pressed in the page meanwhile.
    const switchTo = async (content: string) => {
      // Repeats the load of `show` without its Escape, which would close the menu by itself and
      // leave nothing for the load to prove.
      requestId += 1
      await host.send({ type: 'load-content', requestId, documentId: `doc-${requestId}`, content, path: SOURCE })
      await host.waitFor('content-loaded')
      await host.clear()
    }
    await show(TABLE)
    await host.frame.click('xpath=//td[normalize-space()="2"]', { button: 'right' })
    await expect.poll(() => shown('#table-context-menu')).toBe(true)
    await switchTo('| x | y |\n| --- | --- |\n| 8 | 9 |\n')
    expect(await shown('#table-context-menu')).toBe(false)
    expect(await markdown()).toBe('| x | y |\n| --- | --- |\n| 8 | 9 |\n')

    await show('\n')
    await typeInto('.ProseMirror p', '/h')
    await expect.poll(() => shown('#prosemirror-slash-menu')).toBe(true)
    await switchTo('正文\n')
    expect(await shown('#prosemirror-slash-menu')).toBe(false)
  })
})

describe('the ordered-list number editor', () => {
  // `index` counts from 0 over the items in the document, so 2 means `c`. The number is drawn
  // outside the item's box and is no element to select, so the click goes 12 px left of the box at
  // half its height.
  async function clickNumber(index: number): Promise<void> {
    const point = await host.frame.$$eval('.ProseMirror ol > li', (items, i) => {
      const box = items[i].getBoundingClientRect()
      return { x: box.left - 12, y: box.top + box.height / 2 }
    }, index)
    const frameBox = (await host.page.$('#editor'))!
    // The item's box is measured inside the frame while the mouse works in page coordinates, so
    // the frame's own position has to be added.
    const offset = (await frameBox.boundingBox())!
    await host.page.mouse.click(offset.x + point.x, offset.y + point.y)
  }

  /** The popup's field once it has the focus, its number selected. */
  async function numberField(): Promise<void> {
    // Awaited before typing, as keys pressed earlier would go into the document instead of the
    // field.
    await host.frame.waitForFunction(() => document.activeElement?.matches('.ordered-list-number-editor input') === true)
  }

  it('renumbers from the clicked item, splitting the list there, and ignores numbers that are no whole number from 1', async () => {
    await show('1. a\n2. b\n3. c\n4. d\n')
    await clickNumber(2)
    await numberField()
    expect(await host.frame.inputValue('.ordered-list-number-editor input')).toBe('3')
    // The old `3` is selected, so typing replaces it; otherwise the entry would not be `10`.
    await host.page.keyboard.type('10')
    await host.page.keyboard.press('Enter')
    // The items from `c` on form a second list that starts at 10. It uses `)` because in Markdown
    // two neighbouring lists with the same delimiter would be read as one, and the 10 would be
    // lost.
    await expect.poll(markdown).toBe('1. a\n2. b\n\n10) c\n11) d\n')

    // Only decimal digits are a list number: "0x10" or "1e3" must not become 16 or 1000.
    for (const entry of ['0', '2.5', 'x', '1234567890', '0x10', '1e3']) {
      await clickNumber(0)
      await numberField()
      await host.page.keyboard.type(entry)
      await host.page.keyboard.press('Enter')
      // A refused entry closes the popup too. Waiting for that keeps the next round from finding
      // the old field still focused.
      await host.frame.waitForSelector('.ordered-list-number-editor', { state: 'detached' })
    }
    expect(await markdown()).toBe('1. a\n2. b\n\n10) c\n11) d\n')
  })

  it('drops its popup when another document is loaded, so the number never renumbers that document\'s list', async () => {
    await show('1. a\n2. b\n3. c\n')
    await clickNumber(1)
    await numberField()
    // A tab switched by key leaves the focus in the popup's field.
    requestId += 1
    await host.send({ type: 'load-content', requestId, documentId: `doc-${requestId}`, content: '1. x\n2. y\n3. z\n', path: SOURCE })
    await host.waitFor('content-loaded')
    // The popup must be gone before the keys are pressed: what is tested is that a late `7` and
    // Enter have no old field left to act on.
    await host.frame.waitForSelector('.ordered-list-number-editor', { state: 'detached' })
    await host.page.keyboard.type('7')
    await host.page.keyboard.press('Enter')
    // The list keeps its numbers, and the `7` has not landed in its text either.
    expect(await markdown()).toBe('1. x\n2. y\n3. z\n')
  })
})

describe('the mention menu', () => {
  // Has to run before the tests below, which send `mention-users` to the same page.
  it('offers sample members while the host has sent no list, and closes on a blank after "@" or on Escape', async () => {
    await show('\n')
    await typeInto('.ProseMirror p', '@')
    const names = () => host.frame.$$eval('#prosemirror-mention-menu .mention-menu-name', (elements) => elements.map((element) => element.textContent))
    await expect.poll(names).toHaveLength(3)
    await host.page.keyboard.type(' ')
    await expect.poll(() => shown('#prosemirror-mention-menu')).toBe(false)
    await host.page.keyboard.type('@')
    await expect.poll(() => shown('#prosemirror-mention-menu')).toBe(true)
    await host.page.keyboard.press('Escape')
    expect(await shown('#prosemirror-mention-menu')).toBe(false)
    // After the dismissal Enter belongs to the editor again, so the text stays `@ @` and no member
    // is inserted.
    await host.page.keyboard.press('Enter')
    expect(await markdown()).toMatch(/^@ @\n/)
  })

  it('lists the host\'s members on "@", filters them and inserts the chosen one with a notice to the host', async () => {
    await show('见\n')
    // Three forms of a member: an object with `name`, a bare string whose outer blanks are
    // trimmed, and an object with `displayName` and a numeric id.
    await host.send({ type: 'mention-users', users: [{ id: 'u1', name: '张三', subtitle: '@zhangsan' }, ' 李四 ', { displayName: '无名' , id: 7 }], loading: false, refreshable: false })
    await typeInto('.ProseMirror p', '@')
    const names = () => host.frame.$$eval('#prosemirror-mention-menu .mention-menu-name', (elements) => elements.map((element) => element.textContent))
    await expect.poll(names).toEqual(['张三', '李四', '无名'])
    await host.page.keyboard.type('zhang')
    await expect.poll(names).toEqual(['张三'])
    await host.page.keyboard.press('Enter')
    const notice = await host.waitFor('mention-notice')
    expect(notice).toMatchObject({ value: '@[u1:张三]', user: { id: 'u1', displayName: '张三' }, documentId: `doc-${requestId}` })
    expect((notice.anchor as { quote: string }).quote).toBe('@[u1:张三]')
    expect(await markdown()).toBe('见@[u1:张三]\n')
  })

  it('asks an embedding host for the members of each query, shows only the latest answer, and reports clicks on mentions', async () => {
    await show('见 @[u9:老王] 的话\n')
    // From here the page asks for candidates itself. The mode outlives the test, so the `finally`
    // sets it back even when a check fails.
    await host.send({ type: 'set-host-mode', mode: 'external' })
    try {
      const requests = () => host.messages('mention-candidates-request')
      const queries = async () => (await requests()).map((request) => request.query)
      await typeInto('.ProseMirror p', '@')
      await expect.poll(queries).toEqual([''])
      await host.page.keyboard.type('w')
      // Waiting for each query before the next key makes sure that three separate requests exist,
      // which the stale answer below depends on.
      await expect.poll(queries).toEqual(['', 'w'])
      await host.page.keyboard.type('a')
      await expect.poll(queries).toEqual(['', 'w', 'wa'])
      const [, first, second] = await requests()
      expect([(second.requestId as number) - (first.requestId as number), 'documentId' in second]).toEqual([1, false])
      const names = () => host.frame.$$eval('#prosemirror-mention-menu .mention-menu-name', (elements) => elements.map((element) => element.textContent))
      // Answers the query `w` when `wa` has already been asked. It must be dropped, so the menu
      // stays closed although a member was delivered.
      await host.send({ type: 'mention-candidates', requestId: first.requestId, users: [{ id: 'u1', name: 'Wang' }] })
      await host.frame.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
      expect(await shown('#prosemirror-mention-menu')).toBe(false)
      await host.send({ type: 'mention-candidates', requestId: second.requestId, users: [{ id: 'u2', name: 'Wayne' }, { id: 'u3', name: 'Li' }] })
      // The answer also held `Li`, which doesn't match `wa`: the page filters what the host
      // returns.
      await expect.poll(names).toEqual(['Wayne'])
      await host.page.keyboard.press('Enter')
      expect((await host.waitFor('mention-notice')).value).toBe('@[u2:Wayne]')
      // This mention came with the loaded document and its member was in no answer, so the
      // reported id and name are taken from the mention itself.
      await host.frame.click('.mention-token[data-mention-id="u9"]')
      expect(await host.waitFor('mention-click')).toMatchObject({ value: '@[u9:老王]', user: { id: 'u9', name: '老王', displayName: '老王' } })
    } finally {
      await host.send({ type: 'set-host-mode', mode: 'local' })
    }
  })

  it('follows a change of the host mode while it is open: the embedding host is asked for the query typed, and the own list comes back', async () => {
    await show('见\n')
    await host.send({ type: 'mention-users', users: ['李四', '王五'], loading: false, refreshable: false })
    await typeInto('.ProseMirror p', '@李')
    const names = () => host.frame.$$eval('#prosemirror-mention-menu .mention-menu-name', (elements) => elements.map((element) => element.textContent))
    await expect.poll(names).toEqual(['李四'])
    // Empties the log, so that any candidate request found later was caused by the change of mode.
    await host.clear()
    await host.send({ type: 'set-host-mode', mode: 'external' })
    try {
      // No key is pressed after the change; the open menu asks again on its own with the query
      // already typed.
      await expect.poll(async () => (await host.messages('mention-candidates-request')).map((request) => request.query)).toEqual(['李'])
      const [request] = await host.messages('mention-candidates-request')
      await host.send({ type: 'mention-candidates', requestId: request.requestId, users: [{ id: 'u5', name: '李华' }] })
      await expect.poll(names).toEqual(['李华'])
    } finally {
      await host.send({ type: 'set-host-mode', mode: 'local' })
    }
    // The program's own host sends its list again when the mode comes back; the open menu shows it at once.
    await host.send({ type: 'mention-users', users: ['李四', '王五'], loading: false, refreshable: false })
    await expect.poll(names).toEqual(['李四'])
  })
})
