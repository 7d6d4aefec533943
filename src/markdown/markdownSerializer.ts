// Writes documents of the editor's schema as Markdown in the program's dialect: the canonical
// Markdown of a document body. Every form is chosen so that the parser reads it back into the same
// document.
import { Mark, type Node as PMNode } from 'prosemirror-model'
import { formatMarkdownLinkHref, normalizeLinkHref, REFERENCE_AMPERSAND } from './links'
import { webTargetAsRead, writeDestination } from './destinations'
import { findBareAddresses } from './parse/bareUrls'
import { markdownTokenizer, type MarkdownEnv } from './tokenizer/markdownTokenizer'
import { parseMarkdownBody } from './parseMarkdown'
import { ATOM_OPENER_REFERENCES, atomOpenerIndexes, formatMention, formatWikiLink } from '../utils/wikiLinks'
import { blankReferences, MarkdownWriter, WrittenBlocks, type MarkRule, type NodeRule } from './markdownWriter'

const CALLOUT_MARKERS: Record<string, string> = { primary: '[!NOTE]', error: '[!WARNING]' }
const DEFAULT_CALLOUT = '[!QUOTE]'
const BARE_LINK = /^(?:https?|tavrin):\/\//i
// Written unescaped, these may pair with delimiters around the address or read as references: an address
// holding them is written bare only where its paragraph, written so, reads back as it is.
const BARE_LINK_UNSAFE = /[*_~=`<>[\]\\]|&#?[A-Za-z0-9]+;/
const MAX_SAFE_SIZE = Number.MAX_SAFE_INTEGER

const SPECIAL_CHARACTERS = /[`*\\~[\]_=<&\u2003\r\n\u00a0\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/
// Characters that source mode would not show (no-break, zero-width and direction controls).
const INVISIBLE_CHARACTERS = /[\u00a0\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g

/** Writes the characters that source mode would not show as character references. */
export function referenceInvisibleCharacters(text: string): string {
  return text.replace(INVISIBLE_CHARACTERS, (character) => (character === '\u00a0' ? '&nbsp;' : `&#${character.charCodeAt(0)};`))
}
const LINE_START_SPECIAL = /^[ \t#>+\-*0-9|:]/
const TABLE_DELIMITER_ROW = /^[|:][ \t:|-]*-[ \t:|-]*$/
const ENTITY_LIKE = /&(?=#?[A-Za-z0-9]+;)/g

/**
 * Escapes text so that it reads back as plain text: the toolkit's punctuation set plus the dialect's
 * delimiters ("==", "<u>", "<br>"), character references, and line-start syntax.
 */
export function escapeMarkdownText(text: string, startOfLine: boolean): string {
  if (!SPECIAL_CHARACTERS.test(text) && !(startOfLine && LINE_START_SPECIAL.test(text))) return text
  let out = text.replace(/[`*\\~[\]_]/g, (character, index: number) =>
    character === '_' && index > 0 && index + 1 < text.length && /\w/.test(text[index - 1]) && /\w/.test(text[index + 1])
      ? character
      : '\\' + character,
  )
  out = out
    .replace(/={2,}|^=|=$/g, (run) => run.replace(/=/g, '\\='))
    // Also before anything an e-mail autolink may start with ("<.a@b>" can close over delimiters).
    .replace(/<(?![\s<])/g, '\\<')
    .replace(ENTITY_LIKE, '\\&')
    .replace(/\u2003/g, '&emsp;')
    .replace(INVISIBLE_CHARACTERS, referenceInvisibleCharacters)
    .replace(/\r/g, '&#13;')
    .replace(/\n/g, '&#10;')
  if (startOfLine) {
    // Consecutive quote lines are consecutive paragraphs; one that reads as a delimiter row would
    // make a table of the line before it.
    if (TABLE_DELIMITER_ROW.test(text)) out = '\\' + out
    out = out
      .replace(/^(\+[ \t]|\+$|[-*>])/, '\\$&')
      .replace(/^(#{1,6})([ \t]|$)/, '\\$1$2')
      .replace(/^(\d+)([.)])([ \t]|$)/, '$1\\$2$3')
      .replace(/^[ \t]+/, blankReferences)
  }
  return out
}

function isNonEmptyParagraph(node: PMNode | null | undefined): boolean {
  return !!node && node.type.name === 'paragraph' && node.childCount > 0
}

function isEmptyParagraph(node: PMNode): boolean {
  return node.type.name === 'paragraph' && node.childCount === 0
}

/** Whether `node` is a block other than a paragraph (a list, code, a quote, a details block, ...). */
function isOtherBlock(node: PMNode | null): boolean {
  return !!node && node.type.name !== 'paragraph'
}

function previousSibling(parent: PMNode, index: number): PMNode | null {
  return index > 0 ? parent.child(index - 1) : null
}

const LIST_NAMES = new Set(['bullet_list', 'ordered_list', 'task_list'])

/**
 * A list is written tight unless it was read loose, when every item holds one paragraph, or one paragraph and
 * a list below it: blank lines between items, or between other blocks of an item, make a list loose.
 */
function isTightList(list: PMNode): boolean {
  if (list.attrs.tight === false) return false
  for (let i = 0; i < list.childCount; i++) {
    const item = list.child(i)
    if (item.firstChild?.type.name !== 'paragraph' || item.childCount > 2) return false
    if (item.childCount === 2 && !interruptsParagraph(item.child(1))) return false
  }
  return true
}

// A tight list below a paragraph, on the line after it: one that can interrupt a paragraph (a list numbered
// from 1, or a bullet list, whose first item has text).
function interruptsParagraph(list: PMNode): boolean {
  if (!LIST_NAMES.has(list.type.name) || !isTightList(list)) return false
  if (list.type.name === 'ordered_list' && Number(list.attrs.order) !== 1) return false
  const first = list.firstChild?.firstChild
  return !!first && first.type.name === 'paragraph' && first.childCount > 0
}

const BULLET_LISTS = new Set(['bullet_list', 'task_list'])

/**
 * Picks the marker of a list and separates it from a pending list of the same kind. CommonMark joins
 * adjacent lists that use the same marker, so a list right after another takes the other marker.
 */
function startList(state: MarkdownWriter, node: PMNode, markers: [string, string], parent: PMNode, index: number): string {
  const pending = state.closed
  const ordered = node.type.name === 'ordered_list'
  const isSameKind = (other: PMNode | null) => !!other && (ordered ? other.type.name === 'ordered_list' : BULLET_LISTS.has(other.type.name))
  const sameKind = isSameKind(pending)
  // In a quote, empty paragraphs are bare quote lines, which do not end a list either.
  let before = index
  if (!pending && parent.type.name === 'blockquote') while (before > 0 && isEmptyParagraph(parent.child(before - 1))) before--
  const afterEmptyLines = before < index && isSameKind(previousSibling(parent, before))
  const marker = (sameKind || afterEmptyLines) && state.closedListMarker === markers[0] ? markers[1] : markers[0]
  if (sameKind) state.flushClose(2)
  return marker
}

function finishList(state: MarkdownWriter, marker: string): void {
  state.closedListMarker = marker
}

/**
 * Whether a quote's first block must be kept off the callout line by a blank quote line: the marker
 * line is a paragraph until it is recognised, and these blocks cannot interrupt a paragraph ("---"
 * would even make it a heading).
 */
function needsBlankAfterCallout(first: PMNode | null): boolean {
  if (!first) return false
  const name = first.type.name
  if (name === 'horizontal_rule' || name === 'details') return true
  if (name === 'ordered_list' && Number(first.attrs.order) !== 1) return true
  if (name === 'ordered_list' || name === 'bullet_list' || name === 'task_list') {
    const firstBlock = first.firstChild?.firstChild
    return !firstBlock || (firstBlock.type.name === 'paragraph' && firstBlock.childCount === 0)
  }
  return false
}

const PUNCTUATION_OR_SPACE = /^$|[\s!-/:-@[-`{-~\p{P}\p{S}]/u

/** The first character that an inline node writes, as far as delimiter flanking is concerned. */
function firstWrittenCharacter(node: PMNode): string {
  if (node.isText) return (node.text ?? '').charAt(0)
  if (node.type.name === 'hard_break') return '\\'
  return node.type.name === 'image' || (node.type.name === 'wiki_link' && node.attrs.isEmbed) ? '!' : node.type.name === 'mention' ? '@' : '['
}

/**
 * Emphasis opens with asterisks unless an asterisk delimiter was just written: runs like "**a***b*"
 * are paired wrongly by the reader, so then underscores are used, which are valid after "*" and close
 * wherever white space, punctuation or the end of the block follows the emphasised text.
 */
function emphasisDelimiter(state: MarkdownWriter, mark: Mark, parent: PMNode, index: number, size: number): string {
  const asterisks = size === 1 ? '*' : '**'
  if (state.asteriskCloseEnd !== state.length) return asterisks
  let last = index
  while (last + 1 < parent.childCount && mark.isInSet(parent.child(last + 1).marks)) last++
  const lastNode = parent.child(last)
  if (lastNode.isText && /[ \t\r\n]$/.test(lastNode.text ?? '')) return '_'.repeat(size)
  const after = last + 1 < parent.childCount ? firstWrittenCharacter(parent.child(last + 1)) : ''
  return PUNCTUATION_OR_SPACE.test(after) ? '_'.repeat(size) : asterisks
}

/** The rule of `em` (size 1) or `strong` (size 2): the closing delimiter repeats the opening one. */
function emphasisRule(size: number): MarkRule {
  return {
    open(state, mark, parent, index) {
      const delimiter = emphasisDelimiter(state, mark, parent, index, size)
      state.openDelimiters.set(mark, delimiter)
      return delimiter
    },
    close(state, mark) {
      const delimiter = state.openDelimiters.get(mark) ?? '*'.repeat(size)
      state.openDelimiters.delete(mark)
      // The delimiter is written right after this answer; an opening run directly after it would merge.
      if (delimiter.startsWith('*')) state.asteriskCloseEnd = state.length + delimiter.length
      return delimiter
    },
    // Underscores follow the flanking rules, and the reader takes "** x **" for bold only because its
    // asterisks always pair; other readers do not, so bold keeps references at its inner edges. A
    // single asterisk is left alone ("2 * 3 * 4") except at a line start, where "* " opens a list.
    blankSensitive(state, mark, atLineStart) {
      const delimiter = state.openDelimiters.get(mark) ?? '*'
      return delimiter.startsWith('_') || size === 2 || atLineStart
    },
    family: 'emphasis',
  }
}

function codeFence(code: string, params: string): string {
  const character = params.includes('`') ? '~' : '`'
  let longest = 0
  const runs = code.match(character === '`' ? /`+/g : /~+/g) ?? []
  for (const run of runs) longest = Math.max(longest, run.length)
  return character.repeat(Math.max(3, longest + 1))
}

/** Delimiters of a code span that give `text` back exactly. */
function codeSpanDelimiters(text: string): [string, string] {
  let longest = 0
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length)
  const ticks = '`'.repeat(longest + 1)
  const allSpaces = /^ *$/.test(text)
  const pad = longest > 0 || (!allSpaces && text.startsWith(' ') && text.endsWith(' ')) || text.startsWith('`') || text.endsWith('`')
  return pad ? [ticks + ' ', ' ' + ticks] : [ticks, ticks]
}

function quotedTitle(title: unknown): string {
  if (typeof title !== 'string' || title === '') return ''
  return ' "' + title.replace(/[\\"]/g, '\\$&').replace(REFERENCE_AMPERSAND, '\\&') + '"'
}

function widthSuffix(width: unknown): string {
  return typeof width === 'number' && Number.isInteger(width) && width > 0 ? `{width=${width}}` : ''
}

function imageMarkdown(node: PMNode, escapeAlt: (alt: string) => string): string {
  const alt = typeof node.attrs.alt === 'string' ? node.attrs.alt : ''
  return (
    '![' +
    escapeAlt(alt) +
    '](' +
    writeDestination(String(node.attrs.src ?? '')) +
    quotedTitle(node.attrs.title) +
    ')' +
    widthSuffix(node.attrs.width)
  )
}

function isSafeSize(size: unknown): size is number {
  return typeof size === 'number' && Number.isInteger(size) && size >= 0 && size <= MAX_SAFE_SIZE
}

/**
 * How a link is written: as the bare address, as an angle-bracket autolink, as "[text](href)", or,
 * when its target is one that no link may have, as its text alone (that syntax would not read
 * back as a link either).
 */
type LinkForm = 'bare' | 'angle' | 'inline' | 'text'

function linkForm(state: MarkdownWriter, mark: Mark, parent: PMNode, index: number): LinkForm {
  const href = String(mark.attrs.href ?? '')
  if (normalizeLinkHref(href) === null) return 'text'
  const content = parent.child(index)
  if (mark.attrs.title || !content.isText || content.marks.some((other) => other.type.name === 'code')) return 'inline'
  if (index < parent.childCount - 1 && mark.isInSet(parent.child(index + 1).marks)) return 'inline'
  const text = content.text ?? ''
  // The reader links a bare address in formatted text as well; other forms would encode its target.
  if (text === href && BARE_LINK.test(href) && readsBackAsBareLink(href, parent, index)) {
    if (!BARE_LINK_UNSAFE.test(href) || bareParagraphs.has(parent)) return 'bare'
    if (state.nodes !== cellNodes && paragraphReadsBackBare(parent)) return 'bare'
  }
  return content.marks.length === 1 && isAutolink(text, href) ? 'angle' : 'inline'
}

// Paragraphs being written with every address that may be bare written bare, to read them back.
const bareParagraphs = new Set<PMNode>()
const readBackBare = new WeakMap<PMNode, boolean>()

/** Whether a paragraph written with its addresses bare reads back as the same paragraph. */
function paragraphReadsBackBare(paragraph: PMNode): boolean {
  const known = readBackBare.get(paragraph)
  if (known !== undefined) return known
  let same = false
  bareParagraphs.add(paragraph)
  try {
    const writer = createWriter()
    writer.renderInline(paragraph)
    const read = parseMarkdownBody(writer.out)
    same = read.childCount === 1 && read.firstChild!.type.name === 'paragraph' && read.firstChild!.content.eq(paragraph.content)
  } catch {
    same = false
  } finally {
    bareParagraphs.delete(paragraph)
  }
  readBackBare.set(paragraph, same)
  return same
}

// An address can only be found again where it ends: the reader takes every character up to a
// blank or bracket, and leaves trailing punctuation out, in the text around it as well.
const ADDRESS_END = /[\s<>()[\]]/

/** Whether the reader, linking bare addresses in the text that this one ends up in, finds exactly it. */
function readsBackAsBareLink(href: string, parent: PMNode, index: number): boolean {
  const marks = parent.child(index).marks.filter((mark) => mark.type.name !== 'link')
  let before = ''
  for (let i = index - 1; i >= 0 && !ADDRESS_END.test(before); i--) {
    const reading = readingWith(parent.child(i), marks)
    if (reading === '') break
    before = reading + before
  }
  let after = ''
  for (let i = index + 1; i < parent.childCount && !ADDRESS_END.test(after); i++) {
    const reading = readingWith(parent.child(i), marks)
    if (reading === '') break
    after += reading
  }
  let from = before.length
  while (from > 0 && !ADDRESS_END.test(before[from - 1])) from--
  let to = 0
  while (to < after.length && !ADDRESS_END.test(after[to])) to++
  const lead = before.slice(from)
  const found = findBareAddresses(lead + href + after.slice(0, to))
  return found.some(([start, end]) => start === lead.length && end === lead.length + href.length) && found.every(([start]) => start !== 0 || lead === '')
}

// The text an inline node adds to the text around a bare address read with `marks`: the reader
// finds addresses in each run of text with the same formatting.
function readingWith(node: PMNode, marks: readonly Mark[]): string {
  if (!Mark.sameSet(node.marks, marks)) return ''
  if (node.isText) return node.text ?? ''
  if (node.type.name === 'mention') return formatMention({ id: String(node.attrs.id ?? ''), label: String(node.attrs.label ?? '') })
  if (node.type.name === 'wiki_link') return formatWikiLink(node.attrs as Parameters<typeof formatWikiLink>[0])
  return ''
}

// eslint-disable-next-line no-control-regex -- the autolink grammar excludes control characters
const AUTOLINK = /^[a-zA-Z][a-zA-Z0-9+.-]{1,31}:[^<>\x00-\x20]*$/
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

/** Whether "<text>" reads back as a link to `href` showing `text`: an address or an e-mail address. */
function isAutolink(text: string, href: string): boolean {
  const address = text === href && AUTOLINK.test(text) ? text : href === 'mailto:' + text && EMAIL.test(text) ? href : null
  return address !== null && markdownTokenizer.normalizeLink(address) === href && markdownTokenizer.normalizeLinkText(text) === text
}

type CellWriter = (cell: PMNode) => string

/** Writes a table as pipe-table lines, the first row as header. */
function writeTable(state: MarkdownWriter, node: PMNode, writeCell: CellWriter): void {
  const rows: string[][] = []
  const aligns: (string | null | undefined)[] = []
  let columns = 1
  for (let r = 0; r < node.childCount; r++) {
    const row = node.child(r)
    const cells: string[] = []
    for (let column = 0; column < row.childCount; column++) {
      const cell = row.child(column)
      cells.push(writeCell(cell))
      if (aligns[column] === undefined) aligns[column] = (cell.attrs.align as string | null) ?? null
    }
    columns = Math.max(columns, cells.length)
    rows.push(cells)
  }
  const line = (cells: string[]) => {
    const filled = cells.slice()
    while (filled.length < columns) filled.push('')
    return '| ' + filled.join(' | ') + ' |'
  }
  const delimiter: string[] = []
  for (let column = 0; column < columns; column++) {
    const align = aligns[column]
    delimiter.push(align === 'center' ? ':---:' : align === 'right' ? '---:' : align === 'left' ? ':---' : '---')
  }
  const lines = [line(rows[0] ?? []), line(delimiter), ...rows.slice(1).map(line)]
  lines.forEach((text, i) => {
    if (i > 0) state.ensureNewLine()
    state.write(text)
  })
  state.closeBlock(node)
}

function paragraphRule(state: MarkdownWriter, node: PMNode, parent: PMNode, index: number): void {
  const empty = node.childCount === 0
  if (empty && node.attrs.imageBoundaryPlaceholder) return
  const parentName = parent.type.name
  if (
    empty &&
    index === 0 &&
    parent.childCount === 2 &&
    (parentName === 'list_item' || parentName === 'task_item') &&
    parent.child(1).type.name === 'table'
  ) {
    if (parentName === 'task_item') {
      state.trimTrailingBlanks()
      state.append('\n')
    }
    return
  }
  if (empty && parentName === 'blockquote') {
    // Next to a block other than a paragraph the reader takes one bare quote line as the
    // separator, so that line is written in addition to the empty paragraphs' own.
    // One such line per run of empty paragraphs: before it when a block precedes, else after it
    // when a block follows.
    const bareLine = state.blankLinePrefix + '\n'
    let runStart = index
    while (runStart > 0 && isEmptyParagraph(parent.child(runStart - 1))) runStart--
    const blockBefore = isOtherBlock(previousSibling(parent, runStart))
    state.flushClose(blockBefore ? 2 : 1)
    state.ensureNewLine()
    state.append(bareLine)
    const next = index + 1 < parent.childCount ? parent.child(index + 1) : null
    if (!blockBefore && isOtherBlock(next)) state.append(bareLine)
    return
  }
  if (empty) {
    // Blank lines at the start of a text read as nothing: empty paragraphs before the first content
    // cannot be kept, and writing them would only change the text on the next save.
    if (parentName === 'doc' && state.isEmpty && hasContentAfter(parent, index)) return
    state.write('\n')
    return
  }
  if (parentName === 'blockquote' && isNonEmptyParagraph(previousSibling(parent, index))) state.flushClose(1)
  // An empty underline reads as nothing and keeps the line from reading as a definition.
  if (node.firstChild!.marks.length > 0 && mayReadAsDefinition(state, node)) state.write('<u></u>')
  state.renderInline(node)
  state.closeBlock(node)
}

const isLinkMark = (mark: Mark) => mark.type.name === 'link'
const isCodeMark = (mark: Mark) => mark.type.name === 'code'

/**
 * Whether a paragraph begins with a link whose text holds "]" in a code span, where no escape can
 * go: its first line can then read as a link reference definition ("[`a]:`](b)").
 */
function mayReadAsDefinition(state: MarkdownWriter, paragraph: PMNode): boolean {
  const first = paragraph.firstChild
  if (!first || first.marks.length === 0) return false
  const link = first.marks.find(isLinkMark)
  if (!link) return false
  let found = false
  for (let i = 0; i < paragraph.childCount && !found; i++) {
    const child = paragraph.child(i)
    found = child.isText && link.isInSet(child.marks) && child.marks.some(isCodeMark) && child.text!.includes(']')
  }
  if (!found) return false
  const written = new MarkdownWriter(state.nodes, state.marks, state.options)
  written.renderInline(paragraph)
  const env: MarkdownEnv = {}
  markdownTokenizer.parse(written.out.split('\n')[0], env as Parameters<typeof markdownTokenizer.parse>[1])
  return env.references !== undefined
}

function hasContentAfter(parent: PMNode, index: number): boolean {
  for (let i = index + 1; i < parent.childCount; i++) if (!isEmptyParagraph(parent.child(i))) return true
  return false
}

// The reader finds wiki links and mentions in parsed text, where a backslash escape is already
// gone; characters that would start one are written as character references, which it tells apart.
function writeTextKeepingAtomsApart(state: MarkdownWriter, text: string, beforeWikiLink: boolean): void {
  const indexes = atomOpenerIndexes(text, beforeWikiLink)
  let last = 0
  for (const index of indexes) {
    if (index > last) state.text(text.slice(last, index))
    state.text(ATOM_OPENER_REFERENCES[text[index]], false)
    last = index + 1
  }
  if (last < text.length) state.text(last === 0 ? text : text.slice(last))
}

function hardBreakRule(state: MarkdownWriter, node: PMNode, parent: PMNode, index: number): void {
  let contentFollows = false
  for (let i = index + 1; i < parent.childCount; i++) {
    if (parent.child(i).type !== node.type) {
      contentFollows = true
      break
    }
    break
  }
  // A backslash break needs text after it on the next line; anything else is written as the tag.
  if (contentFollows && parent.type.name !== 'heading') state.write('\\\n')
  else state.write('<br>')
}

function createRules(): { nodes: Record<string, NodeRule>; marks: Record<string, MarkRule> } {
  const nodes: Record<string, NodeRule> = {
    paragraph: paragraphRule,
    heading(state, node) {
      state.write('#'.repeat(Math.min(6, Math.max(1, Number(node.attrs.level) || 1))) + ' ')
      if (node.textContent.endsWith('#')) {
        // A final run of "#" would read as the heading's closing sequence.
        const inner = new MarkdownWriter(state.nodes, state.marks, state.options)
        inner.renderInline(node, false)
        state.write(inner.out.replace(/(^|[ \t])(#+)$/, '$1\\$2'))
      } else state.renderInline(node, false)
      state.closeBlock(node)
    },
    blockquote(state, node, parent, index) {
      if (parent.type.name === 'blockquote' && isNonEmptyParagraph(previousSibling(parent, index))) state.flushClose(1)
      const marker = CALLOUT_MARKERS[node.attrs.variant as string] ?? DEFAULT_CALLOUT
      state.write('> ' + marker)
      const old = state.delim
      state.delim += '> '
      state.ensureNewLine()
      if (needsBlankAfterCallout(node.firstChild)) state.append(state.blankLinePrefix + '\n')
      state.renderContent(node)
      state.delim = old
      state.closeBlock(node)
    },
    code_block(state, node) {
      const params = String(node.attrs.params ?? '')
      const fence = codeFence(node.textContent, params)
      state.write(fence + params + '\n')
      const code = node.textContent
      state.text(code, false)
      // A final empty line of the code is a line of its own before the fence.
      if (code.endsWith('\n') || !state.atBlank()) state.append('\n')
      state.write(fence)
      state.closeBlock(node)
    },
    horizontal_rule(state, node) {
      // At the very start of a body "---" would open a front-matter block.
      state.write(state.isEmpty ? '***' : '---')
      state.closeBlock(node)
    },
    bullet_list(state, node, parent, index) {
      const marker = startList(state, node, ['-', '*'], parent, index)
      state.renderList(node, isTightList(node), () => '  ', () => marker + ' ')
      finishList(state, marker)
    },
    ordered_list(state, node, parent, index) {
      const delimiter = startList(state, node, ['.', ')'], parent, index)
      const start = Number.isFinite(node.attrs.order) ? Number(node.attrs.order) : 1
      const number = (i: number) => String(start + i) + delimiter + ' '
      state.renderList(node, isTightList(node), (i) => ' '.repeat(number(i).length), number)
      finishList(state, delimiter)
    },
    task_list(state, node, parent, index) {
      const marker = startList(state, node, ['-', '*'], parent, index)
      state.renderList(node, isTightList(node), () => '  ', (i) => (node.child(i).attrs.checked ? `${marker} [x] ` : `${marker} [ ] `))
      finishList(state, marker)
      state.ensureNewLine()
    },
    list_item(state, node) {
      state.renderContent(node)
    },
    task_item(state, node) {
      state.renderContent(node)
    },
    table(state, node) {
      writeTable(state, node, serializeTableCell)
    },
    details(state, node) {
      state.write(node.attrs.open ? '<details open>' : '<details>')
      state.ensureNewLine()
      state.write('<summary>')
      const summary = node.firstChild
      // The summary is read back as Markdown of its own, so its start is escaped like a line start.
      if (summary && summary.type.name === 'details_summary') state.renderInline(summary, true)
      // The blank line keeps the quote prefix of an enclosing quote (">"), so the quote goes on.
      state.append('</summary>\n' + state.blankLinePrefix + '\n')
      state.closed = null
      node.forEach((child, _offset, i) => {
        if (i === 0 && child.type.name === 'details_summary') return
        state.render(child, node, i)
      })
      state.write('</details>')
      state.closeBlock(node)
    },
    image(state, node) {
      state.write(imageMarkdown(node, (alt) => escapeMarkdownText(alt, false)))
    },
    image_block(state, node) {
      state.write(imageMarkdown(node, (alt) => escapeMarkdownText(alt, false)))
      state.closeBlock(node)
    },
    video_block(state, node) {
      const name = typeof node.attrs.filename === 'string' && node.attrs.filename !== '' ? node.attrs.filename : 'video.mp4'
      state.write('[' + escapeMarkdownText(name, false) + '](' + writeDestination(String(node.attrs.src ?? '')) + ')')
      state.closeBlock(node)
    },
    attachment_block(state, node) {
      const name = typeof node.attrs.filename === 'string' && node.attrs.filename !== '' ? node.attrs.filename : '附件'
      const size = isSafeSize(node.attrs.size) ? `;size=${node.attrs.size}` : ''
      state.write(
        '[' + escapeMarkdownText(name, false) + '](' + writeDestination(String(node.attrs.src ?? '')) + ` "tv-attachment${size}")`,
      )
      state.closeBlock(node)
    },
    // Written as unescaped text so that an exclamation mark before them is escaped (else: an embed).
    wiki_link(state, node) {
      state.text(referenceInvisibleCharacters(formatWikiLink(node.attrs as Parameters<typeof formatWikiLink>[0])), false)
    },
    mention(state, node) {
      state.text(referenceInvisibleCharacters(formatMention({ id: String(node.attrs.id ?? ''), label: String(node.attrs.label ?? '') })), false)
    },
    hard_break: hardBreakRule,
    text(state, node, parent, index) {
      let text = node.text ?? ''
      const previous = index > 0 ? parent.child(index - 1).type.name : ''
      // "[[a]]" or "@[a:b]" followed by "(" would read as a link.
      if (!state.inAutolink && (previous === 'wiki_link' || previous === 'mention') && text.startsWith('(')) {
        state.text('\\(', false)
        text = text.slice(1)
        if (text === '') return
      }
      if (state.inAutolink) {
        state.text(text, false)
        return
      }
      // Blanks at the edges of a block (or before a hard break) would be trimmed, and blanks right
      // inside an emphasis delimiter can stop it pairing: those are written as character
      // references. Blanks before a closing delimiter are noted, and the delimiter's rule decides.
      const next = index + 1 < parent.childCount ? parent.child(index + 1).type.name : ''
      const trimmedStart = index === 0 && (parent.type.name === 'heading' || parent.type.name === 'details_summary')
      const leading = trimmedStart || state.blankSensitiveOpeningEnd === state.length ? (/^[ \t]+/.exec(text)?.[0] ?? '') : ''
      text = text.slice(leading.length)
      const last = text.charCodeAt(text.length - 1)
      const trailingBlanks = last === 0x20 || last === 0x09 ? (/[ \t]+$/.exec(text)?.[0] ?? '') : ''
      const trailing = next === '' || next === 'hard_break' ? trailingBlanks : ''
      text = text.slice(0, text.length - trailing.length)
      if (leading) state.text(blankReferences(leading), false)
      if (text) {
        const nextNode = index + 1 < parent.childCount ? parent.child(index + 1) : null
        const beforeWikiLink = !trailingBlanks && nextNode?.type.name === 'wiki_link' && !nextNode.attrs.isEmbed
        writeTextKeepingAtomsApart(state, text, beforeWikiLink)
        if (trailingBlanks && !trailing) state.noteTrailingBlanks(trailingBlanks)
      }
      if (trailing) state.text(blankReferences(trailing), false)
    },
  }

  const marks: Record<string, MarkRule> = {
    em: emphasisRule(1),
    strong: emphasisRule(2),
    strike: { open: '~~', close: '~~' },
    highlight: { open: '==', close: '==' },
    underline: { open: '<u>', close: '</u>' },
    link: {
      open(state, mark, parent, index) {
        const form = linkForm(state, mark, parent, index)
        state.openDelimiters.set(mark, form)
        // The text of an address is written as it stands: escapes would be part of it.
        state.inAutolink = form === 'bare' || form === 'angle'
        return form === 'bare' || form === 'text' ? '' : form === 'angle' ? '<' : '['
      },
      close(state, mark) {
        const form = state.openDelimiters.get(mark)
        state.openDelimiters.delete(mark)
        state.inAutolink = undefined
        if (form === 'bare' || form === 'text') return ''
        if (form === 'angle') return '>'
        return '](' + formatMarkdownLinkHref(webTargetAsRead(String(mark.attrs.href ?? ''))) + quotedTitle(mark.attrs.title) + ')'
      },
      // A bare address writes nothing of its own, so formatting around it need not close before it.
      innermost: (state, mark, parent, index) => linkForm(state, mark, parent, index) === 'bare',
    },
    code: {
      open: (_state, _mark, parent, index) => codeSpanDelimiters(parent.child(index).text ?? '')[0],
      close: (_state, _mark, parent, index) => codeSpanDelimiters(parent.child(index - 1).text ?? '')[1],
      escape: false,
    },
  }
  return { nodes, marks }
}

/** The program's node and mark rules for the Markdown writer. */
const tvMarkdownSerializer = createRules()
const cellNodes: Record<string, NodeRule> = { ...tvMarkdownSerializer.nodes, hard_break: (state) => state.write('<br>') }
const writerOptions = { escape: (text: string, startOfLine: boolean) => escapeMarkdownText(text, startOfLine) }

function createWriter(cell = false): MarkdownWriter {
  return new MarkdownWriter(cell ? cellNodes : tvMarkdownSerializer.nodes, tvMarkdownSerializer.marks, writerOptions)
}

/**
 * Writes one table cell as a single line: its inline content as in a paragraph, line breaks as
 * "<br>", and every "|" as "\|". The table reader splits cells before anything else and drops
 * exactly the one backslash before each pipe, in code and link targets too, so this is exact.
 */
export function serializeTableCell(cell: PMNode): string {
  const writer = createWriter(true)
  cell.forEach((block, _offset, index) => {
    if (index > 0) writer.append('<br>')
    if (block.isTextblock) writer.renderInline(block, false)
  })
  const out = writer.out
  const piped = out.includes('|') ? out.replace(/\|/g, '\\|') : out
  return piped.includes('\n') ? piped.replace(/\r?\n/g, '<br>') : piped
}

// The text of each top-level block as last written: a new version of a document shares most of its blocks
// with the one before, and those are not written again.
const writtenBlocks = new WrittenBlocks((node) => !isEmptyParagraph(node))

/** The block a top-level block is written after, as far as its writing depends on it. */
export interface PreviousBlock {
  node: PMNode
  /** The marker a list used ("-", "*", "+", "." or ")"); "" for other blocks. */
  listMarker: string
}

/**
 * Writes the top-level block at `index` of `doc` as the dialect does in a document, after `previous` (null when
 * nothing precedes it, and then at the very start of the text unless told otherwise), without the separation
 * from it; answers its text and the marker it used.
 */
export function serializeBlock(doc: PMNode, index: number, previous: PreviousBlock | null, atStart = !previous): { text: string; listMarker: string } {
  const writer = createWriter()
  if (!atStart) writer.continueAfter(previous?.node ?? null, previous?.listMarker ?? '')
  writer.render(doc.child(index), doc, index)
  return { text: writer.out, listMarker: writer.closedListMarker }
}

/** Writes the paragraph at `index` of a quote as the dialect writes it there, without the quote's markers. */
export function serializeQuoteParagraph(quote: PMNode, index: number): string {
  const writer = createWriter()
  writer.continueAfter(null)
  writer.render(quote.child(index), quote, index)
  return writer.out
}

/**
 * Writes item `index` of a top-level list as the dialect writes it in the list (numbered in its place), at the
 * start of a line: its marker line and the lines below it, indented under the marker.
 */
export function serializeListItem(list: PMNode, index: number): string {
  const writer = createWriter()
  writer.continueAfter(null)
  const attrs = list.type.name === 'ordered_list' ? { ...list.attrs, order: Number(list.attrs.order) + index } : list.attrs
  // Alone in a list of its own, written as tight or loose as the whole list is.
  const one = list.type.create({ ...attrs, tight: isTightList(list) }, list.child(index))
  const doc = list.type.schema.topNodeType.create(null, one)
  writer.render(one, doc, 0)
  return writer.out
}

/** Writes a document of the editor's schema as the dialect's canonical Markdown. */
export function serializeMarkdown(doc: PMNode): string {
  const writer = createWriter()
  writer.renderBlocks(doc, writtenBlocks)
  return withLinkReferences(writer.out, doc.attrs.linkReferences, leadingEmptyParagraphs(doc))
}

/**
 * The canonical Markdown of a document without link reference definitions as the serializer last wrote it, with
 * where each top-level block begins in it, then where the last one ends; null when it did not write it whole.
 */
export function writingOf(doc: PMNode): { text: string; starts: readonly number[] } | null {
  const writing = writtenBlocks.writingOf(doc)
  return writing && writing.blocks.length === doc.childCount && !doc.attrs.linkReferences ? writing : null
}

/**
 * Where each top-level block of a document begins in its canonical Markdown, then where the last one ends, when
 * the serializer wrote the document and `markdown` is that writing; null otherwise.
 */
export function writtenBlockStarts(doc: PMNode, markdown: string): readonly number[] | null {
  const writing = writtenBlocks.writingOf(doc)
  if (!writing || writing.blocks.length !== doc.childCount) return null
  // Link reference definitions follow the blocks, or come first before leading empty paragraphs.
  // The writing's own text, as callers mostly pass it, is known without a look; else one native comparison.
  const written = writing.text
  return markdown === written || (markdown.length >= written.length && markdown.slice(0, written.length) === written) ? writing.starts : null
}

function leadingEmptyParagraphs(doc: PMNode): number {
  let count = 0
  while (count < doc.childCount && isEmptyParagraph(doc.child(count)) && !doc.child(count).attrs.imageBoundaryPlaceholder) count++
  return count < doc.childCount ? count : 0
}

/**
 * Puts the file's link reference definitions back after the last block, as the parser kept them;
 * or before the first, when empty paragraphs open the document: blank lines after definitions are
 * the one way a text can start with empty paragraphs.
 */
function withLinkReferences(body: string, references: unknown, emptyParagraphsFirst: number): string {
  if (typeof references !== 'string' || references === '') return body
  if (emptyParagraphsFirst > 0) return references + '\n'.repeat(emptyParagraphsFirst + 2) + body
  if (body === '') return references
  const separator = body.endsWith('\n\n') ? '' : body.endsWith('\n') ? '\n' : '\n\n'
  return body + separator + references
}
