/*
 * Pins down the pure functions behind the information panel through tables of inputs and expected
 * results. They cover counts, sizes, times and colours as shown, then the way of a front matter
 * value from the source to its display, into the edit box and back to a typed value, and last the
 * summary built for a document that has no broker data. No page or file is needed, as each case
 * passes its values in directly.
 */
import { describe, expect, it } from 'vitest'
import {
  countDocumentWords,
  fieldEditText,
  fieldValueFromText,
  formatDocumentDateTime,
  formatFileSize,
  frontMatterValueText,
  isInOrganisationFolder,
  isSimpleFieldValue,
  readDocumentFrontMatter,
  shortenIdentifier,
  summaryFromLocal,
  tagColorFor,
} from './documentFacts'

describe('document facts as shown', () => {
  // Each Han character counts as one word, and markup counts for nothing: "title" and six Han
  // characters make 7 in the row with front matter. Han characters outside the basic plane count
  // once despite their two units, so two of them and "x" make 3.
  it.each([
    ['文档abc def-ghi it’s 3.14', 7],
    ["两个abc def-ghi it's 3.14", 7],
    ['---\ntitle: 笔记\n---\n# 标题 **粗体**', 7],
    ['well-- -known', 2],
    ['', 0],
    ['𠀀𠀁 x', 3],
  ])('counts %j as %i words', (text, count) => {
    expect(countDocumentWords(text)).toBe(count)
  })

  // Anything but a positive number shows as "0 B". The unit is chosen before rounding, so one byte
  // short of a megabyte reads "1,024 KB", and 1.25 MB is rounded to one decimal as 1.3.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    ['12', '0 B'],
    [1023, '1,023 B'],
    [1536, '1.5 KB'],
    [2048, '2 KB'],
    [1024 * 1024 - 1, '1,024 KB'],
    [5 * 1024 * 1024, '5 MB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
  ])('shows %j bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })

  it('shows times as local year-month-day hours:minutes, and "—" for none or an unreadable one', () => {
    // Built from local parts, so the expected text holds in any time zone. The ISO string below
    // names the same instant in UTC and must show the same local time.
    const time = new Date(2024, 0, 5, 7, 3).getTime()
    expect(formatDocumentDateTime(time)).toBe('2024-01-05 07:03')
    expect(formatDocumentDateTime(new Date(time).toISOString())).toBe('2024-01-05 07:03')
    expect([null, undefined, '', 'soon', Number.NaN].map(formatDocumentDateTime)).toEqual(['—', '—', '—', '—', '—'])
  })

  it('shortens long identifiers to their ends', () => {
    // Of 36 characters the first eight and the last six remain. The next identifier has 18 and
    // stays whole, since shortening would save just one character.
    expect(shortenIdentifier('123e4567-e89b-12d3-a456-426614174000')).toBe('123e4567...174000')
    expect(shortenIdentifier('abcdefghijklmnopqr')).toBe('abcdefghijklmnopqr')
  })

  // Each id's hash worked out apart from the code: FNV-1a, one step per code point with its first UTF-16 unit, modulo 5.
  it.each([
    ['a', 'blue'], // 0xe40c292c
    ['f', 'emerald'], // 0xe30c2799
    ['b', 'violet'], // 0xe70c2de5
    ['c', 'amber'], // 0xe60c2c52
    ['e', 'rose'], // 0xe00c22e0
    ['分类', 'violet'], // 0xcaf6d5a6
    // A character outside the basic plane is one step: over both of its units the hash would pick violet, blue.
    ['😀', 'emerald'], // 0x37822568
    ['x😀', 'amber'], // 0x14bb3cce
  ])('gives category %j the %s colour set, chip, dot and remove icon alike', (id, hue) => {
    // The remainders 0 to 4 give blue, emerald, violet, amber and rose in this order: the hash of
    // "a", 0xe40c292c, leaves 0, and that of "f", 0xe30c2799, leaves 1.
    const colour = tagColorFor(id)
    expect(colour.dot).toBe(`bg-${hue}-500`)
    expect(colour.chip).toMatch(new RegExp(`^bg-${hue}-100 text-${hue}-800 `))
    expect(colour.remove).toMatch(new RegExp(`^text-${hue}-\\d+ hover:text-${hue}-800$`))
  })

  // The drive's folder must be a whole segment, in upper or lower case, with one segment between
  // it and the "office-" folder. The third path lacks the one between, and in the fourth
  // "MyTavrin" is not the name itself.
  it('tells an organisation folder of the synchronised drive by its segments', () => {
    expect(isInOrganisationFolder('/home/u/Tavrin/空间/office-abc/笔记.md')).toBe(true)
    expect(isInOrganisationFolder('C:\\Users\\u\\tavrin\\x\\OFFICE-1\\a.md')).toBe(true)
    expect(isInOrganisationFolder('/home/u/Tavrin/office-abc/a.md')).toBe(false)
    expect(isInOrganisationFolder('/home/u/MyTavrin/x/office-abc/a.md')).toBe(false)
  })
})

describe('front matter in the panel', () => {
  it('lists title, author, date, tags and categories first, then the rest in source order', () => {
    const view = readDocumentFrontMatter('---\ntags: [a, b]\nzeta: 1\ntitle: T\nalpha: {x: 1}\n---\n# Body')
    expect(view.kind === 'valid' && view.fields.map(([key]) => key)).toEqual(['title', 'tags', 'zeta', 'alpha'])
    expect(readDocumentFrontMatter('# No front matter').kind).toBe('none')
    const invalid = readDocumentFrontMatter('---\ntitle: [unclosed\n---\n')
    // The raw block is kept with its fences, so the panel can still show what could not be read.
    expect(invalid).toMatchObject({ kind: 'invalid', raw: '---\ntitle: [unclosed\n---\n', reason: 'YAML 格式错误' })
  })

  it.each([
    [['a', 'b'], '["a","b"]'],
    [new Date(Date.UTC(2024, 1, 29, 23, 0)), '2024-02-29'],
    [null, ''],
    [3, '3'],
    [true, 'true'],
    [{ x: [1] }, '{"x":[1]}'],
  ])('shows the value %j as %s', (value, text) => {
    expect(frontMatterValueText(value)).toBe(text)
  })

  it('edits only one-line values, and opens a tag list as its items', () => {
    // A list passes when its items are plain values, as in ['a', 1]; a list within a list or a
    // mapping does not.
    expect([null, 'x', 3, false, new Date(), ['a', 1], [['nested']], { a: 1 }].map(isSimpleFieldValue)).toEqual([true, true, true, true, true, true, false, false])
    // The key decides, not the value: the same list opens as JSON under a key that is not a tag
    // list.
    expect(fieldEditText('tags', ['a', 'b'])).toBe('a, b')
    expect(fieldEditText('other', ['a', 'b'])).toBe('["a","b"]')
  })

  it.each([
    ['tags', 'a，b, ,c', ['a', 'b', 'c']],
    ['categories', ' , ', []],
    ['title', ' 3 ', '3'],
    ['date', '2024-01-01', '2024-01-01'],
    ['count', '3', 3],
    ['flag', 'true', true],
    ['empty', '   ', undefined],
    ['list', '[1, x]', [1, 'x']],
    ['word', 'plain text', 'plain text'],
  ])('sends %s typed as %j as %j', (key, text, value) => {
    // Tags and categories are split at commas, title and date stay text, and other keys are read
    // as YAML, so "3" becomes a number. A blank text gives undefined, which means deletion, but
    // blank items under categories give an empty list.
    expect(fieldValueFromText(key, text)).toEqual(value)
  })

  it('refuses a value the YAML reader cannot read, before anything is sent', () => {
    expect(() => fieldValueFromText('other', '{a: 1')).toThrow('YAML 字段值格式错误')
    // A title is taken as text and never parsed, so an open brace is fine there.
    expect(() => fieldValueFromText('title', '{a: 1')).not.toThrow()
  })
})

describe('the local summary', () => {
  const tab = { name: '笔记.markdown', path: '/home/u/Tavrin/空间/office-1/笔记.markdown', readOnly: false }
  it('takes the file times, the local identity and says where visitors cannot come from', () => {
    // The creation time is 3, from the local identity, and not the file's birth time of 0. With no
    // broker available, visitors are marked as unavailable.
    const summary = summaryFromLocal(tab, { sizeBytes: 10, birthtimeMs: 0, mtimeMs: 5 }, { documentId: 'id-1', firstSeenAt: 3 }, { displayPath: null, brokerAvailable: false })
    expect(summary.file).toMatchObject({ format: 'Markdown (.markdown)', createdAt: 3, modifiedAt: 5, path: tab.path, createdBy: '—' })
    expect(summary).toMatchObject({ documentId: 'id-1', canEditCategories: false, recentVisitorsAvailable: false, permission: { owner: '—', label: '仅本机可访问' } })
    // Without an identity the id shows as a dash and the creation time is null; a display path
    // takes the place of the real one.
    expect(summaryFromLocal(tab, {}, null, { displayPath: 'w/笔记.markdown', brokerAvailable: true })).toMatchObject({ documentId: '—', recentVisitorsAvailable: true, file: { path: 'w/笔记.markdown', createdAt: null } })
  })
})
