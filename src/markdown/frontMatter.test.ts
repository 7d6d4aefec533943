/*
 * Checks the whole path of a front-matter block: cut from the top of a text, hashed, read as YAML,
 * then changed one field at a time. The expected results lean on one another, since parsed states
 * and edited blocks must carry the hash that `revisionFor` gives for their raw text. Raw text plus
 * body must rebuild the input, and an edit must leave the bytes around the field alone. Updates go
 * through the `update` helper, which supplies a current or a stale revision, and refusals come
 * back as values, not exceptions.
 */
import { describe, expect, it } from 'vitest'
import {
  getErrorLocation,
  isSameFrontMatterValue,
  isSimpleEditableValue,
  parseFrontMatter,
  revisionFor,
  updateFrontMatterFieldRaw,
  type FrontMatterValue,
} from './frontMatter'

describe('revisionFor', () => {
  it.each([
    ['---\n---\n', 'f5oeyt'],
    ['---\ntitle: 文档\n---\n', 'yfvd09'],
  ])('hashes %j to %s', (raw, revision) => {
    expect(revisionFor(raw)).toBe(revision)
  })

  // The hash takes one round per UTF-16 unit, so the emoji goes through two rounds and its first
  // surrogate alone through one. Hashing by code point would give such blocks a different
  // revision.
  it('counts a character outside the basic plane as two units', () => {
    expect(revisionFor('😀')).not.toBe(revisionFor('\ud83d'))
    // No round runs here, so the starting value comes out unchanged, written in base 36.
    expect(revisionFor('')).toBe((0x811c9dc5).toString(36))
  })
})

describe('parseFrontMatter', () => {
  // Both delimiters are three hyphens at the very start of a line, followed by nothing but blanks
  // or tabs. The opening one also needs a line break, so a text that is just "---" opens nothing.
  // A closing candidate with text after it is passed over, and the search runs on to the end of
  // the text.
  it.each([
    ['no delimiter', 'hello\n'],
    ['no closing line', '---\ntitle: a\nbody'],
    ['four hyphens', '----\na: 1\n---\n'],
    ['indented opening', ' ---\na: 1\n---\n'],
    ['opening line that ends the text', '---'],
    ['opening without line break after spaces', '---  '],
    ['closing line with text after it', '---\na: 1\n--- x\n'],
  ])('finds nothing when there is %s', (_name, text) => {
    // Without a complete block the body is the whole input, opening line included, so no text is
    // lost.
    expect(parseFrontMatter(text)).toEqual({ kind: 'none', body: text })
  })

  // `raw` keeps the delimiters, their trailing blanks and a byte-order mark, while `source` is
  // just the YAML between them. Blank lines after the closing line belong to the body. The core
  // schema has no date type, so 2001-01-01 stays a string, and a block without any YAML node
  // counts as valid with no fields.
  it.each([
    {
      name: 'a plain block',
      text: '---\ntitle: 文档\n---\n正文',
      raw: '---\ntitle: 文档\n---\n',
      source: 'title: 文档\n',
      body: '正文',
      data: { title: '文档' },
    },
    {
      name: 'CR LF line ends and trailing blanks on delimiters',
      text: '--- \t\r\na: 1\r\n---\t\r\n\r\nbody',
      raw: '--- \t\r\na: 1\r\n---\t\r\n',
      source: 'a: 1\r\n',
      body: '\r\nbody',
      data: { a: 1 },
    },
    {
      name: 'a byte-order mark before the opening line',
      text: '\ufeff---\na: true\n---\nx',
      raw: '\ufeff---\na: true\n---\n',
      source: 'a: true\n',
      body: 'x',
      data: { a: true },
    },
    {
      name: 'a closing line at the very end',
      text: '---\na: ~\n---',
      raw: '---\na: ~\n---',
      source: 'a: ~\n',
      body: '',
      data: { a: null },
    },
    { name: 'an empty block', text: '---\n---\n', raw: '---\n---\n', source: '', body: '', data: {} },
    {
      name: 'comments only',
      text: '---\n# nothing\n---\n',
      raw: '---\n# nothing\n---\n',
      source: '# nothing\n',
      body: '',
      data: {},
    },
    {
      name: 'nested values in the core schema',
      text: '---\nn: 1.5\nd: 2001-01-01\nl: [a, 2]\nm:\n  k: v\n---\n',
      raw: '---\nn: 1.5\nd: 2001-01-01\nl: [a, 2]\nm:\n  k: v\n---\n',
      source: 'n: 1.5\nd: 2001-01-01\nl: [a, 2]\nm:\n  k: v\n',
      body: '',
      data: { n: 1.5, d: '2001-01-01', l: ['a', 2], m: { k: 'v' } },
    },
  ])('reads $name', ({ text, raw, source, body, data }) => {
    const state = parseFrontMatter(text)
    expect(state).toEqual({ kind: 'valid', raw, source, body, data, revision: revisionFor(raw) })
    // The kind check narrows the type, as a state of kind "none" has no `raw`. Joining both parts
    // must give back the input, because an edited block is later put in front of the same body.
    if (state.kind !== 'none') expect(state.raw + state.body).toBe(text)
  })

  // A candidate is a well-delimited block whose YAML cannot serve as a field map. Keys are tested
  // after stripping wide white space too, so an ideographic space alone is a blank key, and a key
  // that is not a scalar counts as empty.
  it.each([
    ['a duplicate key', '---\na: 1\na: 2\n---\n', 'YAML 格式错误'],
    ['a top-level list', '---\n- a\n- b\n---\n', 'YAML 顶层不是键值映射'],
    ['a top-level scalar', '---\njust text\n---\n', 'YAML 顶层不是键值映射'],
    ['an empty quoted key', '---\n"": 1\n---\n', 'YAML 键名不能为空'],
    ['a null key', '---\n~: 1\n---\n', 'YAML 键名不能为空'],
    ['a blank key', '---\n"\u3000 ": 1\n---\n', 'YAML 键名不能为空'],
    ['a collection key', '---\n? [a]\n: 1\n---\n', 'YAML 键名不能为空'],
    ['an unclosed flow list', '---\na: [1\n---\n', 'YAML 格式错误'],
  ])('marks %s as a candidate', (_name, text, reason) => {
    const state = parseFrontMatter(text)
    expect(state.kind).toBe('candidate')
    if (state.kind !== 'candidate') return
    expect(state.reason).toBe(reason)
    expect(state.raw + state.body).toBe(text)
    expect(state.revision).toBe(revisionFor(state.raw))
    // Just the syntax reason carries an error with a position. The other two concern YAML that
    // parsed without errors but has the wrong shape, so `error` is null.
    expect(state.error === null).toBe(reason !== 'YAML 格式错误')
  })

  it('reports a syntax error on the first YAML line as line 2', () => {
    const state = parseFrontMatter('---\na: b: c\n---\n')
    expect(state.kind).toBe('candidate')
    if (state.kind === 'candidate') expect(state.error?.line).toBe(2)
    const duplicate = parseFrontMatter('---\na: 1\na: 2\n---\n')
    if (duplicate.kind === 'candidate') expect(duplicate.error).toMatchObject({ line: 3, column: 1 })
  })

  // Twelve anchors, a to l, each repeat the one before eight times, so full expansion would need 9
  // × 8^11 scalars, about 77 billion. Parsing keeps the aliases as references; the conversion to
  // plain values throws, and `classify` turns that into a candidate.
  it('does not throw on alias bombs', () => {
    const lines = ['a: &a [x, x, x, x, x, x, x, x, x]']
    for (let i = 1; i < 12; i++) {
      const prev = String.fromCharCode(96 + i)
      const name = String.fromCharCode(97 + i)
      lines.push(`${name}: &${name} [*${prev}, *${prev}, *${prev}, *${prev}, *${prev}, *${prev}, *${prev}, *${prev}]`)
    }
    const state = parseFrontMatter(`---\n${lines.join('\n')}\n---\n`)
    expect(state.kind).toBe('candidate')
  })
})

describe('getErrorLocation', () => {
  // Offsets outside the source are clamped: -5 becomes 0 and 99 becomes 2, the length of "ab".
  // With CR LF, offset 7 lies two units after the line feed at 5, so its column is 2, and the pair
  // counts as one line break.
  it.each([
    ['a: 1\nb: 2\n', 0, 2, 1],
    ['a: 1\nb: 2\n', 6, 3, 2],
    ['a: 1\r\nb: 2\r\n', 7, 3, 2],
    ['ab', -5, 2, 1],
    ['ab', 99, 2, 3],
  ])('places offset in %j at %i -> line %i column %i', (source, offset, line, column) => {
    expect(getErrorLocation(source, offset)).toEqual({ line, column })
  })
})

describe('value sameness and simplicity', () => {
  // Key order in a record does not matter, but order in a list does. An undefined entry still
  // counts as a key, so it makes two records differ. Two undefined values are the same, which lets
  // a stale update of an absent field pass the conflict check and end as "unsupported" instead.
  it.each<[unknown, unknown, boolean]>([
    [NaN, NaN, true],
    [new Date(5), new Date(5), true],
    [new Date(5), new Date(6), false],
    [['a', 1], ['a', 1], true],
    [['a', 1], ['a', '1'], false],
    [{ a: [1], b: null }, { b: null, a: [1] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [undefined, undefined, true],
    [undefined, null, false],
  ])('compares %j with %j as %s', (a, b, same) => {
    expect(isSameFrontMatterValue(a, b)).toBe(same)
  })

  // List items must themselves be scalars or dates, so one level of nesting is the limit.
  // Undefined is not simple; in an update it means deletion, not a value to write.
  it.each<[unknown, boolean]>([
    [null, true],
    ['x', true],
    [new Date(0), true],
    [[1, 'a', null, false], true],
    [[[1]], false],
    [{ a: 1 }, false],
    [[{ a: 1 }], false],
    [undefined, false],
  ])('treats %j as simple: %s', (value, simple) => {
    expect(isSimpleEditableValue(value)).toBe(simple)
  })
})

/**
 * With `stale` set, the update can succeed only if the field still equals `expected`. Otherwise
 * the revision matches and `expected` plays no part.
 */
function update(raw: string, key: string, value: FrontMatterValue | undefined, options: { stale?: boolean; expected?: FrontMatterValue } = {}) {
  const revision = options.stale ? 'stale' : revisionFor(raw)
  return updateFrontMatterFieldRaw(raw, key, value, revision, options.expected)
}

describe('updateFrontMatterFieldRaw', () => {
  const crlf = '---\r\n# 标题注释\r\ntitle: 旧标题 # 保留\r\nauthor: Tavrin\r\n---\r\n'

  it('replaces only the value and keeps comments and CR LF line ends', () => {
    const result = update(crlf, 'title', '新标题')
    // The replaced range ends before the blank and the comment, so both survive. The new revision
    // is the hash of the new block, ready for a following edit.
    expect(result).toEqual({
      ok: true,
      raw: '---\r\n# 标题注释\r\ntitle: 新标题 # 保留\r\nauthor: Tavrin\r\n---\r\n',
      revision: revisionFor('---\r\n# 标题注释\r\ntitle: 新标题 # 保留\r\nauthor: Tavrin\r\n---\r\n'),
      data: { title: '新标题', author: 'Tavrin' },
    })
  })

  it('leaves every byte outside the edited value untouched', () => {
    // Line ends are mixed on purpose: taking one style for the whole block would alter bytes
    // outside the edited field.
    const raw =
      '---\t \n# head\nalpha:   "quoted"   # c1\n\nbeta: [x,y]  # c2\r\ngamma: |\n  block\n  text\n' +
      'delta: |\r\n  crlf\r\n  block\r\nepsilon:\r\n  - crlf\r\n  - list\r\nz: 1\n---  \n'
    // A block scalar's range takes in its last line break, so the old text is checked for a final
    // CR LF or LF and that break is put back. Without it, the next key would land on the same
    // line. The value of z ends before its break and needs nothing added.
    const cases: [string, FrontMatterValue, string, string][] = [
      ['alpha', 'new', 'alpha:   "quoted"', 'alpha:   new'],
      ['beta', ['p', 'q r'], 'beta: [x,y]', 'beta: [ p, q r ]'],
      ['gamma', 'one', 'gamma: |\n  block\n  text\n', 'gamma: one\n'],
      // A value over several CR LF lines leaves the line end it had after the new value.
      ['delta', 'one', 'delta: |\r\n  crlf\r\n  block\r\n', 'delta: one\r\n'],
      ['epsilon', ['one'], 'epsilon:\r\n  - crlf\r\n  - list\r\n', 'epsilon: [ one ]\r\n'],
      ['z', 2, 'z: 1', 'z: 2'],
    ]
    for (const [key, value, oldText, newText] of cases) {
      const result = update(raw, key, value)
      expect(result.ok, key).toBe(true)
      // The expected block is spliced from the original text, so a change anywhere else fails the
      // comparison. Each case starts from the same `raw`, not from the result before it.
      const at = raw.indexOf(oldText)
      if (result.ok) expect(result.raw, key).toBe(raw.slice(0, at) + newText + raw.slice(at + oldText.length))
    }
  })

  it('writes values in their YAML forms', () => {
    const raw = '---\na: x\n---\n'
    // Strings are quoted where plain text would read back as something else: 123 as a number, "#
    // not a comment" as a comment. The word yes stays plain, since the core schema reads it as a
    // string. A line break is escaped inside quotes, which keeps the value on its key's line.
    const cases: [FrontMatterValue, string][] = [
      ['新标题', 'a: 新标题'],
      ['yes', 'a: yes'],
      ['123', 'a: "123"'],
      ['a: b', 'a: "a: b"'],
      ['# not a comment', 'a: "# not a comment"'],
      ['two\nlines', 'a: "two\\nlines"'],
      ['---', 'a: "---"'],
      [null, 'a: null'],
      [false, 'a: false'],
      [-3.5, 'a: -3.5'],
      [['技术', 'Markdown'], 'a: [ 技术, Markdown ]'],
      [[], 'a: []'],
    ]
    for (const [value, line] of cases) {
      const result = update(raw, 'a', value)
      expect(result.ok, JSON.stringify(value)).toBe(true)
      if (result.ok) {
        expect(result.raw).toBe(`---\n${line}\n---\n`)
        expect(isSameFrontMatterValue(result.data.a, value)).toBe(true)
      }
    }
  })

  // The old value starts below its key, so replacing its range alone would leave the new list on
  // the second line. The text is rebuilt from the key instead: "tags", then ": ", the list and the
  // old line break.
  it('puts a new value on the key line when the old one was a block list', () => {
    const raw = '---\ntags:\n  - 技术\n  - Markdown\n  - 文档规范\nstatus: draft\ndescription: YAML 验证\n---\n'
    const result = update(raw, 'tags', ['技术', 'Markdown'])
    expect(result.ok).toBe(true)
    if (result.ok) {
      expect(result.raw).toBe('---\ntags: [ 技术, Markdown ]\nstatus: draft\ndescription: YAML 验证\n---\n')
      expect(result.data.tags).toEqual(['技术', 'Markdown'])
    }
  })

  it('accepts a stale revision while the field still holds the value the caller saw', () => {
    const raw = '---\ntitle: 文档\ntags: [技术, Markdown, 文档规范]\n---\n'
    const next = ['技术', 'Markdown', '文档规范', 'YAML']
    expect(update(raw, 'tags', next, { stale: true, expected: ['技术', 'Markdown', '文档规范'] })).toMatchObject({
      ok: true,
      raw: '---\ntitle: 文档\ntags: [ 技术, Markdown, 文档规范, YAML ]\n---\n',
    })
    // The field holds three items and the caller saw one, so neither the revision nor the value
    // matches.
    expect(update(raw, 'tags', next, { stale: true, expected: ['技术'] })).toMatchObject({ ok: false, code: 'conflict' })
  })

  // The checks run in order: block, YAML, revision, mapping, field, new value; the first to fail
  // names the code. An empty block parses as valid but has no map node, hence "invalid". "a:"
  // alone is a null with an empty range, so there is no text to replace, whereas a written null
  // can be edited.
  it.each<[string, string, string, FrontMatterValue | undefined, { stale?: boolean; expected?: FrontMatterValue }, string, string]>([
    ['no block', 'title: x\n', 'title', 'y', {}, 'missing', '未检测到 YAML Front Matter'],
    ['an unusable block', '---\na: 1\na: 2\n---\n', 'a', 'y', {}, 'candidate', 'YAML 格式无效，无法结构化编辑'],
    ['a stale revision and no expected value', '---\ntitle: 文档\nconfig:\n  nested: true\n---\n', 'title', 'x', { stale: true }, 'conflict', '字段已更新，请重新编辑'],
    ['a record value', '---\ntitle: 文档\nconfig:\n  nested: true\n---\n', 'config', 'x', {}, 'unsupported', '该 YAML 字段暂不支持行内编辑'],
    ['an empty block', '---\n---\n', 'a', 'x', {}, 'invalid', 'YAML 顶层不是键值映射'],
    ['a missing field', '---\na: 1\n---\n', 'b', 'x', {}, 'unsupported', '该 YAML 字段暂不支持行内编辑'],
    ['a key without value', '---\na:\nb: 1\n---\n', 'a', 'x', {}, 'unsupported', '该 YAML 字段暂不支持行内编辑'],
    ['a list of lists', '---\na: [[1]]\n---\n', 'a', 'x', {}, 'unsupported', '该 YAML 字段暂不支持行内编辑'],
    ['a complex new value', '---\na: 1\n---\n', 'a', { k: 'v' }, {}, 'unsupported', '该 YAML 值类型暂不支持行内编辑'],
    ['a nested list as new value', '---\na: 1\n---\n', 'a', [[1]], {}, 'unsupported', '该 YAML 值类型暂不支持行内编辑'],
  ])('refuses %s', (_name, raw, key, value, options, code, message) => {
    expect(update(raw, key, value, options)).toEqual({ ok: false, code, message })
  })

  // Deleting an absent field is refused, not reported as a change that did nothing.
  it('never adds a field that does not exist', () => {
    expect(update('---\na: 1\n---\n', 'b', undefined)).toMatchObject({ ok: false, code: 'unsupported' })
  })

  // A deletion runs from the start of the key's line through the line where the value ends, then
  // over blank lines, and stops at the first other line, so a comment above the next key stays.
  // The last field has no next key and takes the rest of the YAML, "# tail" included.
  it.each([
    ['the last field to the end of the YAML', '---\na: 1\nb:\n  - x\n# tail\n\n---\n', 'b', '---\na: 1\n---\n'],
    ['a middle field with its blank lines', '---\na: 1\nb: 2 # own\n\n\nc: 3\n---\n', 'b', '---\na: 1\nc: 3\n---\n'],
    [
      'a field but not the comment above the next key',
      '---\ntitle: x\ntags:\n  - a\n# 状态说明\nstatus: draft\n---\n',
      'tags',
      '---\ntitle: x\n# 状态说明\nstatus: draft\n---\n',
    ],
    [
      'a field after a blank line but not the comment block above the next key',
      '---\na: 1\n\n# about c\n# more\nc: 3\n---\n',
      'a',
      '---\n# about c\n# more\nc: 3\n---\n',
    ],
    ['a field with CR LF line ends', '---\r\na: 1\r\nb: 2\r\n---\r\n', 'a', '---\r\nb: 2\r\n---\r\n'],
  ])('deletes %s', (_name, raw, key, expected) => {
    // Undefined asks for deletion; null would be written as a value.
    const result = update(raw, key, undefined)
    expect(result).toMatchObject({ ok: true, raw: expected })
  })
})
