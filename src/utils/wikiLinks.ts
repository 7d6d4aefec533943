/**
 * The grammar of wiki links and mentions, for every reader and writer of the program: the editor's
 * reading and writing of Markdown, the link index, the graph and the rewriting of links after a rename.
 *
 * A wiki link is `[[target#heading|alias]]` or `[[target^block|alias]]`, as an embed `![[...]]`, also in
 * full-width brackets `【【...】】`; a mention is `@[id:label]`. They are found in text as the Markdown reader
 * gives it (escapes resolved, outside code), one line at most, and a body never holds "]" or "】". A field holds
 * those characters, and the separators "|", "#" and "^", written as character references (`FIELD_CHARACTER_REFERENCES`).
 * Nothing here fails: bad input gives "", [] or null.
 */

/** The fields of a wiki link; optional ones are empty or absent when the link has none. */
export interface WikiLinkParts {
  target: string
  alias?: string | null
  heading?: string | null
  blockId?: string | null
  isEmbed?: boolean
}

/** A mention's two fields. */
export interface MentionParts {
  id: string
  label: string
}

/** A wiki link as read from link text: every field present, "" where the link has none. */
export interface ParsedWikiLink {
  /** The link in ASCII brackets, "!" in front for an embed. */
  raw: string
  /** The unescaped, trimmed text between the brackets. */
  body: string
  isEmbed: boolean
  target: string
  alias: string
  heading: string
  blockId: string
  normalizedTargetName: string
}

// ---------------------------------------------------------------------------------------------------------------
// Finding links and mentions in text

/** One wiki link or mention found in text, by its place in the text. */
export type InlineAtomMatch =
  | { kind: 'mention'; start: number; end: number; id: string; label: string }
  | { kind: 'wiki'; start: number; end: number; body: string; embed: boolean }

// The next index of `needle` at or after a position; positions asked for only grow, so the text is
// searched once in all.
function nextFinder(text: string, needle: string): (from: number) => number {
  let found = -2
  return (from) => {
    if (found === -1) return Infinity
    if (found < from) found = text.indexOf(needle, from)
    return found === -1 ? Infinity : found
  }
}

/**
 * The wiki links and mentions of a text, from left to right, in linear time: the matches of
 * `/@\[([^\]:\r\n]+):([^\]\r\n]+)\]|(!?)(?:\[\[|【【)([^\]】\n]+)(?:\]\]|】】)/g`, except that the text after a
 * candidate that fails is not searched again.
 */
export function findInlineAtoms(text: string): InlineAtomMatch[] {
  const matches: InlineAtomMatch[] = []
  const nextMention = nextFinder(text, '@[')
  const nextWiki = nextFinder(text, '[[')
  const nextWideWiki = nextFinder(text, '【【')
  const nextColon = nextFinder(text, ':')
  const nextClose = nextFinder(text, ']')
  const nextWideClose = nextFinder(text, '】')
  const nextLineFeed = nextFinder(text, '\n')
  const nextReturn = nextFinder(text, '\r')
  let position = 0
  while (position < text.length) {
    const mention = nextMention(position)
    const opener = Math.min(nextWiki(position), nextWideWiki(position))
    const wikiStart = opener > position && opener !== Infinity && text[opener - 1] === '!' ? opener - 1 : opener
    const start = Math.min(mention, wikiStart)
    if (start === Infinity) break
    if (start === mention) {
      const colon = nextColon(start + 2)
      const close = nextClose(start + 2)
      const lineBreak = Math.min(nextLineFeed(start + 2), nextReturn(start + 2))
      if (colon > start + 2 && colon < close && close > colon + 1 && close < lineBreak) {
        matches.push({ kind: 'mention', start, end: close + 1, id: text.slice(start + 2, colon), label: text.slice(colon + 1, close) })
        position = close + 1
        continue
      }
    } else {
      const bodyStart = opener + 2
      const bodyEnd = Math.min(nextClose(bodyStart), nextWideClose(bodyStart), nextLineFeed(bodyStart))
      const closer = text[bodyEnd]
      if (bodyEnd !== Infinity && bodyEnd > bodyStart && (closer === ']' || closer === '】') && text[bodyEnd + 1] === closer) {
        matches.push({ kind: 'wiki', start, end: bodyEnd + 2, body: text.slice(bodyStart, bodyEnd), embed: start !== opener })
        position = bodyEnd + 2
        continue
      }
    }
    position = start + 1
  }
  return matches
}

/** Whether a text holds an opener of a wiki link or a mention at all: text without one holds none. */
export function mayHoldInlineAtoms(text: string): boolean {
  return text.includes('@[') || text.includes('[[') || text.includes('【【')
}

/**
 * Reads a wiki link's body as the reader gives it: target, then "#" heading or else "^" block id, then
 * "|" alias, each trimmed. Null when the target is empty.
 */
export function readWikiLinkBody(body: string): { target: string; alias: string; heading: string; blockId: string } | null {
  const bar = body.indexOf('|')
  const targetPart = (bar < 0 ? body : body.slice(0, bar)).trim()
  const alias = bar < 0 ? '' : body.slice(bar + 1).trim()
  const hash = targetPart.indexOf('#')
  const caret = hash < 0 ? targetPart.indexOf('^') : -1
  const cut = hash >= 0 ? hash : caret
  const target = (cut < 0 ? targetPart : targetPart.slice(0, cut)).trim()
  if (target === '') return null
  const anchor = cut < 0 ? '' : targetPart.slice(cut + 1).trim()
  return { target, alias, heading: hash >= 0 ? anchor : '', blockId: caret >= 0 ? anchor : '' }
}

// ---------------------------------------------------------------------------------------------------------------
// Reading link texts

const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }
// A backslash escape of the characters the writer escapes (an escaped "&" starts no reference), or a reference.
const WRITTEN = /\\([\\`*_[\]{}()#+\-.!|&])|&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos));/g

function referencedCharacter(decimal: string | undefined, hex: string | undefined, name: string | undefined): string {
  if (name) return NAMED_REFERENCES[name]
  const code = decimal !== undefined ? Number(decimal) : parseInt(hex ?? '', 16)
  return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '\ufffd'
}

// Stand-ins for referenced characters while a body is split: the last plane's private use, which link texts do not hold.
const STAND_IN_BASE = 0xf0000
const STAND_INS = /[\u{F0000}-\u{FFFFD}]/u

export interface WrittenWikiLinkBody {
  /** The body's text, escapes and references resolved, trimmed. */
  body: string
  target: string
  alias: string
  heading: string
  blockId: string
}

/**
 * Reads a link's body as written in Markdown: backslash escapes are resolved (an escaped "|" still ends the
 * target, as links in table cells write it) and a character written as a reference is the field's own text,
 * never the link's syntax. Without `escapes` (a link edited as text) backslashes are characters like others.
 * Null without a target.
 */
export function readWrittenWikiLinkBody(written: string, escapes = true): WrittenWikiLinkBody | null {
  const kept: string[] = []
  // A body that holds stand-ins of its own has its references read as plain characters.
  const standIns = !STAND_INS.test(written)
  const marked = written.replace(WRITTEN, (whole, escaped: string | undefined, decimal: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (escaped !== undefined) return escapes ? escaped : whole
    const character = referencedCharacter(decimal, hex, name)
    if (!standIns) return character
    kept.push(character)
    return String.fromCodePoint(STAND_IN_BASE + kept.length - 1)
  })
  const own = kept.length === 0 ? (text: string) => text : (text: string) => text.replace(new RegExp(STAND_INS.source, 'gu'), (standIn) => kept[standIn.codePointAt(0)! - STAND_IN_BASE])
  const fields = readWikiLinkBody(marked)
  if (!fields) return null
  const target = own(fields.target).trim()
  if (target === '') return null
  return { body: own(marked).trim(), target, alias: own(fields.alias), heading: own(fields.heading), blockId: own(fields.blockId) }
}

/** A target as a file name: trimmed, "/" separators, ".md" appended unless it names Markdown already. */
export function normalizeWikiTargetName(target: string): string {
  const name = String(target ?? '').trim().replace(/\\/g, '/')
  if (!name) return ''
  return /\.(md|markdown)$/i.test(name) ? name : `${name}.md`
}

/** Brings a link in either bracket form (or a bare target) to the ASCII form. */
export function normalizeWikiLinkText(text: string): string {
  let rest = String(text ?? '').trim()
  if (!rest) return ''
  const isEmbed = rest.startsWith('![[') || rest.startsWith('!【【')
  if (isEmbed) {
    rest = rest.slice(1).trim()
    if (!rest) return ''
  }
  if (rest.startsWith('【【')) rest = `[[${rest.slice(2)}`
  if (rest.startsWith('[[')) rest = `[[${rest.slice(2).replace(/^【+/, '')}`
  if (rest.endsWith('】】')) rest = `${rest.slice(0, -2)}]]`
  if (!rest.startsWith('[[')) rest = `[[${rest}]]`
  return isEmbed ? `!${rest}` : rest
}

/** Reads one link as written in Markdown (escapes included); null when the text is not one or names no target. */
export function parseWikiLink(text: string): ParsedWikiLink | null {
  const raw = normalizeWikiLinkText(text)
  const match = /^(!?)\[\[([\s\S]+)\]\]$/.exec(raw)
  if (!match) return null
  const read = readWrittenWikiLinkBody(match[2])
  if (!read) return null
  const { body, ...fields } = read
  return { raw, body, isEmbed: match[1] === '!', ...fields, normalizedTargetName: normalizeWikiTargetName(fields.target) }
}

// ---------------------------------------------------------------------------------------------------------------
// Writing

/** Why a field cannot be written inside an atom, or null when it can. */
export type AtomFieldProblem =
  | 'empty'
  | 'line-break'
  | 'closing-bracket'
  | 'separator'
  | 'edge-white-space'
  | 'web-address'
  | null

const WHITE_SPACE = '[ \\t\\n\\r\\v\\f\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]'
const EDGE_WHITE_SPACE = new RegExp(`^${WHITE_SPACE}|${WHITE_SPACE}$`)
const EDGE_WHITE_SPACE_RUNS = new RegExp(`^${WHITE_SPACE}+|${WHITE_SPACE}+$`, 'g')
const LINE_BREAK = /[\r\n]/
const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/
const WORD = /[\p{L}\p{N}]/u
// The reader links bare addresses before it looks for atoms, which would cut the atom apart.
const WEB_ADDRESS = /(?:https?|tavrin):\/\//i

function fieldProblem(value: string, forbidden: RegExp | null, trimmed: boolean): AtomFieldProblem {
  if (value === '') return 'empty'
  if (LINE_BREAK.test(value)) return 'line-break'
  if (forbidden && /[\]】]/.test(value)) return 'closing-bracket'
  if (forbidden?.test(value)) return 'separator'
  if (trimmed && EDGE_WHITE_SPACE.test(value)) return 'edge-white-space'
  if (WEB_ADDRESS.test(value)) return 'web-address'
  return null
}

/**
 * Answers the first field of a wiki link that its Markdown form cannot carry (as `[field, problem]`), or
 * null when `[[target#heading^block|alias]]` reads back exactly. No field may hold line breaks, edge white
 * space or a web address; brackets and separators are written as character references.
 */
export function wikiLinkWritingProblem(parts: WikiLinkParts): [keyof WikiLinkParts, Exclude<AtomFieldProblem, null>] | null {
  const checks: [keyof WikiLinkParts, string | null | undefined, null][] = [
    ['target', parts.target, null],
    ['heading', parts.heading, null],
    ['blockId', parts.heading ? null : parts.blockId, null],
    ['alias', parts.alias, null],
  ]
  for (const [field, value, forbidden] of checks) {
    if (field !== 'target' && (value === null || value === undefined || value === '')) continue
    const problem = fieldProblem(String(value ?? ''), forbidden, true)
    if (problem) return [field, problem]
  }
  return null
}

/** Answers the field of a mention that `@[id:label]` cannot carry, or null when it reads back exactly. */
export function mentionWritingProblem(parts: MentionParts): [keyof MentionParts, Exclude<AtomFieldProblem, null>] | null {
  const idProblem = fieldProblem(parts.id, /:/, false)
  if (idProblem) return ['id', idProblem]
  const labelProblem = fieldProblem(parts.label, /(?!)/, false)
  if (labelProblem) return ['label', labelProblem]
  return null
}

/** A field the Markdown form can carry: line breaks become blanks, web addresses are broken up, edges trimmed. */
function cleanField(value: string, separators: RegExp | null, trim: boolean): string {
  let cleaned = value.replace(/\r\n?|\n/g, ' ')
  if (separators) {
    cleaned = cleaned
      .replace(/\]/g, '］')
      .replace(/】/g, '］')
      .replace(separators, (character) => String.fromCharCode(character.charCodeAt(0) + 0xfee0))
  }
  cleaned = cleaned.replace(/(https?|tavrin):\/\//gi, '$1：//')
  if (trim) cleaned = cleaned.replace(EDGE_WHITE_SPACE_RUNS, '')
  return cleaned
}

/**
 * Answers wiki-link fields that can be written: line breaks become blanks, edge white space goes and a web
 * address is broken up with a full-width colon. Writable fields come back unchanged.
 */
export function writableWikiLinkParts(parts: WikiLinkParts): WikiLinkParts {
  if (!wikiLinkWritingProblem(parts)) return parts
  const optional = (value: string | null | undefined) => (value === null || value === undefined ? null : cleanField(value, null, true) || null)
  const heading = optional(parts.heading)
  return {
    target: cleanField(parts.target, null, true) || '未命名',
    heading,
    blockId: heading ? (parts.blockId ?? null) : optional(parts.blockId),
    alias: optional(parts.alias),
    isEmbed: parts.isEmbed === true,
  }
}

/**
 * Characters that a wiki link's fields hold only as character references, since the reader would take them
 * for the link's own syntax: the closing brackets end the link, "|" ends the target, "#" and "^" start a
 * heading or a block id. Written so, the reader gives them back as text of the field.
 */
export const FIELD_CHARACTER_REFERENCES: Readonly<Record<string, string>> = {
  ']': '&#93;',
  '】': '&#12305;',
  '|': '&#124;',
  '#': '&#35;',
  '^': '&#94;',
}

// Which of them each field must write as references.
const FIELD_SYNTAX = {
  target: /[\]】|#^]/g,
  heading: /[\]】|]/g,
  blockId: /[\]】|#]/g,
  alias: /[\]】]/g,
} as const

const referenced = (text: string, field: keyof typeof FIELD_SYNTAX) =>
  text.replace(FIELD_SYNTAX[field], (character) => FIELD_CHARACTER_REFERENCES[character])

/** Answers mention fields that can be written, in the same way as `writableWikiLinkParts`. */
export function writableMentionParts(parts: MentionParts): MentionParts {
  if (!mentionWritingProblem(parts)) return parts
  return {
    id: cleanField(parts.id, /:/g, false) || '?',
    label: cleanField(parts.label, /(?!)/g, false) || '?',
  }
}

/**
 * Escapes the text of an atom field so that the Markdown reader gives it back as plain text: every ASCII
 * punctuation character that could start inline syntax is backslash-escaped, and a backslash is
 * doubled only where the reader would take it for an escape.
 */
export function escapeAtomField(value: string): string {
  let out = ''
  for (let i = 0; i < value.length; i++) {
    const character = value[i]
    const previous = value[i - 1] ?? ''
    const next = value[i + 1] ?? ''
    if (character === '\\') out += next === '' || ASCII_PUNCTUATION.test(next) ? '\\\\' : '\\'
    else if (character === '_') out += WORD.test(previous) && WORD.test(next) ? '_' : '\\_'
    else if (character === '~' || character === '=') out += previous === character || next === character ? '\\' + character : character
    else if (character === '&') out += /^&#?[A-Za-z0-9]+;/.test(value.slice(i)) ? '\\&' : '&'
    else if ('`*<['.includes(character)) out += '\\' + character
    else if (character === '\u2003') out += '&emsp;'
    else out += character
  }
  return out
}

/**
 * The Markdown form of a wiki link, `![[target#heading|alias]]`, in ASCII brackets: its fields escaped, and
 * what the form cannot carry replaced as `writableWikiLinkParts` does, so the reader gives the same link back.
 * An empty target gives "".
 */
export function formatWikiLink(parts: WikiLinkParts): string {
  if (String(parts.target ?? '').trim() === '') return ''
  const writable = writableWikiLinkParts(parts)
  const field = (value: string, name: keyof typeof FIELD_SYNTAX) => referenced(escapeAtomField(value), name)
  const anchor = writable.heading
    ? `#${field(writable.heading, 'heading')}`
    : writable.blockId
      ? `^${field(writable.blockId, 'blockId')}`
      : ''
  const alias = writable.alias ? `|${field(writable.alias, 'alias')}` : ''
  return `${writable.isEmbed ? '!' : ''}[[${field(writable.target, 'target')}${anchor}${alias}]]`
}

/**
 * The link as the user edits it as text: like `wikiLinkText`, nothing escaped, but what would end a field
 * written as its character reference, so that the text reads back as the same link.
 */
export function wikiLinkEditText(parts: WikiLinkParts): string {
  const anchor = parts.heading ? `#${referenced(parts.heading, 'heading')}` : parts.blockId ? `^${referenced(parts.blockId, 'blockId')}` : ''
  const alias = parts.alias ? `|${referenced(parts.alias, 'alias')}` : ''
  return `${parts.isEmbed ? '!' : ''}[[${referenced(parts.target, 'target')}${anchor}${alias}]]`
}

/** The Markdown form of a mention, `@[id:label]`, its fields escaped. */
export function formatMention(parts: MentionParts): string {
  const writable = writableMentionParts(parts)
  return `@[${escapeAtomField(writable.id)}:${escapeAtomField(writable.label)}]`
}

function anchorSuffix(parts: WikiLinkParts): string {
  if (parts.heading) return `#${parts.heading}`
  if (parts.blockId) return `^${parts.blockId}`
  return ''
}

/** The link as text, unescaped: what the reader gives for it, e.g. "![[Plans/Launch#Goals|Plan]]". */
export function wikiLinkText(parts: WikiLinkParts): string {
  const alias = parts.alias ? `|${parts.alias}` : ''
  return `${parts.isEmbed ? '!' : ''}[[${parts.target}${anchorSuffix(parts)}${alias}]]`
}

/** The text shown for a wiki link: its alias, else the target's last path segment and anchor. */
export function wikiLinkDisplayText(parts: WikiLinkParts): string {
  if (parts.alias) return parts.alias
  const segments = parts.target.split(/[/\\]/).filter((segment) => segment !== '')
  const name = segments.length > 0 ? segments[segments.length - 1] : parts.target
  return name + anchorSuffix(parts)
}

/**
 * Characters of plain text that the reader would take into a wiki link or a mention, written as
 * these character references instead. The reader gives a character written so back as plain text
 * that starts no atom; a backslash escape does not, as the reader finds atoms in parsed text.
 */
export const ATOM_OPENER_REFERENCES: Readonly<Record<string, string>> = {
  '[': '&#91;',
  '!': '&#33;',
  '@': '&#64;',
  '【': '&#12304;',
}

// Private-use markers ("\uE000name\uE001") that position mapping puts into text write nothing of
// their own, so characters are neighbours across them.
function visibleIndexes(text: string): number[] {
  const indexes: number[] = []
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\uE000') {
      const end = text.indexOf('\uE001', i)
      if (end > i) {
        i = end
        continue
      }
    }
    indexes.push(i)
  }
  return indexes
}

/**
 * The indexes of the characters of `text` that must be written as `ATOM_OPENER_REFERENCES` so that
 * the text reads back as written: the first bracket of "[[" and "【【", the bracket of "@[", and, when
 * a wiki link that is not an embed follows (`beforeWikiLink`), a final "!", "[" or "@", which would
 * make it an embed, change its target or turn it into a mention.
 */
export function atomOpenerIndexes(text: string, beforeWikiLink: boolean): number[] {
  const hasBrackets = text.includes('[') || text.includes('【')
  if (!hasBrackets && !beforeWikiLink) return []
  const visible = text.includes('\uE000') ? visibleIndexes(text) : null
  const count = visible ? visible.length : text.length
  const at = (k: number) => (k < 0 || k >= count ? '' : text[visible ? visible[k] : k])
  const found: number[] = []
  if (hasBrackets) {
    for (let k = 0; k < count; k++) {
      const character = at(k)
      if (character === '[' ? at(k + 1) === '[' || at(k - 1) === '@' : character === '【' && at(k + 1) === '【') found.push(k)
    }
  }
  if (beforeWikiLink && count > 0 && '![@'.includes(at(count - 1)) && found[found.length - 1] !== count - 1) found.push(count - 1)
  return visible ? found.map((k) => visible[k]) : found
}
