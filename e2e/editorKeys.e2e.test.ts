import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'

// One host page for the whole file: each test loads its own document.
let browser: Browser
let context: BrowserContext
let host: EditorHost
let requestId = 0

beforeAll(async () => {
  browser = await launchBrowser()
  context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] })
  host = await openEditorHost(context)
})
afterAll(async () => { await browser?.close() })
beforeEach(async () => {
  if (await host.frame.evaluate(() => !document.getElementById('prosemirror-source')!.hidden)) {
    await host.send({ type: 'set-source-mode', sourceMode: false })
  }
})

async function load(markdown: string): Promise<void> {
  requestId += 1
  await host.send({ type: 'load-content', requestId, documentId: `doc-${requestId}`, content: markdown, filename: 'a.md', path: '/w/a.md' })
  await expect.poll(async () => (await host.messages('content-loaded')).some((m) => m.requestId === requestId)).toBe(true)
}

async function markdown(): Promise<string> {
  return host.frame.evaluate(() => (window as unknown as { getCurrentEditorMarkdown(): string }).getCurrentEditorMarkdown())
}

/** Clicks the end of the first element matching the selector, then presses End. */
async function caretAtEnd(selector: string): Promise<void> {
  const box = (await host.frame.locator(selector).first().boundingBox())!
  await host.page.mouse.click(box.x + box.width - 2, box.y + box.height / 2)
  await host.page.keyboard.press('End')
}

const keys = async (...presses: string[]) => {
  for (const press of presses) await host.page.keyboard.press(press)
}
const type = (text: string) => host.page.keyboard.type(text)
const editorHasFocus = () => host.frame.evaluate(() => !!document.activeElement?.closest('.ProseMirror'))
const selectedText = () => host.frame.evaluate(() =>
  Array.from(document.querySelectorAll('.is-custom-selection-text')).map((element) => element.textContent).join(''))

describe('keys of the rich editor', () => {
  it('continues, nests, lifts and ends lists with Enter, Tab and Shift+Tab', async () => {
    await load('- 一\n- 二\n')
    await caretAtEnd('.ProseMirror li:last-child p')
    await keys('Enter')
    await type('三')
    expect(await markdown()).toBe('- 一\n- 二\n- 三\n')
    await keys('Tab')
    const lines = async () => (await markdown()).split('\n').filter((line) => line !== '')
    expect(await lines()).toEqual(['- 一', '- 二', '  - 三'])
    await keys('Shift+Tab', 'End', 'Enter', 'Enter')
    await type('段')
    expect(await lines()).toEqual(['- 一', '- 二', '- 三', '段'])
    expect(await editorHasFocus()).toBe(true)
  })

  it('keeps Tab inside a table inserted from the toolbar, filling its cells and adding a row at the end', async () => {
    await load('\n')
    await host.frame.click('.ProseMirror p')
    await host.frame.click('[data-toolbar-action-id="table"]')
    await host.frame.click('.prosemirror-table-picker [data-row="3"][data-col="3"]')
    // The caret starts in the first cell: the header text typed first lands there.
    await type('甲')
    await keys('Tab')
    await type('乙')
    expect(await editorHasFocus()).toBe(true)
    const lines = async () => (await markdown()).split('\n').filter((line) => line.startsWith('|'))
    expect(await lines()).toEqual(['| 甲 | 乙 |  |', '| --- | --- | --- |', '|  |  |  |', '|  |  |  |'])
    // Moving back to a cell selects its text.
    await keys('Shift+Tab')
    await type('丙')
    await keys('Enter')
    await type('丁')
    expect((await lines())[0]).toBe('| 丙<br>丁 | 乙 |  |')
    await keys('Control+End', 'Tab')
    await type('末')
    expect((await lines()).slice(-1)).toEqual(['| 末 |  |  |'])
  })

  it('leaves a quote, a code block and a details body from their empty last line', async () => {
    await load('> 引用\n')
    await caretAtEnd('.ProseMirror blockquote p')
    await keys('Enter', 'Enter')
    await type('外')
    // The quote stays as it was loaded; the new paragraph follows it.
    expect(await markdown()).toBe('> 引用\n\n外\n')

    await load('```\ncode\n```\n')
    await caretAtEnd('.ProseMirror pre code')
    await keys('Tab', 'Enter', 'Enter')
    await type('后')
    expect(await markdown()).toBe('```\n\tcode\n```\n\n后\n')

    await load('<details>\n<summary>标题</summary>\n\n正文\n\n</details>\n')
    expect(await host.frame.evaluate(() => document.querySelector('details')!.open)).toBe(false)
    await caretAtEnd('.ProseMirror summary')
    await keys('Enter')
    await type('新')
    expect(await host.frame.evaluate(() => document.querySelector('details')!.open)).toBe(true)
    expect(await markdown()).toContain('新正文')
    await keys('Control+Enter')
    expect(await host.frame.evaluate(() => document.querySelector('details')!.open)).toBe(false)
  })

  it('types at the start of a closed details block\'s summary after Home, right after the click that gave the focus', async () => {
    // First in the document, the summary's start is the document's first place.
    await load('<details>\n<summary>标题文字</summary>\n\n正文\n\n</details>\n\n后\n')
    expect(await host.frame.evaluate(() => document.querySelector('details')!.open)).toBe(false)
    const box = (await host.frame.locator('.ProseMirror summary').boundingBox())!
    await host.page.mouse.click(box.x + box.width - 3, box.y + box.height - 5)
    await keys('End', 'Home')
    await type('新')
    await keys('End')
    await type('尾')
    expect(await markdown()).toBe('<details>\n<summary>新标题文字尾</summary>\n\n正文\n\n</details>\n\n后\n')
  })

  it('removes an empty list item, a blank code block and a details block with Backspace', async () => {
    await load('- 一\n- 二\n')
    await caretAtEnd('.ProseMirror li:last-child p')
    await keys('Enter', 'Backspace')
    await type('x')
    expect(await markdown()).toBe('- 一\n- 二x\n')

    await load('```\n \n```\n\n后\n')
    await caretAtEnd('.ProseMirror pre code')
    await keys('Backspace', 'Backspace')
    await type('y')
    expect(await markdown()).toBe('y后\n')

    await load('前\n\n<details open>\n<summary>标题</summary>\n\n正文\n\n</details>\n')
    await caretAtEnd('.ProseMirror summary')
    await keys('Home', 'Backspace')
    await type('z')
    expect(await markdown()).toBe('前z\n')
  })

  it('links a web address typed key by key as a whole, and saves it as typed', async () => {
    await load('见\n')
    await caretAtEnd('.ProseMirror p')
    await type(' https://example.org/path?q=1 ok')
    const links = () => host.frame.$$eval('.ProseMirror a', (anchors) => anchors.map((a) => [a.textContent, a.getAttribute('data-tv-href')]))
    expect(await links()).toEqual([['https://example.org/path?q=1', 'https://example.org/path?q=1']])
    // Written bare, the address reads back as the same link: it is saved as typed.
    expect(await markdown()).toBe('见 https://example.org/path?q=1 ok\n')
    // Cut short from its end, it stays linked as it now reads.
    await keys('ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'Backspace', 'Backspace')
    expect(await links()).toEqual([['https://example.org/path?q', 'https://example.org/path?q']])
  })

  it('breaks lines with Shift+Enter in a paragraph, never in a heading', async () => {
    await load('# 标题\n\n段落\n')
    await caretAtEnd('.ProseMirror h1')
    await keys('Shift+Enter')
    await caretAtEnd('.ProseMirror p')
    await keys('Shift+Enter')
    await type('续')
    expect(await markdown()).toBe('# 标题\n\n段落\\\n续\n')
  })

  it('toggles marks with Ctrl+B, I, U and the other mark keys on selected text', async () => {
    await load('普通 样例\n')
    await caretAtEnd('.ProseMirror p')
    await keys('Shift+ArrowLeft', 'Shift+ArrowLeft')
    await expect.poll(selectedText).toBe('样例')
    await keys('Control+b')
    expect(await markdown()).toBe('普通 **样例**\n')
    await keys('Control+i')
    expect(await markdown()).toBe('普通 ***样例***\n')
    await keys('Control+b', 'Control+i', 'Control+u')
    expect(await markdown()).toBe('普通 <u>样例</u>\n')
    await keys('Control+u', 'Control+Shift+X')
    expect(await markdown()).toBe('普通 ~~样例~~\n')
    await keys('Control+Shift+X', 'Control+Shift+H')
    expect(await markdown()).toBe('普通 ==样例==\n')
    await keys('Control+Shift+H', 'Control+e')
    expect(await markdown()).toBe('普通 `样例`\n')
  })

  it('extends a selection with Shift+ArrowLeft from where the browser just put the caret, before the editor read it', async () => {
    await load('普通 样例\n')
    await caretAtEnd('.ProseMirror p')
    // Home on the first line moves the editor's own caret to the start at once.
    await keys('Home')
    // A busy page can run the next key before the selection-change event that tells the editor of an End.
    await host.frame.evaluate(() => {
      const editor = document.querySelector('.ProseMirror')!
      const text = editor.querySelector('p')!.firstChild!
      getSelection()!.collapse(text, text.textContent!.length)
      for (let press = 0; press < 2; press++) {
        editor.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', code: 'ArrowLeft', shiftKey: true, bubbles: true, cancelable: true }))
      }
    })
    await expect.poll(selectedText).toBe('样例')
    await keys('Control+b')
    expect(await markdown()).toBe('普通 **样例**\n')
  })

  it('applies the same mark keys to the selected source text, and keeps them from the menu\'s own shortcuts', async () => {
    await load('普通 样例\n')
    await host.send({ type: 'set-source-mode', sourceMode: true })
    const source = host.frame.locator('#prosemirror-source')
    await source.click()
    const select = (start: number, end: number) =>
      host.frame.evaluate(([from, to]) => (document.getElementById('prosemirror-source') as HTMLTextAreaElement).setSelectionRange(from, to), [start, end])
    // Whether the page took the key, so the host's menu (Ctrl+B shows or hides the file browser) leaves it alone.
    await host.frame.evaluate(() => {
      const seen = window as unknown as { keysTaken: string[] }
      seen.keysTaken = []
      document.addEventListener('keydown', (event) => { if (event.defaultPrevented) seen.keysTaken.push(event.key) })
    })
    await select(3, 5)
    await keys('Control+b')
    expect(await source.inputValue()).toBe('普通 **样例**\n')
    await select(0, 2)
    await keys('Control+i', 'Control+Shift+H')
    expect(await source.inputValue()).toBe('*==普通==* **样例**\n')
    expect(await host.frame.evaluate(() => (window as unknown as { keysTaken: string[] }).keysTaken)).toEqual(['b', 'i', 'H'])
    await host.send({ type: 'set-source-mode', sourceMode: false })
    expect(await markdown()).toBe('*==普通==* **样例**\n')
  })

  it('sends text typed over a selected diagram into a paragraph after it, keeping the diagram', async () => {
    await load('```mermaid\ngraph TD\nA-->B\n```\n')
    await host.frame.waitForSelector('.tv-mermaid-preview svg')
    await host.frame.click('.tv-mermaid-preview')
    await host.frame.waitForSelector('pre.is-mermaid-selected')
    await type('xy')
    expect(await markdown()).toBe('```mermaid\ngraph TD\nA-->B\n```\n\nxy\n')

    // The same through an input method, which announces itself with a key of code 229.
    await host.frame.click('.tv-mermaid-preview')
    await host.frame.waitForSelector('pre.is-mermaid-selected')
    const session = await context.newCDPSession(host.page)
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', windowsVirtualKeyCode: 229 })
    await session.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 })
    await session.send('Input.insertText', { text: '你' })
    await expect.poll(markdown).toBe('```mermaid\ngraph TD\nA-->B\n```\n\n你\n\nxy\n')
  })
})

describe('structural selection from the keyboard', () => {
  const sample = '前文\n\n```\ncode\n```\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n后文\n'

  it('extends with Shift+ArrowDown over a code block and a table as whole blocks, and shrinks back', async () => {
    await load(sample)
    await caretAtEnd('.ProseMirror p')
    const blocks = () => host.frame.evaluate(() =>
      Array.from(document.querySelectorAll('.is-custom-selection-block')).map((element) => element.tagName))
    await keys('Shift+ArrowDown')
    await expect.poll(blocks).toEqual(['PRE'])
    for (let i = 0; i < 4 && !(await blocks()).includes('TABLE'); i++) await keys('Shift+ArrowDown')
    expect(await blocks()).toEqual(['PRE', 'TABLE'])
    expect(await host.frame.evaluate(() => document.querySelector('.ProseMirror')!.classList.contains('has-structural-selection'))).toBe(true)
    await keys('Shift+ArrowUp')
    expect(await blocks()).toEqual(['PRE'])
    await keys('Delete')
    expect(await markdown()).toBe('前文\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n后文\n')
  })

  it('widens Ctrl+A from a cell to the whole table to the document, without scrolling', async () => {
    await load(sample)
    await host.frame.click('.ProseMirror td >> text=1')
    const scrollTop = () => host.frame.evaluate(() => document.getElementById('prosemirror-scroll')!.scrollTop)
    const before = await scrollTop()
    await keys('Control+a')
    await expect.poll(selectedText).toBe('1')
    await keys('Control+a')
    await expect.poll(() => host.frame.locator('.selectedCell').count()).toBe(4)
    await keys('Control+a')
    await expect.poll(() => host.frame.evaluate(() => document.querySelectorAll('.is-custom-selection-block').length)).toBe(2)
    await expect.poll(selectedText).toBe('前文后文')
    expect(await scrollTop()).toBe(before)
    // A press on the page beside the editor ends the block range.
    const beside = await host.frame.evaluate(() => {
      const rect = document.querySelector('.ProseMirror')!.getBoundingClientRect()
      return { x: rect.left - 3, y: rect.top + 10 }
    })
    await host.page.mouse.click(beside.x, beside.y)
    await expect.poll(() => host.frame.locator('.has-structural-selection').count()).toBe(0)
  })
})

describe('pointer selection', () => {
  it('selects a paragraph with a triple click and a Chinese word with a double click', async () => {
    const sentence = '我们今天讨论数据库设计的问题'
    await load(`第一段\n\n${sentence}\n`)
    // Double-click on the character at offset 7, and expect the word the page's own segmenter finds there.
    const point = await host.frame.evaluate(() => {
      const text = document.querySelectorAll('.ProseMirror p')[1].firstChild as Text
      const range = document.createRange()
      range.setStart(text, 7)
      range.setEnd(text, 8)
      const rect = range.getBoundingClientRect()
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 }
    })
    const expected = await host.frame.evaluate((text) => {
      for (const segment of new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text)) {
        if (segment.index <= 7 && 7 < segment.index + segment.segment.length) return segment.segment
      }
      return ''
    }, sentence)
    expect(expected.length).toBeGreaterThan(1)
    await host.page.mouse.dblclick(point.x, point.y)
    await expect.poll(selectedText).toBe(expected)
    await host.page.mouse.click(point.x, point.y, { clickCount: 3 })
    await expect.poll(selectedText).toBe(sentence)
    await type('换')
    expect(await markdown()).toBe('第一段\n\n换\n')

    // An input method's composition replaces the selected paragraph too.
    await host.frame.locator('.ProseMirror p').nth(1).click({ clickCount: 3 })
    await expect.poll(selectedText).toBe('换')
    const session = await context.newCDPSession(host.page)
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', windowsVirtualKeyCode: 229 })
    await session.send('Input.imeSetComposition', { text: 'xin', selectionStart: 3, selectionEnd: 3 })
    await session.send('Input.insertText', { text: '新' })
    await expect.poll(markdown).toBe('第一段\n\n新\n')
  })

  it('brings a caret scrolled out of sight back into view for a command, and scrolls nothing for a caret in view', async () => {
    await load(Array.from({ length: 80 }, (_, index) => `段落 ${index}`).join('\n\n'))
    await caretAtEnd('.ProseMirror p:nth-of-type(3)')
    const scrollTop = () => host.frame.evaluate(() => document.getElementById('prosemirror-scroll')!.scrollTop)
    const caretInView = () => host.frame.evaluate(() => {
      const caret = getSelection()!.getRangeAt(0).getBoundingClientRect()
      const box = document.getElementById('prosemirror-scroll')!.getBoundingClientRect()
      return caret.top >= box.top && caret.bottom <= box.bottom
    })
    // A command at a caret in view leaves the page where it is.
    await host.send({ type: 'editor-command', command: 'toggle-heading', attributes: { level: 2 } })
    await expect.poll(() => host.frame.evaluate(() => document.querySelectorAll('.ProseMirror h2').length)).toBe(1)
    expect(await scrollTop()).toBe(0)
    // Scrolled away from the caret, the next command brings it back.
    await host.frame.evaluate(() => { document.getElementById('prosemirror-scroll')!.scrollTop = 100000 })
    await expect.poll(caretInView).toBe(false)
    await host.send({ type: 'editor-command', command: 'toggle-heading', attributes: { level: 2 } })
    await expect.poll(() => host.frame.evaluate(() => document.querySelectorAll('.ProseMirror h2').length)).toBe(0)
    await expect.poll(caretInView).toBe(true)
    // The next document opens where this one was scrolled to.
    await host.frame.evaluate(() => { document.getElementById('prosemirror-scroll')!.scrollTop = 0 })
  })

  it('scrolls while a drag holds the pointer at the bottom edge, selecting what comes into view', async () => {
    await load(Array.from({ length: 120 }, (_, i) => `第${i}段`).join('\n\n') + '\n')
    const scrollTop = () => host.frame.evaluate(() => document.getElementById('prosemirror-scroll')!.scrollTop)
    expect(await scrollTop()).toBe(0)
    const first = (await host.frame.locator('.ProseMirror p').first().boundingBox())!
    await host.page.mouse.move(first.x + 5, first.y + first.height / 2)
    await host.page.mouse.down()
    await host.page.mouse.move(first.x + 40, 300, { steps: 4 })
    await host.page.mouse.move(first.x + 40, 590, { steps: 4 })
    await expect.poll(scrollTop, { timeout: 5000 }).toBeGreaterThan(300)
    await host.page.mouse.up()
    const selected = await host.frame.evaluate(() => getSelection()!.toString())
    expect(selected.startsWith('第0段')).toBe(true)
    expect(selected.split('\n').filter(Boolean).length).toBeGreaterThan(12)
  })
})

describe('clipboard', () => {
  const readClipboard = () => host.frame.evaluate(async () => {
    const [item] = await navigator.clipboard.read()
    const read = async (type: string) => (item.types.includes(type) ? (await item.getType(type)).text() : '')
    return { html: await read('text/html'), text: await read('text/plain') }
  })

  it('copies a structural selection as Markdown text and HTML, leaving the document as it was', async () => {
    await load('开头一句\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n结尾\n')
    await caretAtEnd('.ProseMirror p')
    await keys('Home', 'ArrowRight', 'ArrowRight', 'Shift+ArrowDown', 'Shift+ArrowDown')
    await expect.poll(() => host.frame.locator('table.is-custom-selection-block').count()).toBe(1)
    await keys('Control+c')
    const copied = await readClipboard()
    expect(copied.text).toMatch(/^一句\n\n\| a \| b \|\n\| --- \| --- \|\n\| 1 \| 2 \|/)
    expect(copied.html).toContain('<table')
    expect(await markdown()).toBe('开头一句\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n结尾\n')
  })

  it('cuts only the source text in source mode, never the hidden rich document', async () => {
    await load('一段文字\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n')
    await host.frame.click('.ProseMirror p')
    await keys('Control+a', 'Control+a')
    expect(await host.frame.locator('.is-custom-selection-block').count()).toBe(1)
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.frame.waitForSelector('#prosemirror-source:not([hidden])')
    await host.frame.evaluate(() => {
      const textarea = document.getElementById('prosemirror-source') as HTMLTextAreaElement
      textarea.focus()
      textarea.setSelectionRange(0, 2)
    })
    await keys('Control+x')
    const source = await host.frame.inputValue('#prosemirror-source')
    expect(source.startsWith('文字\n')).toBe(true)
    expect(await host.frame.evaluate(() => document.querySelector('.ProseMirror')!.textContent)).toContain('一段文字')
    expect((await readClipboard()).text).toBe('一段')
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await host.frame.waitForSelector('#prosemirror-source[hidden]', { state: 'attached' })
    expect(await markdown()).toBe(source)
  })
})

describe('source mode', () => {
  it('undoes only what was typed in the document now shown, never a previous document\'s text', async () => {
    await load('甲的内容\n')
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.frame.waitForSelector('#prosemirror-source:not([hidden])')
    await host.frame.click('#prosemirror-source')
    await keys('Control+End')
    await type('甲')
    // The host shows another document in the same page, as a tab switch does.
    await load('乙的内容\n')
    await host.frame.click('#prosemirror-source')
    await host.clear()
    await keys('Control+z', 'Control+z')
    expect(await host.frame.inputValue('#prosemirror-source')).toBe('乙的内容\n')
    expect(await host.messages('content-change')).toEqual([])
    await keys('Control+End')
    await type('乙')
    await keys('Control+z')
    expect(await host.frame.inputValue('#prosemirror-source')).toBe('乙的内容\n')
    await host.send({ type: 'set-source-mode', sourceMode: false })
  })
})

describe('paste', () => {
  /** Pastes clipboard data at the editor's selection, as the browser does for Ctrl+V. */
  const paste = (data: Record<string, string>, withImage = false) => host.frame.evaluate(({ data, withImage }) => {
    const transfer = new DataTransfer()
    for (const [type, value] of Object.entries(data)) transfer.setData(type, value)
    if (withImage) transfer.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'preview.png', { type: 'image/png' }))
    const target = document.querySelector('.ProseMirror')!
    target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }))
  }, { data, withImage })

  // Cells as a spreadsheet program puts them on the clipboard: styled markup, tab-separated text and a picture.
  const spreadsheet = {
    'text/html': '<html><head><meta charset="utf-8"><style>td{mso-number-format:General}</style></head><body>' +
      '<!--StartFragment--><table border=0 cellpadding=0 cellspacing=0 width=144><col width=72 span=2>' +
      '<tr height=19><td height=19 width=72>项目</td><td width=72>数量</td></tr>' +
      '<tr height=19><td height=19>笔记本</td><td align=right>2</td></tr></table><!--EndFragment--></body></html>',
    'text/plain': '项目\t数量\r\n笔记本\t2\r\n',
  }

  it('puts spreadsheet cells pasted into a table cell into that cell, one line per row', async () => {
    await load('| 甲 | 乙 |\n| --- | --- |\n| x | y |\n')
    await caretAtEnd('.ProseMirror td')
    await paste(spreadsheet, true)
    expect(await markdown()).toBe('| 甲 | 乙 |\n| --- | --- |\n| x项目\t数量<br>笔记本\t2 | y |\n')
  })

  it('makes spreadsheet cells pasted outside tables a new table with a header row', async () => {
    await load('段落\n')
    await caretAtEnd('.ProseMirror p')
    await paste(spreadsheet, true)
    expect(await markdown()).toBe('段落\n\n| 项目 | 数量 |\n| --- | --- |\n| 笔记本 | 2 |\n')
  })

  it('pastes a slice of only images into a table cell as inline images, parsing the markup inert', async () => {
    await load('| 甲 |\n| --- |\n| x |\n')
    await caretAtEnd('.ProseMirror td')
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
    await paste({ 'text/html': `<p><img src="${pixel}" alt="一"> </p><img src="${pixel}" alt="二" onerror="window.tvProbe=1"><script>window.tvProbe=2</script>` })
    expect(await markdown()).toBe(`| 甲 |\n| --- |\n| x![一](${pixel})![二](${pixel}) |\n`)
    expect(await host.frame.evaluate(() => (window as unknown as { tvProbe?: number }).tvProbe)).toBeUndefined()
  })

  it('publishes an image pasted without a description and a word typed into a kept blank line with no round-trip warning', async () => {
    await load('a\n\n\nb\n')
    const published = async () => (await host.messages('content-change')).length
    const before = await published()
    await caretAtEnd('.ProseMirror p[data-tv-preserve-blank]')
    await type('x')
    await expect.poll(published).toBeGreaterThan(before)
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
    const typed = await published()
    await paste({ 'text/html': `<img src="${pixel}" alt="">` })
    await expect.poll(published).toBeGreaterThan(typed)
    expect(await markdown()).toBe(`a\n\nx![](${pixel})\n\nb\n`)
    // The development build reads every publication back; it finds the same document.
    expect(await host.messages('editor-roundtrip-warning')).toEqual([])
  })

  it('pastes only the plain text into a code block', async () => {
    await load('```\nlet a\n```\n')
    await caretAtEnd('.ProseMirror pre code')
    await paste({ 'text/html': '<p><strong>粗体</strong></p><ul><li>项</li></ul>', 'text/plain': ' = 粗体\n项' })
    expect(await markdown()).toBe('```\nlet a = 粗体\n项\n```\n')
  })
})
