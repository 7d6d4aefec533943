/*
 * Checks which document a wiki link resolves to when several could match. Each case builds a link
 * index of a workspace at /w, resolves a link as seen from a source document, and compares the
 * relative path of the winner.
 */
import { describe, expect, it } from 'vitest'
import type { WikiDocument } from '../desktopApi'
import { buildLinkIndex } from './markdownLinks'
import { resolveWikiDocument } from './wikiDocumentResolver'

/** A link index of the workspace /w from relative paths and optional contents. */
function index(...files: Array<string | [string, string]>): WikiDocument[] {
  // The source paths in the cases must start with /w/ as well, or the relative lookup and the
  // folder bonus cannot match these entries.
  return buildLinkIndex({
    rootPath: '/w',
    documents: files.map((file) => (typeof file === 'string' ? { path: `/w/${file}`, content: '' } : { path: `/w/${file[0]}`, content: file[1] })),
  })
}

/**
 * With an empty source the relative lookup and the folder bonus are both skipped.
 */
const resolved = (entries: WikiDocument[], link: string, source = '') => resolveWikiDocument(entries, link, source)?.relativePath ?? null

describe('resolveWikiDocument', () => {
  it('prefers a path relative to the linking document over a title', () => {
    const entries = index(['notes/plan.md', '# Plan'], ['goals.md', '# notes/plan'])
    expect(resolved(entries, '[[plan]]', '/w/notes/today.md')).toBe('notes/plan.md')
    expect(resolved(entries, '[[../goals]]', '/w/notes/today.md')).toBe('goals.md')
  })

  // From /w/c both entries score 4200 as aliases. The length bonus then decides: 40 - 9 = 31 for
  // `b/plan.md` against 40 - 17 = 23 for the deeper one.
  it('prefers the entry in the linking document folder, then the shallower path', () => {
    const entries = index('a/deep/er/plan.md', 'b/plan.md')
    expect(resolved(entries, 'plan', '/w/a/deep/er/x.md')).toBe('a/deep/er/plan.md')
    expect(resolved(entries, 'plan', '/w/c/x.md')).toBe('b/plan.md')
    expect(resolved(entries, 'plan')).toBe('b/plan.md')
  })

  // Search keys ignore case and both relative paths have nine characters, so from /w the scores
  // tie and collation puts `a/` first. The reversed list shows that index order plays no part.
  it('settles entries differing only in case by folder, then by Chinese collation of the relative path', () => {
    const entries = index('b/plan.md', 'a/Plan.md')
    expect(resolved(entries, '[[plan]]', '/w/b/x.md')).toBe('b/plan.md')
    expect(resolved(entries, '[[PLAN]]', '/w/a/x.md')).toBe('a/Plan.md')
    expect(resolved(entries, '[[plan]]', '/w/x.md')).toBe('a/Plan.md')
    expect(resolved(entries, '[[plan]]', '/w/x.md')).toBe(resolved([...entries].reverse(), '[[plan]]', '/w/x.md'))
  })

  it('finds entries by title, file name, relative path and the full-width form', () => {
    const entries = index(['docs/计划.md', '# 项目 计划'], 'docs/other.markdown')
    expect(resolved(entries, '【【项目计划】】')).toBe('docs/计划.md')
    expect(resolved(entries, '[[计划.md#目标|别名]]')).toBe('docs/计划.md')
    expect(resolved(entries, '[[docs\\other]]')).toBe('docs/other.markdown')
    expect(resolved(entries, '[[other.markdown]]')).toBe('docs/other.markdown')
  })

  // The first three rows return before any lookup is built; the last one searches and collects no
  // candidate.
  it.each([
    ['an empty index', [] as WikiDocument[], '[[plan]]'],
    ['an empty link', index('plan.md'), ''],
    ['a blank target', index('plan.md'), '   '],
    ['an unknown target', index('plan.md'), '[[nothing]]'],
  ])('answers null for %s', (_case, entries, link) => {
    expect(resolveWikiDocument(entries, link, '/w/x.md')).toBeNull()
  })

  // Lookups are cached by the identity of the list, so a changed index has to arrive as a new
  // array.
  it('sees a new index list, not a stale lookup of an older one', () => {
    const first = index('plan.md')
    expect(resolved(first, 'plan')).toBe('plan.md')
    expect(resolved(index('goals.md'), 'plan')).toBeNull()
  })
})
