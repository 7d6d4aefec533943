/*
 * Runs the file service against real folders in the system's temp directory and compares both the
 * answers it gives and what is on disk afterwards. The tests pass createFileService a shell that
 * records its calls and, where it matters, hooks that log document identity moves and removals.
 * `root` and `trash` are made anew before each test and deleted after it, so files do not carry
 * over. Expected failures come back as records with `success: false`, while arguments of the wrong
 * type reject or throw. Permission bits, symbolic links and the `mkfifo` command tie the tests to
 * a POSIX system.
 */
import { execFileSync } from 'node:child_process'
import { chmod, link, lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { textVersion } from '../../src/utils/fnv1a'
import { MAX_DOCUMENT_BYTES } from './documentText'
import { createFileService, MESSAGES, type DocumentIdentityHooks, type RewriteLinksAfterRename } from './fileService'
import { NOT_ABSOLUTE_MESSAGE } from './pathArguments'

/**
 * Assigned only once a test starts. Tables given to `it.each` are built earlier, so they hold
 * names relative to `root` and the test bodies join them.
 */
let root: string
/**
 * Lies beside `root`, not in it, so a trashed item no longer shows in listings of `root`.
 */
let trash: string

/** Writes a tree of files: keys ending in "/" are folders. */
async function tree(base: string, entries: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(entries)) {
    const path = join(base, name)
    // The content given for a folder key is ignored. `recursive` also lets a folder stand that an
    // earlier key already made.
    if (name.endsWith('/')) await mkdir(path, { recursive: true })
    else {
      // join resolves the "..", so this is the parent folder: for "Notes/one.md" it makes `Notes`.
      await mkdir(join(path, '..'), { recursive: true })
      await writeFile(path, content)
    }
  }
}

function recordingShell() {
  // One list for all services, each call prefixed with its verb, so a test can check both the
  // order and which service was used.
  const calls: string[] = []
  return {
    calls,
    async trashItem(path: string) {
      calls.push(`trash ${path}`)
      // Really moves the item, so a later look at the old path fails as it would after a real
      // trashing. `calls.length` was already raised by the push above, which keeps two names apart
      // even within the same millisecond.
      await rename(path, join(trash, `${Date.now()}-${calls.length}`))
    },
    async openPath(path: string) {
      calls.push(`open ${path}`)
      // An empty text means success in the ShellServices contract; any other text is the error.
      return ''
    },
    async openExternal(url: string) {
      calls.push(`external ${url}`)
      // Rejects after the call is noted, so a refused URL still appears in `calls`.
      if (url.includes('broken')) throw new Error('no handler for broken')
    },
    showItemInFolder(path: string) {
      calls.push(`reveal ${path}`)
    },
    async openDirectoryDialog() {
      return null
    },
  }
}

function identityLog(): DocumentIdentityHooks & { moves: string[][]; removals: string[] } {
  const moves: string[][] = []
  const removals: string[] = []
  return {
    moves,
    removals,
    // `void` drops the new length that push returns, so the hook answers undefined.
    movePath: (from, to) => void moves.push([from, to]),
    removePath: (path) => void removals.push(path),
  }
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-files-'))
  trash = await mkdtemp(join(tmpdir(), 'tv-trash-'))
})

afterEach(async () => {
  // `force` keeps the cleanup from failing when a test has already removed the folder.
  await rm(root, { recursive: true, force: true })
  await rm(trash, { recursive: true, force: true })
})

describe('readDirectory', () => {
  beforeEach(async () => {
    // The two conflict copies cover both patterns of isConflictCopyName: a stem ending in
    // ".remote-conflict" and one containing ".remote-conflict-". The chain Notes, Deep, Deeper,
    // Deepest goes one folder deeper than the default depth of 3.
    await tree(root, {
      '.git/config': '',
      'node_modules/x/index.js': '',
      'b.md': '',
      'a.md': '',
      'a.remote-conflict.md': '',
      'b.remote-conflict-2.md': '',
      'Notes/one.md': '',
      'Notes/Deep/Deeper/Deepest/x.md': '',
    })
  })

  it('hides dot names, node_modules and conflict copies and puts folders first', async () => {
    const files = createFileService({ shell: recordingShell() })
    const listing = await files.readDirectory(root)
    expect(listing.map((entry) => [entry.name, entry.type])).toEqual([
      ['Notes', 'directory'],
      ['a.md', 'file'],
      ['b.md', 'file'],
    ])
    expect(listing[1].path).toBe(join(root, 'a.md'))
  })

  it('reads three levels by default; folders on the last level carry no entries', async () => {
    const files = createFileService({ shell: recordingShell() })
    const [notes] = await files.readDirectory(root)
    const deep = notes.children?.find((entry) => entry.name === 'Deep')
    // The depth counts down on the way: Notes is read with 2 left, Deep with 1 and Deeper with 0,
    // which answers [] without reading. Deepest therefore never appears, and an empty `children`
    // does not prove that a folder is empty.
    const deeper = deep?.children?.[0]
    expect(deeper).toMatchObject({ name: 'Deeper', type: 'directory', children: [] })
  })

  // At depth 0 the folder is neither read nor classified, so the entry has no `type` at all. At
  // depth 1 it is classified, but its children are asked for with depth 0 and come back as [].
  it.each([
    { depth: 0, notes: { name: 'Notes' } },
    { depth: 1, notes: { name: 'Notes', type: 'directory', children: [] } },
  ])('with depth $depth lists the folder as $notes', async ({ depth, notes }) => {
    const files = createFileService({ shell: recordingShell() })
    // Notes is first even without a `type`, because the sort goes by the separate `isFolder` flag
    // and not by the entry's type.
    const [first] = await files.readDirectory(root, depth)
    expect(first).toEqual({ ...notes, path: join(root, 'Notes') })
  })

  it('leaves links unclassified at the top and answers [] for a folder it cannot read', async () => {
    // A directory entry for a link reports neither a folder nor a regular file, whatever the link
    // points to, so it is listed with name and path only.
    await symlink(join(root, 'a.md'), join(root, 'link.md'))
    const files = createFileService({ shell: recordingShell() })
    const listing = await files.readDirectory(root)
    expect(listing.find((entry) => entry.name === 'link.md')).toEqual({ name: 'link.md', path: join(root, 'link.md') })
    // The unreadable folder is logged as well as answered with []; the mock keeps that line out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await files.readDirectory(join(root, 'missing'))).toEqual([])
    expect(await files.readDirectory('relative/folder')).toEqual([])
  })
})

describe('readFile and writeFile', () => {
  it('round-trips UTF-8 text with its times and size', async () => {
    const files = createFileService({ shell: recordingShell() })
    const path = join(root, '笔记.md')
    const written = await files.writeFile(path, '# 标题\n正文')
    expect(written.success).toBe(true)
    const read = await files.readFile(path)
    // The size counts bytes, not characters: three ASCII characters and four Chinese ones of three
    // bytes each make 15 bytes for a text of 7 characters.
    expect(read).toMatchObject({ success: true, content: '# 标题\n正文', sizeBytes: Buffer.byteLength('# 标题\n正文') })
    // The condition only narrows the result types; success was asserted above. The time a write
    // answers must be the one a later read reports.
    if (read.success && written.success) expect(read.mtimeMs).toBe(written.mtimeMs)
  })

  it('replaces the file by renaming a flushed copy over it, keeping its mode', async () => {
    const files = createFileService({ shell: recordingShell() })
    const path = join(root, 'doc.md')
    await writeFile(path, 'old text')
    // A new file asked for with 0o666 gets 0o644 under the usual umask of 0o022, so finding 0o640
    // afterwards shows that the mode was taken over from the old file.
    await chmod(path, 0o640)
    // A second name for the old file keeps the old bytes only when the write did not happen in place.
    await link(path, join(root, 'before.md'))
    await files.writeFile(path, 'new text')
    expect(await readFile(path, 'utf8')).toBe('new text')
    expect(await readFile(join(root, 'before.md'), 'utf8')).toBe('old text')
    expect((await stat(path)).mode & 0o777).toBe(0o640)
    // Also shows that the hidden temp file used for the replacement is gone.
    expect((await readdir(root)).sort()).toEqual(['before.md', 'doc.md'])
  })

  it('writes through a symbolic link instead of replacing the link', async () => {
    const files = createFileService({ shell: recordingShell() })
    await writeFile(join(root, 'real.md'), 'old')
    await symlink(join(root, 'real.md'), join(root, 'alias.md'))
    await files.writeFile(join(root, 'alias.md'), 'new')
    expect(await readFile(join(root, 'real.md'), 'utf8')).toBe('new')
    // lstat looks at the link itself; stat would follow it and report the regular file behind it.
    expect((await lstat(join(root, 'alias.md'))).isSymbolicLink()).toBe(true)
  })

  it('reports failures as records and leaves no temp files behind', async () => {
    const files = createFileService({ shell: recordingShell() })
    await mkdir(join(root, 'folder.md'))
    expect(await files.writeFile(join(root, 'folder.md'), 'x')).toMatchObject({ success: false })
    // writeFileAtomic fails while opening its temp file beside the target, and the system's
    // message names that temp file. namingTarget puts the requested path in its place, which is
    // why the whole text can be compared here.
    expect(await files.writeFile(join(root, 'missing', 'x.md'), 'x')).toEqual({
      success: false,
      error: `文件或所在文件夹不存在（可能已被移动、重命名或删除）（ENOENT: no such file or directory, open '${join(root, 'missing', 'x.md')}'）`,
    })
    expect(await files.readFile(join(root, 'none.md'))).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') })
    // A relative path has the right type but the wrong form, so it is answered with a record
    // instead of a TypeError.
    expect(await files.readFile('docs/x.md')).toEqual({ success: false, error: NOT_ABSOLUTE_MESSAGE })
    expect(await readdir(root)).toEqual(['folder.md'])
  })

  it('replaces a file only while it holds the version the page expects, or already the new text', async () => {
    const files = createFileService({ shell: recordingShell() })
    const path = join(root, 'doc.md')
    await writeFile(path, 'read by the page')
    // The version is computed from the text itself, not from a time or size, so the page can
    // derive it from what it last read or wrote.
    const expected = { expectedVersion: textVersion('read by the page'), mustExist: true }
    expect(await files.writeFile(path, 'first edit', expected)).toMatchObject({ success: true })
    // Another program wrote the file since: the page's version is stale and nothing is written over.
    await writeFile(path, 'written outside')
    // The version the page would hold after its own successful write above.
    const stale = { expectedVersion: textVersion('first edit'), mustExist: true }
    // `refused` gives the reason as a fixed word beside the message, so a caller need not compare
    // texts.
    expect(await files.writeFile(path, 'second edit', stale)).toEqual({ success: false, error: MESSAGES.changedOnDisk, refused: 'changed' })
    expect(await readFile(path, 'utf8')).toBe('written outside')
    // A file that already holds the new text loses nothing by the write.
    expect(await files.writeFile(path, 'written outside', stale)).toMatchObject({ success: true })
    // Neither the refused write nor the successful ones left a temp file.
    expect(await readdir(root)).toEqual(['doc.md'])
  })

  it('makes a vanished document again only when the page allows it', async () => {
    const files = createFileService({ shell: recordingShell() })
    const path = join(root, 'gone.md')
    // A version alone does not demand that the file exists; `mustExist` does. With it, a vanished
    // document is refused as 'missing'; without it, the second write below creates the file
    // although it names an old version.
    expect(await files.writeFile(path, 'text', { expectedVersion: textVersion('old'), mustExist: true })).toEqual({
      success: false,
      error: MESSAGES.missingOnDisk,
      refused: 'missing',
    })
    expect(await readdir(root)).toEqual([])
    expect(await files.writeFile(path, 'text', { expectedVersion: textVersion('old') })).toMatchObject({ success: true })
    expect(await readFile(path, 'utf8')).toBe('text')
  })

  it('rejects arguments of the wrong type', async () => {
    const files = createFileService({ shell: recordingShell() })
    // Wrong types are a caller's mistake and reject with a TypeError, unlike failures of the file
    // system, which come back as records.
    await expect(files.readFile(42)).rejects.toThrow(TypeError)
    await expect(files.writeFile(join(root, 'x.md'), { text: 'x' })).rejects.toThrow(TypeError)
    // getDirectoryOfFile is synchronous and throws at once, so the call is wrapped in a function
    // for expect to catch it.
    expect(() => files.getDirectoryOfFile(undefined)).toThrow(TypeError)
    expect(files.getDirectoryOfFile(join(root, 'a', 'b.md'))).toBe(join(root, 'a'))
  })
})

describe('document bytes the editor may not write back', () => {
  // Each call builds a new service, so the write is not made by the object that did the read; the
  // refusal has to come from the bytes on disk.
  const files = () => createFileService({ shell: recordingShell() })
  const BOM = Buffer.from([0xef, 0xbb, 0xbf])

  // Each row fails a different check. 0xc3 opens a two-byte sequence that 0x28 cannot continue,
  // and 0xff 0xfe is a UTF-16 mark. The text with a NUL is valid UTF-8 and is refused for the zero
  // byte alone. The PNG starts with 0x89, which cannot begin a UTF-8 character.
  it.each([
    ['invalid UTF-8', Buffer.from([0x23, 0x20, 0xc3, 0x28, 0x0a, 0x61])],
    ['UTF-16 with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('# 标题\n', 'utf16le')])],
    ['a NUL byte in text', Buffer.from('# title\n\0rest')],
    ['a PNG named .md', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d])],
  ])('%s opens locked with the notice, and a write leaves its bytes as they were', async (_kind, bytes) => {
    const path = join(root, 'odd.md')
    await writeFile(path, bytes)
    const read = await files().readFile(path)
    expect(read).toMatchObject({ success: true, lockedReason: '「odd.md」不是 UTF-8 文本，已以只读方式打开' })
    expect(await files().writeFile(path, 'typed over')).toEqual({ success: false, error: '「odd.md」不是 UTF-8 文本，为免损坏原有内容，不会写入' })
    expect(Buffer.compare(await readFile(path), bytes)).toBe(0)
  })

  it('shows UTF-16 as its text', async () => {
    const path = join(root, 'wide.md')
    // Node encodes UTF-16 only in little-endian order, so swap16 turns the bytes round to match
    // the big-endian mark 0xfe 0xff. readableStandIn has to swap them back before decoding.
    await writeFile(path, Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('# 标题', 'utf16le').swap16()]))
    expect(await files().readFile(path)).toMatchObject({ content: '# 标题' })
  })

  it('hides a UTF-8 mark from the editor and keeps it on the file when writing', async () => {
    const path = join(root, 'marked.md')
    await writeFile(path, Buffer.concat([BOM, Buffer.from('# 标题\n')]))
    const read = await files().readFile(path)
    expect(read).toMatchObject({ success: true, content: '# 标题\n' })
    // The mark alone does not lock a document: decodeDocument strips it before judging the rest.
    expect(read).not.toHaveProperty('lockedReason')
    await files().writeFile(path, '# 标题\n\n正文')
    // The text passed to the write has no mark, so it must be taken from the file being replaced;
    // encodeDocument then puts the three bytes in front.
    expect(await readFile(path)).toEqual(Buffer.concat([BOM, Buffer.from('# 标题\n\n正文')]))
    // With no earlier file there is no mark to keep, so a new document starts directly with its
    // text.
    await files().writeFile(join(root, 'new.md'), '# new')
    expect(await readFile(join(root, 'new.md'))).toEqual(Buffer.from('# new'))
  })

  it('opens a file without write permission locked and refuses to replace it, also for the superuser', async () => {
    const path = join(root, 'locked.md')
    await writeFile(path, 'kept')
    // Replacing by rename needs write permission on the folder, not on the file, so the system
    // itself would let this write through. The refusal rests on the mode bits: 0o444 & 0o222 is 0,
    // whoever runs the test.
    await chmod(path, 0o444)
    expect(await files().readFile(path)).toMatchObject({ success: true, content: 'kept', lockedReason: '「locked.md」是只读文件，已以只读方式打开' })
    expect(await files().writeFile(path, 'changed')).toEqual({ success: false, error: '「locked.md」是只读文件，未写入' })
    expect(await readFile(path, 'utf8')).toBe('kept')
    expect((await stat(path)).mode & 0o777).toBe(0o444)
  })

  it('refuses a file over the size limit before reading it, and a pipe or folder without waiting', async () => {
    const big = join(root, 'big.md')
    await writeFile(big, '')
    // truncate extends the file to 10,485,761 bytes, one over the limit, without the test having
    // to supply the data.
    await truncate(big, MAX_DOCUMENT_BYTES + 1)
    // From 10 MiB upwards `megabytes` rounds to whole numbers, so one byte over the limit reads as
    // "10 MB", the same as the limit itself.
    expect(await files().readFile(big)).toEqual({ success: false, error: '「big.md」有 10 MB，超过了编辑器能打开的 10 MB 上限，未打开。其他文档不受影响。' })
    // The limit is inclusive: exactly 10,485,760 bytes still open. They are all NUL, so
    // decodeDocument does not take them for text, yet the read succeeds.
    await truncate(big, MAX_DOCUMENT_BYTES)
    expect(await files().readFile(big)).toMatchObject({ success: true, sizeBytes: MAX_DOCUMENT_BYTES })

    const pipe = join(root, 'pipe.md')
    // node:fs has no call that makes a named pipe. Opening one for reading normally waits until
    // somebody writes to it, so a read that did not check the kind of file first would hang here.
    execFileSync('mkfifo', [pipe])
    await mkdir(join(root, 'folder.md'))
    expect(await files().readFile(pipe)).toEqual({ success: false, error: '「pipe.md」不是普通文件（可能是文件夹、管道或设备），无法打开' })
    expect(await files().readFile(join(root, 'folder.md'))).toMatchObject({ success: false, error: expect.stringContaining('不是普通文件') })
    expect(await files().writeFile(pipe, 'x')).toMatchObject({ success: false, error: expect.stringContaining('不是普通文件') })
    // Renaming a temp file over the path would have turned the pipe into a regular file.
    expect((await lstat(pipe)).isFIFO()).toBe(true)
  })

  it('saves a document with a name of 250 bytes atomically, leaving no temp file', async () => {
    // 82 characters of three bytes plus ".md" make 249 bytes. The temp suffix, a dot, 12 hex
    // digits and ".tmp", adds 17, and 266 bytes would exceed the 255 that common file systems
    // allow for a name. The temp name therefore has to be shortened.
    const name = `${'文'.repeat(82)}.md`
    expect(Buffer.byteLength(name)).toBe(249)
    const path = join(root, name)
    await writeFile(path, 'old')
    await link(path, join(root, 'before.md'))
    expect(await files().writeFile(path, 'new')).toMatchObject({ success: true })
    expect(await readFile(path, 'utf8')).toBe('new')
    // The second hard link still shows the old bytes, so even with the long name the write went
    // through a temp file and not into the old one.
    expect(await readFile(join(root, 'before.md'), 'utf8')).toBe('old')
    expect((await readdir(root)).sort()).toEqual(['before.md', name].sort())
  })
})

describe('createFile', () => {
  it('creates missing folders and an empty file', async () => {
    const files = createFileService({ shell: recordingShell() })
    const result = await files.createFile(join(root, 'a', 'b'), '新建文档.md')
    // The answered path matters to the caller, since the name may differ from the one asked for,
    // as the next test shows.
    expect(result).toEqual({ success: true, path: join(root, 'a', 'b', '新建文档.md') })
    expect(await readFile(join(root, 'a', 'b', '新建文档.md'), 'utf8')).toBe('')
  })

  it('never truncates a file that is there: it takes the next free name', async () => {
    const files = createFileService({ shell: recordingShell() })
    await tree(root, { '新建文档.md': 'keep me', '.hidden.md': '' })
    const result = await files.createFile(root, '新建文档.md')
    // Numbers here start at 1, stand in brackets and go before the extension; renameFile below
    // counts differently.
    expect(result).toEqual({ success: true, path: join(root, '新建文档 (1).md') })
    expect(await readFile(join(root, '新建文档.md'), 'utf8')).toBe('keep me')
  })

  it('gives two creations at the same moment two different files', async () => {
    const files = createFileService({ shell: recordingShell() })
    // The second creation starts before the first has finished, so looking at the folder's names
    // beforehand could show x.md as free to both.
    const [first, second] = await Promise.all([files.createFile(root, 'x.md'), files.createFile(root, 'x.md')])
    expect(first.success && second.success).toBe(true)
    if (first.success && second.success) expect(first.path).not.toBe(second.path)
  })

  // A backslash is refused on every system, although POSIX allows it in names. ".." contains no
  // separator, so it gets a message of its own.
  it.each([
    ['', MESSAGES.nameEmpty],
    ['../escape.md', MESSAGES.nameHasSeparator],
    ['a\\b.md', MESSAGES.nameHasSeparator],
    ['/etc/passwd', MESSAGES.nameHasSeparator],
    ['..', MESSAGES.nameInvalid],
  ])('refuses the name %j', async (name, error) => {
    const files = createFileService({ shell: recordingShell() })
    expect(await files.createFile(join(root, 'inner'), name)).toEqual({ success: false, error })
    // `inner` does not exist yet, so an empty `root` shows that the name is checked before any
    // folder is created.
    expect(await readdir(root)).toEqual([])
  })
})

describe('renamePath', () => {
  // A typed name without an extension keeps the file's own, so "draft" becomes "draft.md". A typed
  // extension wins, outer spaces are trimmed, and a folder gets no extension.
  it.each([
    { from: 'plan.md', to: 'draft', expected: 'draft.md' },
    { from: 'plan.md', to: ' draft.txt ', expected: 'draft.txt' },
    { from: 'img/', to: 'pics', expected: 'pics' },
  ])('renames $from to $to as $expected', async ({ from, to, expected }) => {
    await tree(root, { [from]: 'x' })
    const identities = identityLog()
    const files = createFileService({ shell: recordingShell(), identities })
    const oldPath = join(root, from)
    const result = await files.renamePath(oldPath, to)
    const newPath = join(root, expected)
    // join keeps the trailing slash of "img/", while the service answers, and tells the identity
    // hooks, the path without it.
    expect(result).toEqual({ success: true, renamed: true, oldPath: oldPath.replace(/\/$/, ''), newPath, newName: expected })
    expect(await stat(newPath)).toBeTruthy()
    expect(identities.moves).toEqual([[oldPath.replace(/\/$/, ''), newPath]])
  })

  it('answers renamed false for the current name', async () => {
    await tree(root, { 'plan.md': '' })
    const files = createFileService({ shell: recordingShell() })
    // "plan" is completed to "plan.md" before the comparison, so this counts as unchanged and not
    // as a name that is taken.
    expect(await files.renamePath(join(root, 'plan.md'), 'plan')).toEqual({
      success: true,
      renamed: false,
      oldPath: join(root, 'plan.md'),
      newPath: join(root, 'plan.md'),
      newName: 'plan.md',
    })
  })

  it.each([
    { name: '  ', error: MESSAGES.nameEmpty },
    { name: 'a/b', error: MESSAGES.nameHasSeparator },
    { name: 'a\\b', error: MESSAGES.nameHasSeparator },
    { name: 'other.md', error: MESSAGES.targetNameExists },
  ])('refuses $name with "$error" and leaves both files', async ({ name, error }) => {
    await tree(root, { 'plan.md': 'plan', 'other.md': 'other' })
    const files = createFileService({ shell: recordingShell() })
    expect(await files.renamePath(join(root, 'plan.md'), name)).toEqual({ success: false, renamed: false, error })
    // A plain rename on POSIX silently replaces an existing file, so the taken name has to be
    // noticed before the system call.
    expect(await readFile(join(root, 'other.md'), 'utf8')).toBe('other')
    expect(await readFile(join(root, 'plan.md'), 'utf8')).toBe('plan')
  })

  it('answers the system message for a missing file', async () => {
    const files = createFileService({ shell: recordingShell() })
    const result = await files.renamePath(join(root, 'gone.md'), 'x')
    expect(result).toMatchObject({ success: false, renamed: false, error: expect.stringContaining('ENOENT') })
  })

  it('rewrites links only for Markdown files inside a workspace, and keeps a rename whose rewrite failed', async () => {
    await tree(root, { 'a.md': '', 'b.txt': '', 'dir/': '' })
    const rewrite = vi.fn<RewriteLinksAfterRename>(async () => undefined)
    const files = createFileService({ shell: recordingShell(), rewriteLinksAfterRename: rewrite })
    const options = { workspaceRootPath: root, skipPaths: [join(root, 'open.md')] }
    // Each of the three renames lacks one condition: the first file is not Markdown, the second is
    // a folder although its new name ends in .md, and the third has no workspace root.
    await files.renamePath(join(root, 'b.txt'), 'c.txt', options)
    await files.renamePath(join(root, 'dir'), 'dir2.md', options)
    await files.renamePath(join(root, 'a.md'), 'a2', {})
    expect(rewrite).not.toHaveBeenCalled()
    // Starts from a2.md because the rename above has already moved a.md there.
    await files.renamePath(join(root, 'a2.md'), 'a3', options)
    expect(rewrite).toHaveBeenCalledWith({ ...options, oldPath: join(root, 'a2.md'), newPath: join(root, 'a3.md') })

    // Affects only the next call of the mock. The file has its new name by the time the rewrite
    // fails, so the answer stays a success and carries the failure in `linkRewriteError`.
    rewrite.mockRejectedValueOnce(new Error('EACCES: other.md'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const result = await files.renamePath(join(root, 'a3.md'), 'a4', options)
    expect(result).toMatchObject({ success: true, renamed: true, newName: 'a4.md', linkRewriteError: 'EACCES: other.md' })
  })

  it('does not fail the rename when the identities cannot follow', async () => {
    await tree(root, { 'a.md': '' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The hook rejects as a busy database would. The file is already renamed at that point, so the
    // failure becomes a warning and not an error answer.
    const files = createFileService({
      shell: recordingShell(),
      identities: { movePath: () => Promise.reject(new Error('database is locked')), removePath: () => undefined },
    })
    expect(await files.renamePath(join(root, 'a.md'), 'b')).toMatchObject({ success: true, renamed: true })
    expect(warn).toHaveBeenCalledWith('document metadata path update failed', 'database is locked')
  })
})

describe('renameFile', () => {
  // Becomes "Plan A B": the heading mark goes, the link shrinks to its text, and the slash, which
  // no file name may hold, turns into a space.
  const heading = '# [Plan](https://example.test) A/B\n\ntext'

  it('names a new document after its first line, counting from 2 when the name is taken', async () => {
    // Both spellings count as names of a new document: with or without the inner space, with or
    // without a number, and with either Markdown extension.
    await tree(root, { '新建 Markdown.md': '', '新建Markdown 1.markdown': '' })
    const files = createFileService({ shell: recordingShell() })
    const first = await files.renameFile(join(root, '新建 Markdown.md'), heading)
    expect(first).toEqual({
      success: true,
      renamed: true,
      oldPath: join(root, '新建 Markdown.md'),
      newPath: join(root, 'Plan A B.md'),
      newName: 'Plan A B.md',
    })
    const second = await files.renameFile(join(root, '新建Markdown 1.markdown'), heading)
    // The taken name is followed by a space and 2, without brackets. The result ends in .md
    // although the old file ended in .markdown.
    expect(second).toMatchObject({ success: true, newName: 'Plan A B 2.md' })
  })

  // Three reasons to do nothing: a name that is not one of the new-document names, although the
  // content has a heading; an empty first line, with the heading only below it; and a document
  // that already has a name of its own.
  it.each([
    { name: '新建文档.md', content: heading },
    { name: '新建 Markdown.md', content: '\n# later' },
    { name: 'Plan.md', content: '# Plan' },
  ])('leaves $name alone for $content', async ({ name, content }) => {
    await tree(root, { '新建 Markdown.md': '', '新建文档.md': '', 'Plan.md': '' })
    const files = createFileService({ shell: recordingShell() })
    // No error text comes with this answer: `renamed: false` alone says there was nothing to do.
    expect(await files.renameFile(join(root, name), content)).toEqual({ success: false, renamed: false })
  })

  it('stops counting at a name that is not a regular file, and reports the failed rename without `renamed`', async () => {
    // The last key makes "Plan 2.md" a folder. Plan.md is a regular file, so counting moves on to
    // 2 and stops there, and a file cannot be renamed onto a folder.
    await tree(root, { '新建 Markdown.md': '', 'Plan.md': '', 'Plan 2.md/inside': '' })
    const files = createFileService({ shell: recordingShell() })
    const result = await files.renameFile(join(root, '新建 Markdown.md'), '# Plan')
    expect(result.success).toBe(false)
    // The absent field is what separates an attempt that failed from the "nothing to do" answer of
    // the test above.
    expect(result).not.toHaveProperty('renamed')
    expect(await readFile(join(root, '新建 Markdown.md'), 'utf8')).toBe('')
  })
})

describe('movePath', () => {
  beforeEach(async () => {
    // `ab` shares its first letter with `a`, and `c/a` occupies the name that `a` would take
    // inside `c`.
    await tree(root, { 'a/b/x.md': '', 'ab/': '', 'c/a/': '', 'note.md': 'n' })
  })

  // The last row moves a file into the folder it is already in: "." joins to `root`, where the
  // name is taken by the file itself.
  it.each([
    { source: 'a', destination: 'a/b', error: MESSAGES.moveIntoOwnChild },
    { source: 'a', destination: 'a', error: MESSAGES.moveIntoItself },
    { source: 'a', destination: 'note.md', error: MESSAGES.notAFolder },
    { source: 'a', destination: 'c', error: MESSAGES.moveTargetExists },
    { source: 'note.md', destination: '.', error: MESSAGES.moveTargetExists },
  ])('refuses to move $source into $destination', async ({ source, destination, error }) => {
    const files = createFileService({ shell: recordingShell() })
    expect(await files.movePath(join(root, source), join(root, destination))).toEqual({ success: false, error })
  })

  it('moves a folder into a sibling whose name starts the same, with the identities following', async () => {
    const identities = identityLog()
    const files = createFileService({ shell: recordingShell(), identities })
    // The path of `ab` begins with the whole path of `a`, so a plain prefix comparison would take
    // it for a child and refuse. The check has to respect the separator.
    expect(await files.movePath(join(root, 'a'), join(root, 'ab'))).toEqual({ success: true, newPath: join(root, 'ab', 'a') })
    expect(await stat(join(root, 'ab', 'a', 'b', 'x.md'))).toBeTruthy()
    // The hooks hear of the folder once and not of x.md inside it, so whoever implements movePath
    // must carry along the paths below.
    expect(identities.moves).toEqual([[join(root, 'a'), join(root, 'ab', 'a')]])
  })

  it('answers the system message for a destination that does not exist', async () => {
    const files = createFileService({ shell: recordingShell() })
    expect(await files.movePath(join(root, 'note.md'), join(root, 'nowhere'))).toMatchObject({
      success: false,
      error: expect.stringContaining('ENOENT'),
    })
  })
})

describe('trashPath and deletePath', () => {
  it('trashes through the system and drops the identities below the path', async () => {
    await tree(root, { 'docs/a.md': '' })
    const identities = identityLog()
    const shell = recordingShell()
    const files = createFileService({ shell, identities })
    // `isDirectory` has to be found out before the shell is called, because afterwards nothing is
    // left at the path to look at.
    expect(await files.trashPath(join(root, 'docs'))).toEqual({ success: true, trashed: true, isDirectory: true })
    expect(shell.calls).toEqual([`trash ${join(root, 'docs')}`])
    // As with moves, only the folder is reported, not a.md below it.
    expect(identities.removals).toEqual([join(root, 'docs')])
    expect(await files.trashPath(join(root, 'docs'))).toMatchObject({ success: false, trashed: false })
  })

  it('deletes permanently when asked by the host', async () => {
    await tree(root, { 'x.md': '' })
    // Built without identity hooks, which are optional.
    const files = createFileService({ shell: recordingShell() })
    expect(await files.deletePath(join(root, 'x.md'))).toEqual({ success: true, deleted: true, isDirectory: false })
    expect(await readdir(root)).toEqual([])
  })
})

describe('saveFileToDraftDirectory', () => {
  it('writes plan.md and then plan (1).md into the personal drafts folder, leaving the document alone', async () => {
    // The folder is matched without regard to case, so "Tavrin" is found. "Docs" is not a personal
    // folder and "Team" is not "personal", so resolveDraftRoot answers Tavrin/Team/个人文档, to which
    // the drafts folder is added.
    const documentPath = join(root, 'Tavrin', 'Team', 'Docs', 'plan.md')
    await tree(root, { 'Tavrin/Team/Docs/plan.md': 'original' })
    const files = createFileService({ shell: recordingShell() })
    const drafts = join(root, 'Tavrin', 'Team', '个人文档', '草稿')
    const first = await files.saveFileToDraftDirectory(documentPath, 'one')
    const second = await files.saveFileToDraftDirectory(documentPath, 'two')
    expect(first).toMatchObject({ success: true, path: join(drafts, 'plan.md') })
    expect(second).toMatchObject({ success: true, path: join(drafts, 'plan (1).md') })
    expect(await readFile(join(drafts, 'plan.md'), 'utf8')).toBe('one')
    expect(await readFile(join(drafts, 'plan (1).md'), 'utf8')).toBe('two')
    expect(await readFile(documentPath, 'utf8')).toBe('original')
  })

  it('finds the drive from the locating path first', async () => {
    const files = createFileService({ shell: recordingShell() })
    // The document lies outside the drive and was never written to disk; only its name and the
    // given text are used. In the locating path the space is itself "personal", so the root ends
    // there and the trailing "a" is dropped.
    const result = await files.saveFileToDraftDirectory(join(root, 'loose.md'), 'x', join(root, 'tavrin', 'personal', 'a'))
    expect(result).toMatchObject({ success: true, path: join(root, 'tavrin', 'personal', '草稿', 'loose.md') })
  })

  it('refuses to save outside the synchronised drive', async () => {
    const files = createFileService({ shell: recordingShell() })
    // A blank locating path does not help, and the document's own path has no "tavrin" segment, so
    // resolveDraftRoot has nothing to answer but ''.
    expect(await files.saveFileToDraftDirectory(join(root, 'x.md'), 'x', '  ')).toEqual({ success: false, error: MESSAGES.noDraftRoot })
  })
})

describe('opening with the system', () => {
  it('opens folders, reveals files and reports missing paths', async () => {
    await tree(root, { 'a.md': '' })
    const shell = recordingShell()
    const files = createFileService({ shell })
    expect(await files.openInFileManager(root)).toEqual({ success: true })
    expect(await files.openInFileManager(join(root, 'a.md'))).toEqual({ success: true })
    // A file is only revealed, never passed to openPath, which would start the default program for
    // it.
    expect(shell.calls).toEqual([`open ${root}`, `reveal ${join(root, 'a.md')}`])
    expect(await files.openInFileManager(join(root, 'none'))).toMatchObject({ success: false })
  })

  it('answers the system text when a folder cannot be opened', async () => {
    // The promise resolves here with an error text instead of rejecting, so a service that only
    // caught exceptions would report success.
    const files = createFileService({ shell: { ...recordingShell(), openPath: async () => 'No application is registered' } })
    expect(await files.openInFileManager(root)).toEqual({ success: false, error: 'No application is registered' })
  })

  // Outer spaces are trimmed and the scheme is compared without regard to case. Text without a
  // scheme, drive paths and file: URLs count as invalid, while other schemes that are not accepted
  // are named in the answer. Mail links are checked by parameter name after decoding:
  // "%41ttachment" is "Attachment" and is refused like "attach".
  it.each([
    { url: '  ', expected: { success: false, error: MESSAGES.urlRequired } },
    { url: ' https://example.test ', expected: { success: true } },
    { url: 'https://broken.test', expected: { success: false, error: 'no handler for broken' } },
    { url: 'ms-settings:privacy', expected: { success: false, error: '不支持打开此类链接：ms-settings:' } },
    { url: 'workbuddy://open?file=%2Fw%2Fa.md', expected: { success: true } },
    { url: '--help', expected: { success: false, error: MESSAGES.urlInvalid } },
    { url: '/usr/bin/xterm', expected: { success: false, error: MESSAGES.urlInvalid } },
    { url: 'C:\\Windows\\calc.exe', expected: { success: false, error: MESSAGES.urlInvalid } },
    { url: 'file:///C:/Windows/System32/calc.exe', expected: { success: false, error: MESSAGES.urlInvalid } },
    { url: ' FILE:/usr/bin/xterm', expected: { success: false, error: MESSAGES.urlInvalid } },
    { url: 'javascript:alert(1)', expected: { success: false, error: '不支持打开此类链接：javascript:' } },
    { url: 'vscode://file/etc/passwd', expected: { success: false, error: '不支持打开此类链接：vscode:' } },
    { url: 'smb://server/share', expected: { success: false, error: '不支持打开此类链接：smb:' } },
    { url: 'view-source:https://example.test', expected: { success: false, error: '不支持打开此类链接：view-source:' } },
    { url: 'mailto:a@example.test?subject=Hi', expected: { success: true } },
    { url: 'mailto:?attach=/home/u/.ssh/id_rsa', expected: { success: false, error: '邮件链接不能附带本地文件，未打开' } },
    { url: 'MAILTO:a@example.test?subject=x&%41ttachment=%2Fetc%2Fshadow', expected: { success: false, error: '邮件链接不能附带本地文件，未打开' } },
  ])('opens the URL $url', async ({ url, expected }) => {
    // For the "broken" address the recording shell rejects, and its message must come back as the
    // error text of a record.
    expect(await createFileService({ shell: recordingShell() }).openExternalUrl(url)).toEqual(expected)
  })
})
