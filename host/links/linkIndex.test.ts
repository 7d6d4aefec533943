/*
 * Runs the path from a folder on disk to its link index against real temporary files: listing,
 * snapshots, scans and refreshes, then the index itself. Snapshots carry a signature, and the
 * signature of the whole set decides whether a cached index may be reused. A LinkCaches object
 * holds what is remembered between calls, so the order of scans, edits and refreshes within a test
 * is part of what it checks. Several assertions compare object identity, which is how reuse is
 * told apart from an equal rebuild.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createLinkHandlers } from './handlers'
import { LinkCaches } from './linkCaches'
import { getWikiLinkIndex, linkIndexOf } from './linkIndex'
import { listMarkdownFiles } from './markdownFiles'
import { fnv1a32 } from '../../src/utils/fnv1a'
import { documentSetSignature, loadDocumentSnapshot, refreshWorkspaceDocuments, scanWorkspaceDocuments } from './snapshots'

let root: string
/**
 * Replaced before each test, so no snapshot or index from an earlier test can satisfy a later one.
 */
let caches: LinkCaches

/** Writes the files of a workspace: relative path to content. */
async function workspace(files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative)
    // Creates missing parent folders and accepts existing ones, so a test can call the helper
    // again to add or overwrite files.
    await mkdir(path.dirname(file), { recursive: true })
    await writeFile(file, content, 'utf8')
  }
}

/**
 * Sorting makes the result independent of the system's listing order. It goes by character code,
 * so "B.MARKDOWN" comes before "a.md".
 */
const relativeOf = (files: string[]) => files.map((file) => path.relative(root, file).split(path.sep).join('/')).sort()

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tv-links-'))
  caches = new LinkCaches()
})
afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

describe('listing the Markdown files of a workspace', () => {
  it('leaves out hidden names, node_modules, conflict copies, other files and symbolic links', async () => {
    await workspace({
      'a.md': '',
      'B.MARKDOWN': '',
      'notes.txt': '',
      'sub/c.md': '',
      '.hidden/d.md': '',
      '.e.md': '',
      'node_modules/f.md': '',
      'note.remote-conflict.md': '',
      'note.remote-conflict-2.markdown': '',
      'note.remote-conflicting.md': '',
    })
    await symlink(path.join(root, 'a.md'), path.join(root, 'link.md'))
    // If links were followed, c.md would turn up a second time as linked-folder/c.md.
    await symlink(path.join(root, 'sub'), path.join(root, 'linked-folder'))
    expect(relativeOf(await listMarkdownFiles(root, 10))).toEqual(['B.MARKDOWN', 'a.md', 'note.remote-conflicting.md', 'sub/c.md'])
  })

  it('descends nine folder levels below the root and no further', async () => {
    // With depth 10 the root is read at 10, l1 at 9 and l9 at 1. The call for l10 gets 0 and
    // returns before reading, so ten.md is not found.
    const nine = Array.from({ length: 9 }, (_, i) => `l${i + 1}`).join('/')
    await workspace({ [`${nine}/nine.md`]: '', [`${nine}/l10/ten.md`]: '' })
    expect(relativeOf(await listMarkdownFiles(root, 10))).toEqual([`${nine}/nine.md`])
    expect(await listMarkdownFiles(root, 0)).toEqual([])
    expect(await listMarkdownFiles(path.join(root, 'missing'), 3)).toEqual([])
  })
})

describe('document snapshots', () => {
  it('sign disk content by time and size, unsaved text by length and hash', async () => {
    await workspace({ 'a.md': 'hello', 'a.txt': 'x' })
    const disk = await loadDocumentSnapshot(path.join(root, 'a.md'))
    expect(disk).toMatchObject({ content: 'hello', signature: `disk:${disk?.mtimeMs}:5` })
    // The override counts 2 characters, not the 6 bytes they take in UTF-8, while the modification
    // time still comes from the disk.
    expect(await loadDocumentSnapshot(path.join(root, 'a.md'), '你好')).toMatchObject({
      content: '你好',
      signature: `override:2:${fnv1a32('你好')}`,
      mtimeMs: disk?.mtimeMs,
    })
    // The name decides here: a.txt exists and is readable, but is not a Markdown document.
    expect(await loadDocumentSnapshot(path.join(root, 'a.txt'))).toBeNull()
    expect(await loadDocumentSnapshot(path.join(root, 'gone.md'))).toBeNull()
    // Unsaved text is enough for a snapshot when the file is gone; only the time is then null.
    expect(await loadDocumentSnapshot(path.join(root, 'gone.md'), 'text')).toMatchObject({ mtimeMs: null })
  })

  it('hashes with 32-bit FNV-1a', () => {
    // With no input the hash is its starting value. Both expected values exceed 0x7fffffff, so a
    // signed 32-bit result would print with a minus sign and fail.
    expect(fnv1a32('')).toBe((0x811c9dc5).toString(36))
    expect(fnv1a32('a')).toBe((0xe40c292c).toString(36))
  })

  it('are read again only when a file changed, and overrides are not kept by a full scan', async () => {
    await workspace({ 'a.md': 'one', 'b.md': 'two' })
    const first = await scanWorkspaceDocuments(caches, root)
    const withOverride = await scanWorkspaceDocuments(caches, root, { [path.join(root, 'a.md')]: 'unsaved' })
    expect(withOverride.map((s) => s.content)).toEqual(['unsaved', 'two'])
    // Identity, not equality: the untouched b.md must come back as the very snapshot of the first
    // scan.
    expect(withOverride[1]).toBe(first[1])

    await writeFile(path.join(root, 'a.md'), 'changed!', 'utf8')
    // Moves the time five seconds ahead, so the change is visible even where file times are
    // coarse.
    await utimes(path.join(root, 'a.md'), new Date(), new Date(Date.now() + 5000))
    const second = await scanWorkspaceDocuments(caches, root)
    // Seeing "changed!" and not "unsaved" shows that the override of the previous scan was not
    // remembered.
    expect(second.map((s) => s.content)).toEqual(['changed!', 'two'])
    expect(documentSetSignature(second)).not.toBe(documentSetSignature(first))
  })

  it('refresh only the paths named as changed unless the structure changed', async () => {
    await workspace({ 'a.md': 'one', 'b.md': 'two' })
    await scanWorkspaceDocuments(caches, root)
    // c.md is added without being announced, so the refreshes below must not show it until the
    // structure is said to have changed.
    await workspace({ 'c.md': 'new', 'b.md': 'two, edited' })
    const refreshed = await refreshWorkspaceDocuments(caches, root, { changedPaths: [path.join(root, 'b.md')] })
    expect(refreshed.map((s) => s.content)).toEqual(['one', 'two, edited'])
    // No path is named as changed, yet the earlier edit of b.md stays, because the refresh builds
    // on the remembered set.
    const overridden = await refreshWorkspaceDocuments(caches, root, { contentOverrides: { [path.join(root, 'a.md')]: 'typed' } })
    expect(overridden.map((s) => s.content)).toEqual(['typed', 'two, edited'])
    await rm(path.join(root, 'a.md'))
    // A changed path that no longer exists drops out of the set instead of failing the refresh.
    expect((await refreshWorkspaceDocuments(caches, root, { changedPaths: [path.join(root, 'a.md')] })).map((s) => s.content)).toEqual(['two, edited'])
    expect((await refreshWorkspaceDocuments(caches, root, { structureChanged: true })).map((s) => s.content)).toEqual(['two, edited', 'new'])
  })
})

describe('the workspace link index', () => {
  it('indexes titles and pinyin keys and settles reference texts of case duplicates', async () => {
    await workspace({
      '项目/计划.md': '---\ntitle: x\n---\n# 项目计划\n',
      'a/Plan.md': '',
      'b/plan.md': '',
      '.trash/old.md': '',
    })
    const entries = await getWikiLinkIndex(caches, root)
    // "计划" is unique and needs no folder. Plan and plan differ only in case, so each reference
    // text carries its folder to stay unambiguous.
    expect(entries.map((e) => [e.relativePath, e.referenceText])).toEqual([
      ['项目/计划.md', '计划'],
      ['b/plan.md', 'b/plan'],
      ['a/Plan.md', 'a/Plan'],
    ])
    // One letter for each character of 项目计划 (xiang mu ji hua); the stem 计划 alone would give just
    // "jh".
    expect(entries.find((e) => e.stem === '计划')?.searchInitials).toContain('xmjh')
  })

  it('reuses the list while nothing changed and rebuilds it when a document changed', async () => {
    await workspace({ 'a.md': '# A' })
    const first = await linkIndexOf(caches, root)
    // The folder is scanned again, but the equal signature returns the same array.
    expect(await linkIndexOf(caches, root)).toBe(first)
    await workspace({ 'b.md': '# B' })
    expect((await linkIndexOf(caches, root)).map((e) => e.title)).toEqual(['A', 'B'])
  })

  it('answers an empty list through the bridge for a missing or invalid root', async () => {
    const { getWikiLinkIndex: handler } = createLinkHandlers({ openPath: async () => '', openExternal: async () => {}, showItemInFolder: () => {} }, caches)
    expect(await handler({ windowId: 'main' }, path.join(root, 'missing'))).toEqual([])
    // The cast gets a number past the type check, as a page could send any value at run time.
    expect(await handler({ windowId: 'main' }, 42 as never)).toEqual([])
  })

  it('reads no folder for a root that is not an absolute path', async () => {
    await workspace({ 'a.md': '# A' })
    // The folder exists and holds a document, so an empty list can only come from refusing the
    // relative spelling.
    expect(await getWikiLinkIndex(caches, path.relative(process.cwd(), root))).toEqual([])
    expect(await getWikiLinkIndex(caches, `${root}\0`)).toEqual([])
  })
})
