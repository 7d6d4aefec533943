/*
 * Exercises the link index, the title and search-key helpers, and the rewriting of links after a
 * rename or a move, with documents that exist only as strings under `/w`. Path and content pairs
 * go through `buildLinkIndex`; the resulting entries are handed to the rewriting functions, and
 * the text that comes back is compared as a whole. Rename cases use an old and a new entry of one
 * document, while move cases index the full set of paths before and after. Pinyin data has to be
 * loaded before an index is built whose pinyin keys are checked.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { WikiDocument } from '../desktopApi'
import {
  pathMove,
  relocateDocumentLinks,
  buildLinkIndex,
  cleanTitleText,
  loadPinyin,
  documentTitle,
  normalizeSearchKey,
  pathRelativeToRoot,
  pinyinSearchKeys,
  relativeLinkPath,
  rewriteDocumentLinks,
  rewriteMarkdownFileLinks,
  rewriteWikiLinks,
} from './markdownLinks'

/**
 * A bare string is a path with empty content; a pair is a path and its content. Paths are written
 * relative to `/w`.
 */
type Doc = string | [string, string]
const documents = (files: Doc[]) =>
  files.map((file) => (typeof file === 'string' ? { path: `/w/${file}`, content: '' } : { path: `/w/${file[0]}`, content: file[1] }))
const index = (...files: Doc[]) => buildLinkIndex({ rootPath: '/w', documents: documents(files) })
/**
 * Indexes the document alone, so no other stem can collide and its `referenceText` is the stem
 * even when it lies in a folder.
 */
const entry = (path: string, content = '') => index([path, content])[0]

// The promise is returned so that the runner waits for it; entries built earlier would lack their
// pinyin keys.
beforeAll(() => loadPinyin())

describe('search keys', () => {
  it('ignore case, width, blanks and separators', () => {
    // The full-width letter is folded to its plain form and the backslash becomes a slash, so one
    // key serves both ways of writing a path.
    expect(normalizeSearchKey(' Ｐlan  A\\b ')).toBe('plana/b')
    expect(normalizeSearchKey(undefined)).toBe('')
  })

  it('spell Chinese in full pinyin and initials', () => {
    expect(pinyinSearchKeys('项目计划')).toEqual({ full: 'xiangmujihua', initials: 'xmjh' })
    expect(pinyinSearchKeys('  ')).toEqual({ full: '', initials: '' })
  })
})

describe('document titles', () => {
  // A real heading beats text that stands before it, and `#` without a blank counts as plain text
  // unless nothing better follows. Blank lines and rules are passed over, which is why the front
  // matter row yields its first inner line, `title: Plan`, as ordinary text.
  it.each([
    ['# Plan *A*', 'Plan A'],
    ['## Sub\n\nbody', 'Sub'],
    ['#NoBlank\n# Real', 'Real'],
    ['#NoBlank', 'NoBlank'],
    ['---\ntitle: Plan\n---\n\ntext', 'title: Plan'],
    ['intro [link](x.md) and ![图](a.png)\n# Heading', 'Heading'],
    ['plain [link](x.md) and ![图](a.png)', 'plain link and 图'],
    ['\r\n  \r\n- - -\r\nsecond', 'second'],
    ['', 'fallback'],
  ])('of %j is %j', (content, title) => {
    expect(documentTitle(content, 'fallback')).toBe(title)
  })

  it('clean heading marks and emphasis characters to single blanks', () => {
    expect(cleanTitleText('  ### `code`_x_ > ~y~  ')).toBe('code x y')
  })
})

describe('buildLinkIndex', () => {
  it('fills every field of an entry', () => {
    // The keywords are stem, title, name, path without extension and then the path's segments; the
    // segment `计划` repeats the stem and is dropped. `searchText` joins title, stem, name and path,
    // then all five keywords again, without deduplication. The pinyin fields are matched in part
    // because they spell out several joined names.
    expect(entry('项目/计划.md', '# 项目计划\n')).toEqual({
      path: '/w/项目/计划.md',
      name: '计划.md',
      stem: '计划',
      title: '项目计划',
      relativePath: '项目/计划.md',
      relativePathWithoutExtension: '项目/计划',
      keywords: ['计划', '项目计划', '计划.md', '项目/计划', '项目'],
      searchText: '项目计划计划计划.md项目/计划计划项目计划计划.md项目/计划项目',
      searchPinyin: expect.stringContaining('xiangmujihua'),
      searchInitials: expect.stringContaining('xmjh'),
      referenceText: '计划',
      displayText: '项目计划',
      subtitle: '项目/计划.md',
    })
  })

  it('refers to documents whose stems differ only in case by their relative paths', () => {
    // Stems are counted by their normalized key, so `Plan` and `plan` count as two of one name and
    // both switch to their paths; `other` keeps its stem.
    const references = Object.fromEntries(index('a/Plan.md', 'b/plan.md', 'c/other.md').map((e) => [e.relativePath, e.referenceText]))
    expect(references).toEqual({ 'a/Plan.md': 'a/Plan', 'b/plan.md': 'b/plan', 'c/other.md': 'other' })
    expect(index('a/Plan.md').map((e) => e.referenceText)).toEqual(['Plan'])
  })

  it('orders entries by display text in Chinese collation (pinyin order, Chinese first), ties by relative path', () => {
    // The two documents titled `啊` are passed with `b/x.md` first, so the expected order comes
    // from the relative path and not from a stable sort keeping the input order.
    const order = index(['z.md', '# 中文'], ['b/x.md', '# 啊'], ['a/x.md', '# 啊'], 'Beta.md', 'alpha.md').map((e) => e.relativePath)
    expect(order).toEqual(['a/x.md', 'b/x.md', 'z.md', 'alpha.md', 'Beta.md'])
  })

  it('gives an empty document its stem as title and a document outside the root its file name', () => {
    const [outside] = buildLinkIndex({ rootPath: 'C:\\w', documents: [{ path: 'D:\\x\\Notes.MARKDOWN', content: '' }] })
    expect(outside).toMatchObject({ path: 'D:/x/Notes.MARKDOWN', relativePath: 'Notes.MARKDOWN', stem: 'Notes', displayText: 'Notes' })
  })

  // The root matches without regard to case and only at a segment boundary, so `/wx` is not inside
  // `/w`. When the path is the root itself, nothing remains after cutting the root off, and the
  // last segment stands in.
  it.each([
    ['/w', '/W/a/b.md', 'a/b.md'],
    ['/w/', '/w', 'w'],
    ['/w', '/wx/b.md', 'b.md'],
    ['', '/w/b.md', 'b.md'],
  ])('places %j + %j at %j', (root, path, expected) => {
    expect(pathRelativeToRoot(root, path)).toBe(expected)
  })
})

describe('relativeLinkPath', () => {
  // Shared leading segments are dropped and each remaining source folder becomes `..`: from
  // `/w/a/b` to `/w/c/x.md` only `w` is shared, giving `../../c/x.md`. Different first segments,
  // such as two drives, have no relative path, so the full target is written. A source without a
  // folder gets just the file name.
  it.each([
    ['/w/a/b/doc.md', '/w/c/x.md', '../../c/x.md'],
    ['/w/a/b/doc.md', '/w/a/b/y.md', 'y.md'],
    ['C:/w/doc.md', 'D:/z.md', 'D:/z.md'],
    ['c:\\W\\doc.md', 'C:\\w\\sub\\z.md', 'sub/z.md'],
    ['doc.md', '/w/z.md', 'z.md'],
  ])('from %j to %j is %j', (source, target, expected) => {
    expect(relativeLinkPath(source, target)).toBe(expected)
  })
})

describe('rewriting wiki links after a rename', () => {
  // These two are built while the tests are being collected, before `beforeAll` runs, so nothing
  // here may depend on their pinyin keys. They share a title on purpose: a link by title must
  // survive the rename.
  const plan = entry('plan.md', '# 项目计划')
  const goals = entry('goals.md', '# 项目计划')
  const rewrite = (text: string, from: WikiDocument = plan, to: WikiDocument = goals) => rewriteWikiLinks(text, [{ oldEntry: from, newEntry: to }])

  // The whole target is compared, not a prefix, so `planet` is left alone, and `[[#plan]]` has a
  // heading but no document name. Rewritten links come out in square brackets even when they were
  // typed as `【【`.
  it.each([
    ['[[plan]]', '[[goals]]'],
    ['[[plan.md|the plan]]', '[[goals.md|the plan]]'],
    ['![[plan#Intro]]', '![[goals#Intro]]'],
    ['【【plan】】', '[[goals]]'],
    ['[[PLAN^b1]]', '[[goals^b1]]'],
    ['[[项目计划]]', '[[项目计划]]'],
    ['[[planet]] [[#plan]]', '[[planet]] [[#plan]]'],
  ])('turns %j into %j', (before, after) => {
    expect(rewrite(before)).toBe(after)
  })

  it('follows the way a target with a folder was written', () => {
    const from = entry('notes/plan.md')
    const to = entry('notes/goals a_b.md')
    // A separator in the old target asks for the new relative path, and a written extension is
    // kept. The backslash form matches too, but is written back with a slash.
    expect(rewrite('[[notes/plan]] [[notes\\plan.md]] [[plan]]', from, to)).toBe(
      '[[notes/goals a_b]] [[notes/goals a_b.md]] [[goals a_b]]',
    )
  })

  it('writes a new name as the editor will read it back', () => {
    // A "|" would end the target: it is written as its character reference, and the name stays the file's.
    expect(rewrite('[[plan]]', entry('plan.md'), entry('a|b *c*.md'))).toBe('[[a&#124;b \\*c\\*]]')
    expect(rewrite('[[plan|P]]', entry('plan.md'), entry('a]b.md'))).toBe('[[a&#93;b|P]]')
    // And a link so written is found again at the next rename.
    expect(rewrite('[[a&#93;b|P]]', entry('a]b.md'), entry('plan.md'))).toBe('[[plan|P]]')
  })

  it('writes the title spelling when the title equals the stem but for case', () => {
    // The title is tested before the stem, and `plan` equals the title `Plan` once case is
    // ignored. The link therefore takes the new entry's title, which did not change, instead of
    // `goals`.
    expect(rewrite('[[plan]]', entry('plan.md', '# Plan'), entry('goals.md', '# Plan'))).toBe('[[Plan]]')
  })

  it('leaves links that resolved to another document with the same stem before the rename', () => {
    // Both folders hold a `plan.md`, so the bare `[[plan]]` matches the renamed entry's keys from
    // either source. With a scope, what the link resolved to before the rename decides: from `b`
    // it led to `b/plan.md` and stays, from `a` it led to the renamed file.
    const before = index('a/plan.md', 'b/plan.md', 'b/from-b.md', 'a/from-a.md')
    const oldEntry = entry('a/plan.md')
    const newEntry = entry('a/goals.md')
    const text = '[[plan]] and [[a/plan]]'
    const pairs = [{ oldEntry, newEntry }]
    expect(rewriteWikiLinks(text, pairs, { sourcePath: '/w/b/from-b.md', entriesBefore: before })).toBe('[[plan]] and [[a/goals]]')
    expect(rewriteWikiLinks(text, pairs, { sourcePath: '/w/a/from-a.md', entriesBefore: before })).toBe('[[goals]] and [[a/goals]]')
  })

  it('returns the text unchanged without a complete pair', () => {
    expect(rewriteWikiLinks('[[plan]]', [{ oldEntry: plan, newEntry: null }])).toBe('[[plan]]')
  })
})

describe('rewriting Markdown file links after a rename', () => {
  // Addresses are decoded and resolved from `/w/notes` before the comparison, so `%2E%2E` and the
  // absolute form both match, while `plan.md` means `/w/notes/plan.md` and stays. An image is
  // skipped because of its `!`, and a blank before `#Goals` keeps the text from being read as a
  // link. The image row's expected value works out to the unchanged input.
  it.each([
    ['[x](../plan.md#Goals "The plan")', '[x](../goals.md#Goals "The plan")'],
    ["[x](../plan.md 'kept')", "[x](../goals.md 'kept')"],
    ['[x](../Plan.MD)', '[x](../goals.md)'],
    ['[x](/w/plan.md)', '[x](../goals.md)'],
    ['[x](%2E%2E/plan.md)', '[x](../goals.md)'],
    ['![img](../plan.md)', '![img](../goals.md)'.replace('goals', 'plan')],
    ['[x](../plan.md #Goals)', '[x](../plan.md #Goals)'],
    ['[x](plan.md)', '[x](plan.md)'],
    ['[x](../other.md)', '[x](../other.md)'],
  ])('in /w/notes/doc.md turns %j into %j', (before, after) => {
    expect(rewriteMarkdownFileLinks(before, '/w/notes/doc.md', '/w/plan.md', '/w/goals.md')).toBe(after)
  })

  it('encodes blanks of the new name so that the address stays one', () => {
    expect(rewriteMarkdownFileLinks('[x](plan.md)', '/w/doc.md', '/w/plan.md', '/w/my goals.md')).toBe('[x](my%20goals.md)')
  })

  // The angle brackets are kept even when the new name no longer needs them, and escapes are
  // removed before the path is compared with the old one.
  it.each([
    ['[x](<../plan.md>)', '/w/plan.md', '[x](<../goals.md>)'],
    ['[x](<../plan.md#Goals> "The plan")', '/w/plan.md', '[x](<../goals.md#Goals> "The plan")'],
    ['[x](<../my plan.md>)', '/w/my plan.md', '[x](<../goals.md>)'],
    ['[x](<../a\\<b\\>.md>)', '/w/a<b>.md', '[x](<../goals.md>)'],
    ['[x](../plan\\(1\\).md)', '/w/plan(1).md', '[x](../goals.md)'],
    ['[x](../plan(1).md#top)', '/w/plan(1).md', '[x](../goals.md#top)'],
    ['[x](<../other plan.md>)', '/w/plan.md', '[x](<../other plan.md>)'],
  ])('follows %j, the address form the editor writes, from %s', (before, oldPath, after) => {
    expect(rewriteMarkdownFileLinks(before, '/w/notes/doc.md', oldPath, '/w/goals.md')).toBe(after)
  })

  it('escapes what would end the address in the new name', () => {
    // A bare address needs its parenthesis escaped, since an unmatched one would end the link;
    // within angle brackets blanks may stay, but `<` and `>` must be escaped.
    expect(rewriteMarkdownFileLinks('[x](plan.md)', '/w/doc.md', '/w/plan.md', '/w/goals(2.md')).toBe('[x](goals\\(2.md)')
    expect(rewriteMarkdownFileLinks('[x](<plan.md>)', '/w/doc.md', '/w/plan.md', '/w/my <goals>.md')).toBe('[x](<my \\<goals\\>.md>)')
  })

  it('rewrites both kinds of links of one document', () => {
    const text = 'See [[plan]] and [the plan](plan.md#top).'
    expect(
      rewriteDocumentLinks({ content: text, codeRanges: [], sourceFilePath: '/w/doc.md', oldEntry: entry('plan.md'), newEntry: entry('goals.md') }),
    ).toBe('See [[goals]] and [the plan](goals.md#top).')
  })

  it('leaves the links inside the code ranges as they are', () => {
    const text = '[[plan]] `[[plan]] [x](plan.md)` [x](plan.md)'
    const start = text.indexOf('`')
    // The end is exclusive, hence the `+ 1` that takes in the closing backtick.
    const code = [{ start, end: text.lastIndexOf('`') + 1 }]
    expect(
      rewriteDocumentLinks({ content: text, codeRanges: code, sourceFilePath: '/w/doc.md', oldEntry: entry('plan.md'), newEntry: entry('goals.md') }),
    ).toBe('[[goals]] `[[plan]] [x](plan.md)` [x](goals.md)')
  })
})

describe('links following a move', () => {
  // Only documents are listed. Images such as `img.png` need no entry, because Markdown addresses
  // are relocated by path alone, whereas wiki links are resolved through the index.
  const before: Record<string, string> = {
    '/w/a/doc.md': '# Doc',
    '/w/a/sib.md': '# Sib',
    '/w/a/sub/deep.md': '# Deep',
    '/w/ab/near.md': '# Near',
    '/w/index.md': '# Index',
  }
  // Moved paths are not keys of `before`, so those documents are indexed with empty content and
  // take their stem as title.
  const entries = (paths: string[]) => buildLinkIndex({ rootPath: '/w', documents: paths.map((path) => ({ path, content: before[path] ?? '' })) })

  /** The text of `source` after `from` moved to `to`. */
  function relocated(from: string, to: string, source: string, content: string): string {
    const moved = pathMove(from, to)
    const oldPaths = Object.keys(before)
    // A source outside the move keeps its path, so old and new source are then equal and only
    // links to moved targets can change.
    return relocateDocumentLinks({
      content,
      codeRanges: [],
      oldSourcePath: source,
      newSourcePath: moved(source) ?? source,
      moved,
      entriesBefore: entries(oldPaths),
      entriesAfter: entries(oldPaths.map((path) => moved(path) ?? path)),
    })
  }

  const DOC_MOVE = ['/w/a/doc.md', '/w/b/doc.md'] as const
  // The folder ends up one level deeper, so links inside it hold while `../index.md` has to become
  // `../../index.md`.
  const FOLDER_MOVE = ['/w/a', '/w/c/a'] as const

  // An expected `null` means the content must come back unchanged. In the first row `sib.md` meant
  // `/w/a/sib.md`, which from `/w/b` is `../a/sib.md`, while `../index.md` still reaches the same
  // file and is left as written.
  it.each([
    ['relative links and images of the moved document', DOC_MOVE, '/w/a/doc.md', '[s](sib.md) ![p](img.png "t") [i](../index.md#top) [r](sub/deep.md)', '[s](../a/sib.md) ![p](../a/img.png "t") [i](../index.md#top) [r](../a/sub/deep.md)'],
    ['its addresses in angle brackets, with blanks and escapes', DOC_MOVE, '/w/a/doc.md', '[s](<my notes.md>) [t](a\\(1\\).md) [u](my%20file.md)', '[s](<../a/my notes.md>) [t](../a/a\\(1\\).md) [u](../a/my%20file.md)'],
    ['what names no file of the moved document', DOC_MOVE, '/w/a/doc.md', '[w](https://x.org/a.md) [m](mailto:a@b.c) [f](#top) [abs](/w/a/sib.md) ![d](data:image/png;base64,AA==)', null],
    ['its link definitions', DOC_MOVE, '/w/a/doc.md', 'See [s][1].\n\n[1]: sib.md "Sib"\n[2]: <../index.md>', 'See [s][1].\n\n[1]: ../a/sib.md "Sib"\n[2]: <../index.md>'],
    ['its wiki links: by name they still lead there, by a path from its folder they follow', DOC_MOVE, '/w/a/doc.md', '[[sib]] [[sub/deep#H|D]] [[a/sib]]', '[[sib]] [[a/sub/deep#H|D]] [[a/sib]]'],
    ['links to the moved document from another', DOC_MOVE, '/w/index.md', '[d](a/doc.md#x) [[doc]] [[a/doc|D]] ![[a/doc]] [[a/doc.md]]', '[d](b/doc.md#x) [[doc]] [[b/doc|D]] ![[b/doc]] [[b/doc.md]]'],
    ['links that lead elsewhere, from a document that stays', DOC_MOVE, '/w/index.md', '[s](a/sib.md) [[sib]] ![p](a/img.png)', null],
    ['links between documents of a moved folder, and those that leave it', FOLDER_MOVE, '/w/a/doc.md', '[s](sib.md) [[sub/deep]] [i](../index.md) [[index]]', '[s](sib.md) [[sub/deep]] [i](../../index.md) [[index]]'],
    ['links into a moved folder', FOLDER_MOVE, '/w/index.md', '[d](a/doc.md) [[a/sub/deep]] ![p](a/img.png) [[doc]]', '[d](c/a/doc.md) [[c/a/sub/deep]] ![p](c/a/img.png) [[doc]]'],
    ['links into a folder whose name begins with the moved one', FOLDER_MOVE, '/w/index.md', '[n](ab/near.md) [[ab/near]] ![p](ab/img.png)', null],
    ['links of a document in that folder', FOLDER_MOVE, '/w/ab/near.md', '[s](../a/sib.md) [o](own.md) [[ab/near]]', '[s](../c/a/sib.md) [o](own.md) [[ab/near]]'],
  ])('%s', (_case, [from, to], source, content, expected) => {
    expect(relocated(from, to, source, content)).toBe(expected ?? content)
  })

  it('leaves links in code as they are', () => {
    const content = '`[s](sib.md)` [s](sib.md)'
    const moved = pathMove('/w/a/doc.md', '/w/b/doc.md')
    // The code takes 13 characters and the range also covers the blank after it, so rewriting
    // resumes exactly at the second link.
    expect(relocateDocumentLinks({
      content,
      codeRanges: [{ start: 0, end: 14 }],
      oldSourcePath: '/w/a/doc.md',
      newSourcePath: '/w/b/doc.md',
      moved,
      entriesBefore: entries(Object.keys(before)),
      entriesAfter: entries(Object.keys(before).map((path) => moved(path) ?? path)),
    })).toBe('`[s](sib.md)` [s](../a/sib.md)')
  })
})
