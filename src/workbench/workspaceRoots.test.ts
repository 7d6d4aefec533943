/*
 * Checks how a workspace is derived from path text alone, without touching the disk. The first
 * groups cover the building blocks: cutting a path at the space or sync folder, repairing folder
 * names, and telling personal from shared spaces. The last group covers the two functions that
 * combine them, where the order of the rules decides the result, so its cases often satisfy more
 * than one rule.
 */
import { describe, expect, it } from 'vitest'
import {
  findSyncDriveRoot,
  findTavrinFolderRoot,
  isPersonalSpace,
  isSharedSpace,
  liesUnderProductFolder,
  resolveTavrinFolderRoot,
  resolveWorkspaceRootForFile,
  shownWorkspaceName,
  workspaceOfOpenedFile,
} from './workspaceRoots'

/**
 * Must equal the first repair pattern character for character, or nothing is replaced.
 */
const misdecodedPersonal = '\u6d93\ue043\u6c49\u93c2\u56e8\u3002'

describe('drive prefixes', () => {
  it.each([
    ['D:\\Sync\\tavrin\\团队\\子目录\\doc.md', 'D:/Sync/tavrin/团队'],
    ['//NAS/share/TAVRIN/personal/doc.md', '//NAS/share/TAVRIN/personal'],
    ['/home/u/tavrin/space/doc.md', '/home/u/tavrin/space'],
    ['rel/tavrin/space', 'rel/tavrin/space'],
    ['/home/u/tavrin', ''],
    ['/home/u/tavrin-old/space/doc.md', ''],
    ['tavrin', ''],
  ])('finds the space folder of %j: %j', (path, root) => {
    // The cut falls one segment after the product folder, so a path ending at `tavrin` gives
    // nothing. Only the comparison ignores case: `TAVRIN` comes back as written, as do the `//`
    // and drive prefixes.
    expect(findTavrinFolderRoot(path)).toBe(root)
  })

  it('finds the sync client root folder', () => {
    expect(findSyncDriveRoot('/mnt/Local-Nextcloud/a/b/doc.md')).toBe('/mnt/Local-Nextcloud')
    expect(findSyncDriveRoot('/mnt/other/doc.md')).toBe('')
  })

  it('repairs mis-decoded folder names before finding the space', () => {
    expect(resolveTavrinFolderRoot(`/u/tavrin/${misdecodedPersonal}/doc.md`)).toBe('/u/tavrin/个人文档')
  })
})

describe('drive spaces', () => {
  it.each([
    ['/u/tavrin/personal', true, true, false],
    ['//NAS/TAVRIN/Personal', true, true, false],
    ['/u/tavrin/团队', true, false, true],
    ['/u/tavrin-backup/团队', false, false, false],
    ['/u/mytavrin/personal', false, false, false],
    ['/u/documents', false, false, false],
  ])('%j: under product folder %s, personal %s, shared %s', (path, under, personal, shared) => {
    // Shared means under the product folder but not personal, so a path outside the drive is
    // neither.
    expect([liesUnderProductFolder(path), isPersonalSpace(path), isSharedSpace(path)]).toEqual([under, personal, shared])
  })

  it.each([
    ['/u/tavrin/personal', '我的空间', 'Tavrin文档'],
    ['/u/tavrin/团队', ' 私人电脑文库 ', 'Tavrin文档'],
    ['/u/tavrin/团队', ' 团队空间 ', '团队空间'],
    ['/u/tavrin/团队', '', '团队'],
  ])('%j with display name %j shows %j', (path, name, shown) => {
    // The personal path overrides any display name, a special name overrides even a shared path,
    // and an empty name falls back to the last folder.
    expect(shownWorkspaceName(path, name)).toBe(shown)
  })
})

describe('workspace of an opened file', () => {
  it('takes the requested drive root holding the file, with its display name', () => {
    expect(workspaceOfOpenedFile('/u/tavrin/团队/a/doc.md', '/u/tavrin/团队', ' 团队 ')).toEqual({ root: '/u/tavrin/团队', displayName: '团队' })
  })

  it('falls back to the file own space, and to no root outside the drive', () => {
    // The display name `x` belongs to the rejected root, so it is dropped with it.
    expect(workspaceOfOpenedFile('/u/tavrin/团队/doc.md', '/elsewhere', 'x')).toEqual({ root: '/u/tavrin/团队', displayName: null })
    expect(workspaceOfOpenedFile('/u/docs/doc.md', '/u/docs', 'x')).toEqual({ root: null, displayName: null })
  })

  it.each([
    ['a requested root always wins', { requestedWorkspaceRootPath: 'C:\\x\\', filePath: '/u/tavrin/s/doc.md' }, 'C:/x'],
    ['the current workspace holding the file wins over a drive space', { currentWorkspacePath: '/u/tavrin/s', filePath: '/U/TAVRIN/S/sub/doc.md' }, '/u/tavrin/s'],
    ['the file drive space', { currentWorkspacePath: '/u/docs', filePath: '/u/tavrin/s/doc.md' }, '/u/tavrin/s'],
    ['a drive workspace for a file elsewhere', { currentWorkspacePath: '/u/tavrin/s', filePath: '/tmp/doc.md', fallbackWorkspacePath: '/tmp' }, '/u/tavrin/s'],
    ['not a workspace that only looks like the drive', { currentWorkspacePath: '/u/tavrin-old', filePath: '/tmp/doc.md', fallbackWorkspacePath: '/tmp' }, '/tmp'],
    ['the sync client root', { filePath: '/m/local-nextcloud/a/doc.md', fallbackWorkspacePath: '/m/local-nextcloud/a' }, '/m/local-nextcloud'],
    ['the fallback folder', { filePath: '/tmp/doc.md', fallbackWorkspacePath: '\\tmp\\' }, '/tmp'],
  ])('shows %s', (_case, query, root) => {
    // In the second case the file's own space would come back as `/U/TAVRIN/S`; the lower-case
    // result shows that the current workspace was taken first. In the sync case the fallback also
    // holds the file, yet the client's root is tried before it.
    expect(resolveWorkspaceRootForFile(query)).toBe(root)
  })
})
