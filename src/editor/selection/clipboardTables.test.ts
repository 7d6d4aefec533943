// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { getClipboardTableRows } from './clipboardTables'

/**
 * A flavour missing from `data` reads as the empty string, as `DataTransfer.getData` answers for a
 * type it does not hold, so each case lists only the flavours that matter to it.
 */
function clipboard(data: Record<string, string | undefined>) {
  return { getData: (type: string) => data[type] ?? '' }
}

describe('getClipboardTableRows', () => {
  // Holds the same two rows as the tab text of the first case below, so both flavours agree on the
  // cells.
  const spreadsheetHtml =
    '<html><body><table><tr><td>项目</td><td>数量</td></tr><tr><td>笔记本</td><td>2</td></tr></table></body></html>'

  // Line breaks at the very end add no row, while empty cells inside the grid count:
  // 'A\tB\n\t\nC\t' gives three rows of two, the lone tab making two empty cells and the tab after
  // C one more.
  it.each([
    {
      name: 'reads spreadsheet cells from HTML with tab text',
      data: { 'text/html': spreadsheetHtml, 'text/plain': '项目\t数量\r\n笔记本\t2\r\n' },
      rows: [['项目', '数量'], ['笔记本', '2']],
    },
    {
      name: 'takes a single cell from the plain text without its final line break',
      data: { 'text/html': '<table><tr><td>\n  笔记本 </td></tr></table>', 'text/plain': '笔记本\r\n' },
      rows: [['笔记本']],
    },
    {
      name: 'keeps empty cells and blank rows of tab text without HTML',
      data: { 'text/plain': 'A\tB\n\t\nC\t' },
      rows: [['A', 'B'], ['', ''], ['C', '']],
    },
    {
      name: 'reads a table wrapped in a div with empty markup around it',
      data: { 'text/html': '<div><span> </span><table><tr><th>h</th><td>x</td></tr></table></div><style>td{}</style>' },
      rows: [['h', 'x']],
    },
    {
      name: 'reads head, body and foot rows in document order',
      data: {
        'text/html':
          '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>b</td></tr></tbody><tfoot><tr><td>c</td></tr></tfoot></table>',
      },
      rows: [['a'], ['b'], ['c']],
    },
  ])('$name', ({ data, rows }) => {
    expect(getClipboardTableRows(clipboard(data))).toEqual(rows)
  })

  // Null is expected where taking only the cells would drop other content, such as a heading, an
  // image or loose text, and where no single plain table can be picked out. In the first case the
  // tab in the plain text must not bring back a paste that its HTML rules out. A grid without text
  // in any cell is refused too, although blank rows are kept when another row has text.
  it.each([
    {
      name: 'rich content around a table, even when the text holds a tab',
      data: {
        'text/html': '<h1>标题</h1><table><tr><td>内容</td></tr></table><p>结尾</p>',
        'text/plain': '标题\n内容\t值\n结尾',
      },
    },
    {
      name: 'two tables',
      data: { 'text/html': '<table><tr><td>a</td></tr></table><table><tr><td>b</td></tr></table>' },
    },
    {
      name: 'a nested table',
      data: { 'text/html': '<table><tr><td><table><tr><td>a</td></tr></table></td></tr></table>' },
    },
    { name: 'a table followed by an image', data: { 'text/html': '<table><tr><td>a</td></tr></table><img src="x.png">' } },
    { name: 'loose text beside a table', data: { 'text/html': 'note<table><tr><td>a</td></tr></table>' } },
    { name: 'only an image', data: { 'text/html': '<img src="x.png">' } },
    { name: 'a caption and an image', data: { 'text/html': '<p>caption</p><img src="x.png">', 'text/plain': 'caption' } },
    { name: 'tabs and line breaks only', data: { 'text/plain': '\t\t\n\t\r\n' } },
    { name: 'a table of empty cells', data: { 'text/html': '<table><tr><td></td><td> </td></tr></table>' } },
    { name: 'plain text without tabs', data: { 'text/plain': 'just text' } },
  ])('answers null for $name', ({ data }) => {
    expect(getClipboardTableRows(clipboard(data))).toBeNull()
  })

  it('answers null for an absent clipboard and one that throws on a missing type', () => {
    expect(getClipboardTableRows(null)).toBeNull()
    // `getData` throws for every type here, so the error has to be caught inside the function and
    // end as null.
    expect(getClipboardTableRows({ getData: () => { throw new Error('no such type') } })).toBeNull()
  })

  it('reads at most 100 rows of at most 40 cells', () => {
    const lines = Array.from({ length: 150 }, (_, i) => `r${i}\tv`)
    expect(getClipboardTableRows(clipboard({ 'text/plain': lines.join('\n') }))).toHaveLength(100)

    // One line of 50 cells tests the width limit apart from the row limit.
    const wide = Array.from({ length: 50 }, (_, i) => `c${i}`).join('\t')
    expect(getClipboardTableRows(clipboard({ 'text/plain': wide }))?.[0]).toHaveLength(40)

    // Each row has 45 + 1 = 46 cells and there are 120 rows, so the HTML path has to cut both
    // ways, to 100 rows of 40.
    const htmlRows = Array.from({ length: 120 }, (_, i) => `<tr>${'<td>x</td>'.repeat(45)}<td>${i}</td></tr>`)
    const rows = getClipboardTableRows(clipboard({ 'text/html': `<table>${htmlRows.join('')}</table>` }))
    expect(rows).toHaveLength(100)
    expect(rows?.every((row) => row.length === 40)).toBe(true)
  })

  it('parses the HTML in an inert document, so nothing of it is loaded or run', () => {
    // The probe is put on `window` because inline handlers and scripts look up names there; markup
    // that ran in this page would call it.
    const onError = vi.fn()
    ;(window as unknown as { tvClipboardProbe?: () => void }).tvClipboardProbe = onError
    const html =
      '<table><tr><td>a<img src="x" onerror="tvClipboardProbe()"></td></tr></table><script>tvClipboardProbe()</script>'
    // Watches the live document only. An image element that belongs to it starts loading as soon
    // as its `src` is set, even when never attached, so the parsing must not build elements
    // through it.
    const created = vi.spyOn(document, 'createElement')
    getClipboardTableRows(clipboard({ 'text/html': html, 'text/plain': 'a' }))
    expect(created).not.toHaveBeenCalled()
    expect(document.body.innerHTML).not.toContain('tvClipboardProbe')
    expect(onError).not.toHaveBeenCalled()
  })
})
