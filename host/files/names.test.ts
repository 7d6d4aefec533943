/*
 * Table-driven checks of three sets of name rules: which entries are hidden or are conflict
 * copies, which draft folder a document path leads to, and how a new document gets its title. Each
 * case passes a plain string and compares the returned value, so a rule's edge is pinned by a row.
 */
import { describe, expect, it } from 'vitest'
import { resolveDraftRoot } from './draftRoot'
import { isConflictCopyName, isHiddenEntryName } from './entryNames'
import { titleFromFirstLine, isUntitledDocumentName } from './newDocumentTitle'

describe('hidden entry names', () => {
  it.each([
    ['.git', true],
    ['node_modules', true],
    ['a.remote-conflict.md', true],
    ['b.remote-conflict-2.md', true],
    ['B.Remote-Conflict.MARKDOWN ', true],
    ['a.remote-conflict.txt', false],
    ['remote-conflict.md', false],
    ['a.md', false],
    ['Notes', false],
  ])('%s hidden: %s', (name, hidden) => {
    expect(isHiddenEntryName(name)).toBe(hidden)
  })

  it('knows conflict copies apart from other names', () => {
    expect(isConflictCopyName('x.remote-conflict-abc.markdown')).toBe(true)
    expect(isConflictCopyName('.git')).toBe(false)
  })
})

describe('resolveDraftRoot', () => {
  // The expected roots keep the spelling of the input folders but use forward slashes. A path with
  // nothing below the tavrin folder, or without a folder of exactly that name in some letter case,
  // gives ''.
  it.each([
    ['/Users/u/Tavrin/Team/Docs/x.md', '/Users/u/Tavrin/Team/个人文档'],
    ['/Users/u/tavrin/personal/x.md', '/Users/u/tavrin/personal'],
    ['D:\\Sync\\TAVRIN\\Space\\Personal\\a\\x.md', 'D:/Sync/TAVRIN/Space/Personal'],
    ['/Users/u/Tavrin/Team/个人文档/a/x.md', '/Users/u/Tavrin/Team/个人文档'],
    ['\\\\server\\share\\tavrin\\Team\\x.md', '//server/share/tavrin/Team/个人文档'],
    ['Tavrin/Team/x.md', 'Tavrin/Team/个人文档'],
    ['/Users/u/tavrin', ''],
    ['/Users/u/Documents/x.md', ''],
    ['/Users/u/tavrinx/Team/x.md', ''],
  ])('%s -> %s', (path, root) => {
    expect(resolveDraftRoot(path)).toBe(root)
  })
})

describe('new document titles', () => {
  // An empty first line gives '', but "???" turns into three spaces, trims to nothing and falls
  // back to "新建 Markdown". The full-width colon stays because only the ASCII one is replaced.
  it.each([
    ['# [Plan](https://x.test) A/B\nbody', 'Plan A B'],
    ['## 周报:第一周\n', '周报 第一周'],
    ['周报：第一周', '周报：第一周'],
    ['  plain line  ', 'plain line'],
    ['#\n', '新建 Markdown'],
    ['???\n', '新建 Markdown'],
    ['\nsecond line', ''],
    ['a|b<c>d*e"f', 'a b c d e f'],
  ])('%j gives %j', (content, title) => {
    expect(titleFromFirstLine(content)).toBe(title)
  })

  it('renames only documents named after the "新建 Markdown" pattern', () => {
    expect(isUntitledDocumentName('新建 Markdown.md')).toBe(true)
    expect(isUntitledDocumentName('新建Markdown 3.markdown')).toBe(true)
    expect(isUntitledDocumentName('新建文档.md')).toBe(false)
    expect(isUntitledDocumentName('新建 markdown.md')).toBe(false)
  })
})
