/** The part of a clipboard that table detection reads (a `DataTransfer` fits). */
export interface ClipboardTableSource {
  getData(type: string): string
}

/** Cell texts by row; rows may differ in length. */
export type ClipboardTableRows = string[][]

export const CLIPBOARD_TABLE_MAX_ROWS = 100
export const CLIPBOARD_TABLE_MAX_CELLS = 40

const TABLE_TAG = /<table\b/i
const CONTENT_ELEMENTS = 'p,h1,h2,h3,h4,h5,h6,ul,ol,blockquote,hr,pre,img,video,audio,svg,iframe'

function readData(clipboard: ClipboardTableSource, type: string): string {
  try {
    const value = clipboard.getData(type)
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

function isBlank(text: string): boolean {
  return text.trim() === ''
}

/**
 * The one table of clipboard HTML when the markup holds exactly one table and nothing else that
 * would be lost by pasting it as a table; otherwise null. Parsed into an inert document so that no
 * script, image or style of the clipboard is loaded or run.
 */
function findSoleTable(html: string): Element | null {
  if (typeof DOMParser === 'undefined') return null
  const parsed = new DOMParser().parseFromString(html, 'text/html')
  const body = parsed.body
  if (!body) return null
  const tables = body.querySelectorAll('table')
  if (tables.length !== 1) return null
  const table = tables[0]

  const rest = body.cloneNode(true) as HTMLElement
  rest.querySelectorAll('table, style, script').forEach((element) => element.remove())
  if (!isBlank(rest.textContent ?? '')) return null
  if (rest.querySelector(CONTENT_ELEMENTS)) return null
  return table
}

function rowsFromTabText(text: string): ClipboardTableRows | null {
  const lines = text.replace(/\r\n?/g, '\n').split('\n')
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop()
  const rows = lines
    .slice(0, CLIPBOARD_TABLE_MAX_ROWS)
    .map((line) => line.split('\t').slice(0, CLIPBOARD_TABLE_MAX_CELLS))
  return rows.some((row) => row.some((cell) => cell !== '')) ? rows : null
}

function childrenNamed(parent: Element, names: string[]): Element[] {
  return Array.from(parent.children).filter((child) => names.includes(child.tagName.toUpperCase()))
}

/** The table's own rows in document order (not those of nested tables). */
function tableRows(table: Element): Element[] {
  const rows: Element[] = []
  for (const child of Array.from(table.children)) {
    const name = child.tagName.toUpperCase()
    if (name === 'TR') rows.push(child)
    else if (name === 'THEAD' || name === 'TBODY' || name === 'TFOOT') rows.push(...childrenNamed(child, ['TR']))
  }
  return rows
}

function rowsFromTable(table: Element): ClipboardTableRows | null {
  const rows = tableRows(table)
    .slice(0, CLIPBOARD_TABLE_MAX_ROWS)
    .map((row) =>
      childrenNamed(row, ['TD', 'TH'])
        .slice(0, CLIPBOARD_TABLE_MAX_CELLS)
        .map((cell) => cell.textContent ?? ''),
    )
  // Markup often leaves line breaks in otherwise empty cells.
  return rows.some((row) => row.some((cell) => !isBlank(cell))) ? rows : null
}

/**
 * Cell texts of spreadsheet cells on the clipboard, or null when the clipboard holds no table
 * data, or holds rich content around a table that a table paste would drop.
 */
export function getClipboardTableRows(
  clipboard: ClipboardTableSource | null | undefined,
): ClipboardTableRows | null {
  if (!clipboard) return null
  const text = readData(clipboard, 'text/plain')
  const html = readData(clipboard, 'text/html')

  let table: Element | null = null
  if (TABLE_TAG.test(html)) {
    table = findSoleTable(html)
    if (!table) return null
  }

  if (text.includes('\t')) return rowsFromTabText(text)
  if (!table) return null

  const rows = rowsFromTable(table)
  if (!rows) return null
  if (rows.length === 1 && rows[0].length === 1 && text !== '') {
    rows[0][0] = text.replace(/\r?\n$/, '')
  }
  return rows
}
