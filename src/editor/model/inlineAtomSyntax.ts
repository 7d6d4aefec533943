// What a wiki link or a mention can hold so that its Markdown form reads back as the same atom, and how
// that form is written. The reader finds these atoms in parsed text, so some characters can never be
// written inside them; editing commands ask here before they insert one.
import type { WikiLinkParts } from './wikiLinkText'

/** A mention's two fields, as stored on a `mention` node. */
export interface MentionParts {
  id: string
  label: string
}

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

function fieldProblem(value: string, forbidden: RegExp, trimmed: boolean): AtomFieldProblem {
  if (value === '') return 'empty'
  if (LINE_BREAK.test(value)) return 'line-break'
  if (/[\]】]/.test(value)) return 'closing-bracket'
  if (forbidden.test(value)) return 'separator'
  if (trimmed && EDGE_WHITE_SPACE.test(value)) return 'edge-white-space'
  if (WEB_ADDRESS.test(value)) return 'web-address'
  return null
}

/**
 * Answers the first field of a wiki link that its Markdown form cannot carry (as `[field, problem]`), or
 * null when `[[target#heading^block|alias]]` reads back exactly. Targets may not hold "|", "#" or "^";
 * headings and block ids may not hold "|"; no field may hold "]", "】", line breaks or edge white space.
 */
export function wikiLinkWritingProblem(parts: WikiLinkParts): [keyof WikiLinkParts, Exclude<AtomFieldProblem, null>] | null {
  const checks: [keyof WikiLinkParts, string | null | undefined, RegExp][] = [
    ['target', parts.target, /[|#^]/],
    ['heading', parts.heading, /\|/],
    ['blockId', parts.heading ? null : parts.blockId, /[|#]/],
    ['alias', parts.alias, /(?!)/],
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

function cleanField(value: string, separators: RegExp, trim: boolean): string {
  let cleaned = value
    .replace(/\r\n?|\n/g, ' ')
    .replace(/\]/g, '］')
    .replace(/】/g, '］')
    .replace(separators, (character) => String.fromCharCode(character.charCodeAt(0) + 0xfee0))
    .replace(/(https?|tavrin):\/\//gi, '$1：//')
  if (trim) cleaned = cleaned.replace(EDGE_WHITE_SPACE_RUNS, '')
  return cleaned
}

/**
 * Answers wiki-link fields that can be written, replacing what the Markdown form cannot carry with the
 * nearest full-width character (line breaks become blanks). Writable fields come back unchanged.
 */
export function writableWikiLinkParts(parts: WikiLinkParts): WikiLinkParts {
  if (!wikiLinkWritingProblem(parts)) return parts
  const optional = (value: string | null | undefined, separators: RegExp) =>
    value === null || value === undefined ? null : cleanField(value, separators, true) || null
  const heading = optional(parts.heading, /\|/g)
  return {
    target: cleanField(parts.target, /[|#^]/g, true) || '未命名',
    heading,
    blockId: heading ? (parts.blockId ?? null) : optional(parts.blockId, /[|#]/g),
    alias: optional(parts.alias, /(?!)/g),
    isEmbed: parts.isEmbed === true,
  }
}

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

/** Answers the Markdown form of a wiki link: `![[target#heading|alias]]`, its fields escaped. */
export function writeWikiLink(parts: WikiLinkParts): string {
  const writable = writableWikiLinkParts(parts)
  const anchor = writable.heading
    ? `#${escapeAtomField(writable.heading)}`
    : writable.blockId
      ? `^${escapeAtomField(writable.blockId)}`
      : ''
  const alias = writable.alias ? `|${escapeAtomField(writable.alias)}` : ''
  return `${writable.isEmbed ? '!' : ''}[[${escapeAtomField(writable.target)}${anchor}${alias}]]`
}

/** Answers the Markdown form of a mention: `@[id:label]`, its fields escaped. */
export function writeMention(parts: MentionParts): string {
  const writable = writableMentionParts(parts)
  return `@[${escapeAtomField(writable.id)}:${escapeAtomField(writable.label)}]`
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
