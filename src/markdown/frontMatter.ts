import { Document, isMap, isScalar, isSeq, parseDocument, type Pair, type YAMLMap } from 'yaml'

/** A plain value read from front matter (YAML 1.2 core schema). */
export type FrontMatterValue =
  | null
  | string
  | number
  | boolean
  | Date
  | FrontMatterValue[]
  | { [key: string]: FrontMatterValue }

export type FrontMatterData = Record<string, FrontMatterValue>

export interface FrontMatterError {
  message: string
  line: number
  column: number
}

export type FrontMatterReason = 'YAML 格式错误' | 'YAML 顶层不是键值映射' | 'YAML 键名不能为空'

export type FrontMatterState =
  | { kind: 'none'; body: string }
  | { kind: 'valid'; raw: string; body: string; source: string; data: FrontMatterData; revision: string }
  | {
      kind: 'candidate'
      raw: string
      body: string
      source: string
      reason: FrontMatterReason
      error: FrontMatterError | null
      revision: string
    }

export type FrontMatterUpdateCode = 'missing' | 'candidate' | 'conflict' | 'invalid' | 'unsupported'

export type FrontMatterFieldUpdate =
  | { ok: true; raw: string; revision: string; data: FrontMatterData }
  | { ok: false; code: FrontMatterUpdateCode; message: string }

const REASON_SYNTAX: FrontMatterReason = 'YAML 格式错误'
const REASON_NOT_MAPPING: FrontMatterReason = 'YAML 顶层不是键值映射'
const REASON_EMPTY_KEY: FrontMatterReason = 'YAML 键名不能为空'

const MESSAGE = {
  missing: '未检测到 YAML Front Matter',
  candidate: 'YAML 格式无效，无法结构化编辑',
  conflict: '字段已更新，请重新编辑',
  notMapping: 'YAML 顶层不是键值映射',
  unsupportedField: '该 YAML 字段暂不支持行内编辑',
  unsupportedValue: '该 YAML 值类型暂不支持行内编辑',
  invalidAfter: 'YAML 字段更新后格式无效',
} as const

// The editor's white-space set (wider than String.prototype.trim's on purpose: it is the same list everywhere).
const EDGE_WHITE_SPACE =
  /^[ \t\n\r\v\f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[ \t\n\r\v\f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g

const OPENING_LINE = /^\uFEFF?---[ \t]*\r?\n/
const CLOSING_LINE = /^---[ \t]*\r?$/

const READ_OPTIONS = { uniqueKeys: true, prettyErrors: false, keepSourceTokens: false } as const
// Single-line output: no folding and no block scalars, so a new value always fits on its key's line.
const WRITE_OPTIONS = { lineWidth: 0, blockQuote: false, flowCollectionPadding: true } as const

/** The 32-bit FNV-1a hash of the text's UTF-16 units, in base 36: the revision of a front-matter block. */
export function revisionFor(raw: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < raw.length; i++) {
    hash ^= raw.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash.toString(36)
}

/** Whether the text's first line opens a front-matter block (whether or not a line closes it). */
export function opensFrontMatter(text: string): boolean {
  return OPENING_LINE.test(text)
}

interface Block {
  raw: string
  source: string
  body: string
}

/** Cuts the front-matter block off the start of a text, or answers null when no complete block opens it. */
function cutBlock(text: string): Block | null {
  const opening = OPENING_LINE.exec(text)
  if (!opening) return null
  const sourceStart = opening[0].length
  let lineStart = sourceStart
  while (lineStart <= text.length) {
    const lineFeed = text.indexOf('\n', lineStart)
    const line = text.slice(lineStart, lineFeed < 0 ? text.length : lineFeed)
    const closes = lineFeed < 0 ? /^---[ \t]*$/.test(line) : CLOSING_LINE.test(line)
    if (closes) {
      const end = lineFeed < 0 ? text.length : lineFeed + 1
      return { raw: text.slice(0, end), source: text.slice(sourceStart, lineStart), body: text.slice(end) }
    }
    if (lineFeed < 0) break
    lineStart = lineFeed + 1
  }
  return null
}

/** Line (the opening delimiter being line 1) and column (from 1, in UTF-16 units) of an offset into `source`. */
export function getErrorLocation(source: string, offset: number): { line: number; column: number } {
  const at = Math.max(0, Math.min(source.length, Number.isFinite(offset) ? Math.trunc(offset) : 0))
  let lineFeeds = 0
  let lastBreak = -1
  for (let i = 0; i < at; i++) {
    const code = source.charCodeAt(i)
    if (code === 10) lineFeeds++
    if (code === 10 || code === 13) lastBreak = i
  }
  return { line: lineFeeds + 2, column: lastBreak < 0 ? at + 1 : at - lastBreak }
}

function isEmptyKey(pair: Pair): boolean {
  const key = pair.key
  if (key === null || key === undefined || !isScalar(key)) return true
  if (key.value === null || key.value === undefined) return true
  return String(key.value).replace(EDGE_WHITE_SPACE, '') === ''
}

type Classified =
  | { kind: 'valid'; data: FrontMatterData }
  | { kind: 'candidate'; reason: FrontMatterReason; error: FrontMatterError | null }

function classify(source: string): Classified {
  const document = parseDocument(source, READ_OPTIONS)
  const firstError = document.errors[0]
  if (firstError) {
    const location = getErrorLocation(source, firstError.pos?.[0] ?? 0)
    return { kind: 'candidate', reason: REASON_SYNTAX, error: { message: firstError.message, ...location } }
  }
  const contents = document.contents
  if (contents === null || contents === undefined) return { kind: 'valid', data: {} }
  if (!isMap(contents)) return { kind: 'candidate', reason: REASON_NOT_MAPPING, error: null }
  if (contents.items.some(isEmptyKey)) return { kind: 'candidate', reason: REASON_EMPTY_KEY, error: null }
  try {
    return { kind: 'valid', data: document.toJS() as FrontMatterData }
  } catch (error) {
    // Alias bombs and similar are refused by the reader while converting; treat them as unreadable YAML.
    const message = error instanceof Error ? error.message : String(error)
    return { kind: 'candidate', reason: REASON_SYNTAX, error: { message, ...getErrorLocation(source, 0) } }
  }
}

/** Finds and classifies the YAML front matter at the top of a Markdown text; never throws. */
export function parseFrontMatter(text: string): FrontMatterState {
  const block = cutBlock(text)
  if (!block) return { kind: 'none', body: text }
  const revision = revisionFor(block.raw)
  const classified = classify(block.source)
  if (classified.kind === 'valid') return { kind: 'valid', ...block, data: classified.data, revision }
  return { kind: 'candidate', ...block, reason: classified.reason, error: classified.error, revision }
}

function isSimpleScalar(value: unknown): boolean {
  return (
    value === null ||
    value instanceof Date ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  )
}

/** Whether a value can be edited in one line: a scalar, a date, or a list of those. */
export function isSimpleEditableValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.every(isSimpleScalar)
  return isSimpleScalar(value)
}

/** Whether two front-matter values mean the same, ignoring how the YAML was written. */
export function isSameFrontMatterValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b)
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime()
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((item, i) => isSameFrontMatterValue(item, b[i]))
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const aKeys = Object.keys(a)
    if (aKeys.length !== Object.keys(b).length) return false
    const bRecord = b as Record<string, unknown>
    return aKeys.every((key) => Object.hasOwn(bRecord, key) && isSameFrontMatterValue((a as Record<string, unknown>)[key], bRecord[key]))
  }
  return false
}

/** "key:" alone reads as a null scalar with an empty range: there is no value text to replace. */
function isMissingValue(value: unknown): boolean {
  if (value === null || value === undefined) return true
  const range = (value as { range?: [number, number, number] | null }).range
  return isScalar(value) && value.value === null && !!range && range[0] === range[1]
}

function lineStartOf(text: string, offset: number): number {
  return text.lastIndexOf('\n', offset - 1) + 1
}

/** End of the line that holds the character just before `offset` (after its line break). */
function lineEndAfter(text: string, offset: number): number {
  if (offset > 0 && text[offset - 1] === '\n') return offset
  const lineFeed = text.indexOf('\n', offset)
  return lineFeed < 0 ? text.length : lineFeed + 1
}

function writeValue(value: FrontMatterValue): string {
  if (Array.isArray(value)) {
    const document = new Document(value)
    if (isSeq(document.contents)) document.contents.flow = true
    return document.toString(WRITE_OPTIONS)
  }
  return new Document(value).toString(WRITE_OPTIONS)
}

function indentationOfLine(text: string, offset: number): string {
  return /^[ \t]*/.exec(text.slice(lineStartOf(text, offset)))?.[0] ?? ''
}

function failure(code: FrontMatterUpdateCode, message: string): FrontMatterFieldUpdate {
  return { ok: false, code, message }
}

/**
 * Rewrites (or, with `value` undefined, deletes) one top-level field of a front-matter block, leaving every
 * other byte of the block as it was. Answers the new block, or a refusal; never throws.
 */
export function updateFrontMatterFieldRaw(
  raw: string,
  key: string,
  value: FrontMatterValue | undefined,
  expectedRevision: string,
  expectedValue?: FrontMatterValue,
): FrontMatterFieldUpdate {
  const state = parseFrontMatter(raw)
  if (state.kind === 'none') return failure('missing', MESSAGE.missing)
  if (state.kind === 'candidate') return failure('candidate', MESSAGE.candidate)
  if (state.revision !== expectedRevision && !isSameFrontMatterValue(state.data[key], expectedValue)) {
    return failure('conflict', MESSAGE.conflict)
  }

  const source = state.source
  const document = parseDocument(source, READ_OPTIONS)
  if (!isMap(document.contents)) return failure('invalid', MESSAGE.notMapping)
  const pairs = (document.contents as YAMLMap).items
  const index = pairs.findIndex((pair) => isScalar(pair.key) && String(pair.key.value) === key)
  const pair = pairs[index]
  if (!pair || !isScalar(pair.key) || isMissingValue(pair.value)) {
    return failure('unsupported', MESSAGE.unsupportedField)
  }
  const keyRange = pair.key.range
  const valueRange = (pair.value as { range?: [number, number, number] | null }).range
  if (!keyRange || !valueRange || !isSimpleEditableValue(state.data[key])) {
    return failure('unsupported', MESSAGE.unsupportedField)
  }

  let nextSource: string
  if (value === undefined) {
    nextSource = deletePair(source, keyRange[0], valueRange[1], index === pairs.length - 1)
  } else {
    if (!isSimpleEditableValue(value)) return failure('unsupported', MESSAGE.unsupportedValue)
    const indentation = indentationOfLine(source, valueRange[0])
    const text = writeValue(value).replace(/\s+$/, '').replace(/\r?\n/g, (lineBreak) => lineBreak + indentation)
    const oldValue = source.slice(valueRange[0], valueRange[1])
    const keptBreak = /\r\n$/.test(oldValue) ? '\r\n' : /\n$/.test(oldValue) ? '\n' : ''
    const valueOnLaterLine = source.slice(keyRange[0], valueRange[0]).includes('\n')
    nextSource = valueOnLaterLine
      ? source.slice(0, keyRange[0]) +
        source.slice(keyRange[0], keyRange[1]) +
        ': ' +
        text +
        keptBreak +
        source.slice(valueRange[1])
      : source.slice(0, valueRange[0]) + text + keptBreak + source.slice(valueRange[1])
  }

  const sourceStart = OPENING_LINE.exec(state.raw)?.[0].length ?? 0
  const nextRaw = state.raw.slice(0, sourceStart) + nextSource + state.raw.slice(sourceStart + source.length)
  const next = parseFrontMatter(nextRaw + state.body)
  if (next.kind !== 'valid' || next.body !== state.body) return failure('invalid', MESSAGE.invalidAfter)
  return { ok: true, raw: next.raw, revision: next.revision, data: next.data }
}

/**
 * Removes a pair's own lines: from its key's line through the line where its value ends, with the blank
 * lines that follow. Comments after the value stay, since they stand above the next key and belong to it.
 * The last pair takes everything to the end of the YAML with it.
 */
function deletePair(source: string, keyStart: number, valueEnd: number, isLast: boolean): string {
  const start = lineStartOf(source, keyStart)
  if (isLast) return source.slice(0, start)
  let end = lineEndAfter(source, valueEnd)
  for (;;) {
    const lineFeed = source.indexOf('\n', end)
    if (lineFeed < 0 || source.slice(end, lineFeed).trim() !== '') break
    end = lineFeed + 1
  }
  return source.slice(0, start) + source.slice(end)
}
