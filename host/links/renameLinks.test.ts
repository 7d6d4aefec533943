/*
 * Runs the two link rewriters against real files in a temporary folder and compares what is on
 * disk afterwards. A rename or move on disk comes before the call, because the rewriter scans the
 * workspace as it then stands and works out the old layout from the two paths. Each call gets a
 * new LinkCaches, so no snapshot from an earlier call can stand in for a changed file. The helpers
 * share one root folder, made anew before each test and removed after it.
 */
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LinkCaches } from './linkCaches'
import { rewriteLinksAfterMove, rewriteLinksAfterRename } from './renameLinks'

let root: string

async function workspace(files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative)
    // Parent folders come first, since writeFile does not create them; recursive also lets several
    // files share a folder.
    await mkdir(path.dirname(file), { recursive: true })
    await writeFile(file, content, 'utf8')
  }
}
const read = (relative: string) => readFile(path.join(root, relative), 'utf8')

/** Renames on disk as the file service does, then lets the links follow. */
async function renameDocument(from: string, to: string, skip: string[] = []): Promise<void> {
  // Must come first: the rewriter looks for a scanned document under the new path and returns
  // without writing when there is none.
  await rename(path.join(root, from), path.join(root, to))
  await rewriteLinksAfterRename(new LinkCaches(), {
    workspaceRootPath: root,
    oldPath: path.join(root, from),
    newPath: path.join(root, to),
    skipPaths: skip.map((file) => path.join(root, file)),
  })
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tv-rename-'))
})
afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

describe('links after a rename', () => {
  it('follow the renamed document in wiki links and Markdown links of other documents', async () => {
    await workspace({
      'plan.md': '# 项目计划\n',
      'index.md': '[[plan]] [[plan.md|the plan]] ![[plan#Intro]] 【【plan】】 [[项目计划]] [x](plan.md#Goals "t") ![i](plan.md)',
      'notes/today.md': '[[../plan]] [up](../plan.md)',
      'untouched.md': '[[other]]',
    })
    await renameDocument('plan.md', 'goals.md')
    // Two links stay as written. The wiki link by title still fits, because the rename changes the
    // file name and not the heading, and the image address is not treated as a document link. The
    // full-width brackets come back as plain ones, while aliases, anchors and link titles are
    // kept.
    expect(await read('index.md')).toBe(
      '[[goals]] [[goals.md|the plan]] ![[goals#Intro]] [[goals]] [[项目计划]] [x](goals.md#Goals "t") ![i](plan.md)',
    )
    expect(await read('notes/today.md')).toBe('[[goals]] [up](../goals.md)')
    expect(await read('untouched.md')).toBe('[[other]]')
  })

  it('leave links in code spans, fenced and indented code as they were, and rewrite those around them', async () => {
    const code = 'Use `[[plan]]` or `` [x](plan.md) ``.\n\n```md\n[[plan]] [x](plan.md)\n```\n\n    [[plan]]\n\n> - `[[plan]]` [[plan]]\n'
    await workspace({ 'plan.md': '', 'code.md': code })
    await renameDocument('plan.md', 'goals.md')
    // Just the last link stands outside code, on the same line as a code span, so the span must
    // end exactly where its backticks do.
    expect(await read('code.md')).toBe(code.replace('> - `[[plan]]` [[plan]]', '> - `[[plan]]` [[goals]]'))
  })

  it('leave links that led to another document of the same name, and skip documents the page rewrites', async () => {
    await workspace({
      'a/plan.md': 'A',
      'b/plan.md': 'B',
      'b/linker.md': '[[plan]] [[a/plan]]',
      'a/linker.md': '[[plan]]',
      'c/open.md': '[[a/plan]]',
    })
    await renameDocument('a/plan.md', 'a/goals.md', ['c/open.md'])
    // Before the rename the bare name led from folder b to its own plan.md, so it stays; the link
    // with a folder led to the renamed document and follows. In folder a the same bare name meant
    // the renamed one.
    expect(await read('b/linker.md')).toBe('[[plan]] [[a/goals]]')
    expect(await read('a/linker.md')).toBe('[[goals]]')
    expect(await read('c/open.md')).toBe('[[a/plan]]')
  })

  it('write a path when the new name is one another document has', async () => {
    await workspace({ 'sub/plan.md': '', 'goals.md': 'other goals', 'index.md': '[[plan]]' })
    await renameDocument('sub/plan.md', 'sub/goals.md')
    // A bare "goals" would fit the goals.md in the root as well, so the folder is written too.
    expect(await read('index.md')).toBe('[[sub/goals]]')
  })

  it('do nothing for a rename that involves no Markdown file or has no workspace', async () => {
    await workspace({ 'plan.md': '', 'index.md': '[[plan]]' })
    await rename(path.join(root, 'plan.md'), path.join(root, 'plan.txt'))
    // Both calls return before any scan: here the new path is not Markdown, and in the next one
    // the workspace path is empty.
    await rewriteLinksAfterRename(new LinkCaches(), { workspaceRootPath: root, oldPath: path.join(root, 'plan.md'), newPath: path.join(root, 'plan.txt') })
    await rewriteLinksAfterRename(new LinkCaches(), { workspaceRootPath: '', oldPath: path.join(root, 'plan.md'), newPath: path.join(root, 'x.md') })
    expect(await read('index.md')).toBe('[[plan]]')
  })

  it('never rewrite a document the editor could not write back, and keep a UTF-8 mark', async () => {
    await workspace({ 'plan.md': '# 计划\n', 'locked.md': '[[plan]]' })
    // The byte 0xb1 cannot begin a character in UTF-8, so this document is not valid UTF-8 text;
    // encoding it again after a rewrite would change bytes that have nothing to do with the link.
    const gbk = Buffer.concat([Buffer.from('[[plan]] '), Buffer.from([0xb1, 0xea, 0xcc, 0xe2])])
    const marked = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('[[plan]]')])
    await writeFile(path.join(root, 'gbk.md'), gbk)
    await writeFile(path.join(root, 'marked.md'), marked)
    await chmod(path.join(root, 'locked.md'), 0o444)
    await renameDocument('plan.md', 'goals.md')
    // Compared as bytes, because reading the file as UTF-8 text would turn different invalid bytes
    // into the same replacement character.
    expect(Buffer.compare(await readFile(path.join(root, 'gbk.md')), gbk)).toBe(0)
    expect(await read('locked.md')).toBe('[[plan]]')
    expect(await readFile(path.join(root, 'marked.md'))).toEqual(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('[[goals]]')]))
  })
})

describe('links after a move', () => {
  it('follow a moved folder on disk, and leave the documents the page holds unsaved as they are', async () => {
    await workspace({
      'a/doc.md': '[i](../index.md)',
      'a/unsaved.md': '[i](../index.md)',
      'index.md': '[d](a/doc.md) [[a/doc]]',
      'unsaved.md': '[d](a/doc.md) [[a/doc]]',
    })
    // The target's parent folder has to exist, since rename does not create it.
    await mkdir(path.join(root, 'c'))
    await rename(path.join(root, 'a'), path.join(root, 'c', 'a'))
    // The page names its unsaved documents as they were called before the move.
    await rewriteLinksAfterMove(new LinkCaches(), {
      workspaceRootPath: root,
      oldPath: path.join(root, 'a'),
      newPath: path.join(root, 'c', 'a'),
      skipPaths: [path.join(root, 'unsaved.md'), path.join(root, 'a', 'unsaved.md')],
    })
    expect(await read('index.md')).toBe('[d](c/a/doc.md) [[c/a/doc]]')
    // The document now lies one folder deeper, in c/a instead of a, so its relative link needs one
    // more step up to reach the same index.md.
    expect(await read('c/a/doc.md')).toBe('[i](../../index.md)')
    expect(await read('unsaved.md')).toBe('[d](a/doc.md) [[a/doc]]')
    // Skipped although the scan finds it as c/a/unsaved.md: the rewriter also compares the skip
    // list with the path each document had before the move.
    expect(await read('c/a/unsaved.md')).toBe('[i](../index.md)')
  })
})
