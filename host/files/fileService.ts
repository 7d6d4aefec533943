import { constants as fsConstants } from 'node:fs'
import { access, lstat, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises'
import { homedir } from 'node:os'
import { basename, dirname, extname, join, resolve } from 'node:path'
import type {
  CreateFileResult,
  DirectoryEntry,
  FileReadResult,
  FileWriteResult,
  MoveResult,
  RemoveResult,
  RenameOptions,
  RenameResult,
  ShellOpenResult,
  WriteExpectation,
} from '../../src/desktopApi'
import { textVersion } from '../../src/utils/fnv1a'
import type { ShellServices } from '../bridge/shellServices'
import { writeFileAtomic, writeNewFile } from './atomicWrite'
import { DEFAULT_LISTING_DEPTH, readDirectory } from './directoryListing'
import { decodeDocument, decodeHead, DOCUMENT_MESSAGES, encodeDocument, isWriteProtected, MAX_DOCUMENT_BYTES } from './documentText'
import { resolveDraftRoot } from './draftRoot'
import { isPlainEntryName, listChildNames } from './entryNames'
import { isUntitledDocumentName, titleFromFirstLine } from './newDocumentTitle'
import { NOT_ABSOLUTE_MESSAGE, pagePath, requireText } from './pathArguments'
import { resolveUniqueChildName } from '../../src/utils/uniqueChildName'
import { isOpenableRequestUrl, unsupportedSchemeMessage } from '../links/openableUrls'

/** Keeps the local document identities (and their comments) in step with renames, moves and removals. */
export interface DocumentIdentityHooks {
  movePath(oldPath: string, newPath: string): void | Promise<void>
  /** Removes the identities at or below the path and the local comments of each. */
  removePath(path: string): void | Promise<void>
}

/** Rewrites links in the workspace's documents after a Markdown file was renamed, or something moved. */
export type RewriteLinksAfterRename = (request: {
  workspaceRootPath: string
  oldPath: string
  newPath: string
  skipPaths: string[]
}) => Promise<unknown>

export interface FileServiceDeps {
  shell: Pick<ShellServices, 'trashItem' | 'openPath' | 'openExternal' | 'showItemInFolder' | 'openDirectoryDialog'>
  /** The per-user data folder, whose drafts folder takes copies of documents outside the synchronised drive. */
  dataFolder?: () => string
  identities?: DocumentIdentityHooks
  rewriteLinksAfterRename?: RewriteLinksAfterRename
  /** Rewrites links after a file or folder moved, or a folder was renamed. */
  rewriteLinksAfterMove?: RewriteLinksAfterRename
}

export const MESSAGES = {
  nameEmpty: '名称不能为空',
  nameHasSeparator: '名称不能包含路径分隔符',
  nameInvalid: '名称无效',
  targetNameExists: '目标名称已存在',
  accessDenied: '权限不足或文件被占用，请关闭占用该文件的程序后重试',
  renameFailed: '重命名失败',
  notAFolder: '目标不是文件夹',
  moveIntoItself: '不能移动到自身',
  moveIntoOwnChild: '不能移动到自身的子文件夹中',
  moveTargetExists: '目标位置已存在同名文件或文件夹',
  noDraftRoot: '未找到同步盘草稿目录，已取消保存。请确认同步盘已连接，或从 Tavrin文档中重新打开该文件。',
  openFailed: '打开失败',
  urlRequired: 'URL is required',
  urlInvalid: 'URL is invalid',
  openUrlFailed: '打开链接失败',
  changedOnDisk: '文件已被其他程序修改，为免覆盖那些修改，未写入',
  missingOnDisk: '文件或所在文件夹不存在（可能已被移动、重命名或删除），未写入',
} as const

const MARKDOWN_EXTENSIONS = new Set(['.md', '.markdown'])
/** The drafts folder's name, under the drive's personal folder or the per-user data folder. */
export const DRAFTS_FOLDER_NAME = '草稿'
/** Bound on the search for a free name; a folder never holds this many copies of one name. */
const MAX_NAME_ATTEMPTS = 10000

function messageOf(error: unknown, fallback = ''): string {
  if (error instanceof Error && error.message) return error.message
  if (typeof error === 'string' && error) return error
  return fallback
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path)
    return true
  } catch {
    return false
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/**
 * A URL with a scheme of its own. "file:" URLs are refused: the system would open, and on some systems run,
 * the local file they name.
 */
function isSchemeUrl(text: string): boolean {
  if (!/^[a-z][a-z0-9+.-]+:/i.test(text)) return false
  try {
    return new URL(text).protocol !== 'file:'
  } catch {
    return false
  }
}

/** Whether the program may write the file: its own permission bits (which the superuser passes) and the system's say. */
async function isWritable(path: string, mode: number): Promise<boolean> {
  if (isWriteProtected(mode)) return false
  try {
    await access(path, fsConstants.W_OK)
    return true
  } catch {
    return false
  }
}

/** Above this a file being replaced is checked by its first bytes only. */
const FULL_CHECK_BYTES = 2 * MAX_DOCUMENT_BYTES
const HEAD_CHECK_BYTES = 64 * 1024

interface ReplacedDocument {
  bom: boolean
  isText: boolean
  writeProtected: boolean
}

/**
 * What a write must respect of the file it replaces: its UTF-8 mark, whether its bytes are text the editor could
 * have shown unchanged, and whether it is write-protected. Null when there is no file yet.
 */
async function existingDocument(path: string): Promise<ReplacedDocument | 'not-a-file' | null> {
  let info
  try {
    info = await stat(path)
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null
    throw error
  }
  if (!info.isFile()) return 'not-a-file'
  const writeProtected = !(await isWritable(path, info.mode))
  const handle = await open(path, 'r')
  try {
    if (info.size <= FULL_CHECK_BYTES) {
      const decoded = decodeDocument(await handle.readFile())
      return { bom: decoded.bom, isText: decoded.isText, writeProtected }
    }
    const head = Buffer.alloc(HEAD_CHECK_BYTES)
    const { bytesRead } = await handle.read(head, 0, head.length, 0)
    // A cut may split the last character, so only the head's kind counts, not its last bytes.
    const { bom, isText } = decodeHead(head.subarray(0, bytesRead))
    return { bom, isText, writeProtected }
  } finally {
    await handle.close()
  }
}

const FILE_ERROR_WORDS: Record<string, string> = {
  EACCES: '没有权限',
  EPERM: '操作不被允许（文件或文件夹可能被锁定）',
  ENOENT: '文件或所在文件夹不存在（可能已被移动、重命名或删除）',
  ENOTDIR: '所在路径不是文件夹',
  EROFS: '文件系统是只读的',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已满',
  ENAMETOOLONG: '文件名过长',
  EISDIR: '这是一个文件夹',
  EBUSY: '文件被占用',
  EIO: '读写磁盘出错',
}

/** The system's message, led by what it means in words the user reads. */
function describeFileError(error: unknown, fallback: string): string {
  const message = messageOf(error, fallback)
  const words = FILE_ERROR_WORDS[errorCode(error) ?? '']
  return words ? `${words}（${message}）` : message
}

/** "\" to "/", one trailing "/" dropped, lower-cased: the comparison form of the move checks. */
function comparisonForm(path: string): string {
  const slashed = path.replace(/\\/g, '/')
  return (slashed.endsWith('/') && slashed.length > 1 ? slashed.slice(0, -1) : slashed).toLowerCase()
}

function writeExpectation(value: unknown): WriteExpectation {
  if (typeof value !== 'object' || value === null) return {}
  const { expectedVersion, mustExist } = value as WriteExpectation
  return {
    ...(typeof expectedVersion === 'string' && expectedVersion !== '' ? { expectedVersion } : {}),
    ...(mustExist === true ? { mustExist } : {}),
  }
}

/** A write that did not happen because the file was not as the page expected it. */
class WriteRefused extends Error {
  constructor(readonly refused: 'changed' | 'missing') {
    super(refused === 'changed' ? MESSAGES.changedOnDisk : MESSAGES.missingOnDisk)
  }
}

/**
 * Refuses to replace a file that changed since the page read it, looked at when the new text is ready to take
 * its place: only a change in the moment of the rename itself can slip through. A file that already holds the
 * new text loses nothing and is written.
 */
async function checkExpectation(target: string, expectation: WriteExpectation, content: string): Promise<void> {
  let bytes: Buffer
  try {
    bytes = await readFile(target)
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error
    if (expectation.mustExist) throw new WriteRefused('missing')
    return
  }
  if (expectation.expectedVersion === undefined) return
  const now = decodeDocument(bytes)
  if (now.isText && (textVersion(now.text) === expectation.expectedVersion || now.text === content)) return
  throw new WriteRefused('changed')
}

function renameOptions(value: unknown): { workspaceRootPath: string; skipPaths: string[] } | null {
  if (typeof value !== 'object' || value === null) return null
  const options = value as RenameOptions
  if (typeof options.workspaceRootPath !== 'string' || options.workspaceRootPath.trim() === '') return null
  const skipPaths = Array.isArray(options.skipPaths) ? options.skipPaths.filter((p): p is string => typeof p === 'string') : []
  return { workspaceRootPath: options.workspaceRootPath, skipPaths }
}

/** Creates a new file under a free name in the folder, never replacing an existing one. */
async function createUnderFreeName(folder: string, wantedName: string, content: string): Promise<string> {
  const taken = await listChildNames(folder)
  for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
    const name = resolveUniqueChildName(taken, wantedName)
    const path = join(folder, name)
    try {
      await writeNewFile(path, content)
      return path
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error
      taken.push(name)
    }
  }
  throw new Error(`no free name for ${wantedName}`)
}

/** The workspace file service: every operation answers a result record instead of failing. */
export function createFileService(deps: FileServiceDeps) {
  const { shell, identities, rewriteLinksAfterRename, rewriteLinksAfterMove } = deps

  async function moveIdentities(oldPath: string, newPath: string): Promise<void> {
    if (!identities) return
    try {
      await identities.movePath(oldPath, newPath)
    } catch (error) {
      console.warn('document metadata path update failed', messageOf(error))
    }
  }

  async function removeIdentities(path: string): Promise<void> {
    if (!identities) return
    try {
      await identities.removePath(path)
    } catch (error) {
      console.error('delete document metadata error:', messageOf(error))
    }
  }

  /** Rewrites links to a renamed Markdown file; answers the error text when that failed. */
  async function rewriteLinks(oldPath: string, newPath: string, options: unknown): Promise<string | undefined> {
    const settings = renameOptions(options)
    if (!settings || !rewriteLinksAfterRename) return undefined
    if (!MARKDOWN_EXTENSIONS.has(extname(newPath).toLowerCase())) return undefined
    try {
      await rewriteLinksAfterRename({ ...settings, oldPath, newPath })
      return undefined
    } catch (error) {
      console.error('link rewrite after rename failed:', messageOf(error))
      return messageOf(error, MESSAGES.renameFailed)
    }
  }

  /** Rewrites links after a file or folder moved (or a folder was renamed); answers the error text when that failed. */
  async function followMove(oldPath: string, newPath: string, options: unknown): Promise<string | undefined> {
    const settings = renameOptions(options)
    if (!settings || !rewriteLinksAfterMove) return undefined
    try {
      await rewriteLinksAfterMove({ ...settings, oldPath, newPath })
      return undefined
    } catch (error) {
      console.error('link rewrite after move failed:', messageOf(error))
      return messageOf(error, '移动失败')
    }
  }

  function renamed(oldPath: string, newPath: string, newName: string, linkError?: string): RenameResult {
    const result: RenameResult = { success: true, renamed: true, oldPath, newPath, newName }
    return linkError === undefined ? result : { ...result, linkRewriteError: linkError }
  }

  return {
    async readDirectory(folderArg: unknown, depthArg?: unknown): Promise<DirectoryEntry[]> {
      const folder = pagePath(folderArg, 'folder')
      if (folder === null) return []
      const depth = typeof depthArg === 'number' && !Number.isNaN(depthArg) ? Math.floor(depthArg) : DEFAULT_LISTING_DEPTH
      return readDirectory(folder, depth)
    },

    async readFile(pathArg: unknown): Promise<FileReadResult> {
      const path = pagePath(pathArg)
      if (path === null) return { success: false, error: NOT_ABSOLUTE_MESSAGE }
      try {
        // Checked before opening: opening a pipe would wait for a writer for ever.
        const before = await stat(path)
        if (!before.isFile()) return { success: false, error: DOCUMENT_MESSAGES.notAFile(path) }
        if (before.size > MAX_DOCUMENT_BYTES) return { success: false, error: DOCUMENT_MESSAGES.tooLarge(path, before.size) }
        const handle = await open(path, 'r')
        try {
          const info = await handle.stat()
          if (info.size > MAX_DOCUMENT_BYTES) return { success: false, error: DOCUMENT_MESSAGES.tooLarge(path, info.size) }
          const decoded = decodeDocument(await handle.readFile())
          const lockedReason = !decoded.isText
            ? DOCUMENT_MESSAGES.notText(path)
            : (await isWritable(path, info.mode))
              ? undefined
              : DOCUMENT_MESSAGES.readOnlyFile(path)
          return {
            success: true,
            content: decoded.text,
            mtimeMs: info.mtimeMs,
            birthtimeMs: info.birthtimeMs,
            sizeBytes: info.size,
            ...(lockedReason ? { lockedReason } : {}),
          }
        } finally {
          await handle.close()
        }
      } catch (error) {
        return { success: false, error: describeFileError(error, '读取失败') }
      }
    },

    /**
     * Writes a document. With an expectation, the file is checked just before it is replaced: a file that
     * changed since the page's version, or that is gone when it must exist, is refused and left as it is.
     */
    async writeFile(pathArg: unknown, contentArg: unknown, expectationArg?: unknown): Promise<FileWriteResult> {
      const path = pagePath(pathArg)
      const content = requireText(contentArg, 'content')
      const expectation = writeExpectation(expectationArg)
      if (path === null) return { success: false, error: NOT_ABSOLUTE_MESSAGE }
      try {
        const existing = await existingDocument(path)
        if (existing === null && expectation.mustExist) throw new WriteRefused('missing')
        if (existing === 'not-a-file') return { success: false, error: DOCUMENT_MESSAGES.notAFile(path) }
        if (existing?.writeProtected) return { success: false, error: DOCUMENT_MESSAGES.refuseReadOnly(path) }
        if (existing && !existing.isText) return { success: false, error: DOCUMENT_MESSAGES.refuseNotText(path) }
        const checked = expectation.expectedVersion !== undefined || expectation.mustExist
        await writeFileAtomic(path, encodeDocument(content, existing?.bom ?? false), {
          beforeReplace: checked ? (target) => checkExpectation(target, expectation, content) : undefined,
        })
        const info = await stat(path)
        return { success: true, mtimeMs: info.mtimeMs }
      } catch (error) {
        if (error instanceof WriteRefused) return { success: false, error: error.message, refused: error.refused }
        return { success: false, error: describeFileError(error, '写入失败') }
      }
    },

    async createFile(folderArg: unknown, nameArg: unknown): Promise<CreateFileResult> {
      const folder = pagePath(folderArg, 'folder')
      const wanted = requireText(nameArg, 'name').trim()
      if (folder === null) return { success: false, error: NOT_ABSOLUTE_MESSAGE }
      if (wanted === '') return { success: false, error: MESSAGES.nameEmpty }
      if (/[\\/]/.test(wanted)) return { success: false, error: MESSAGES.nameHasSeparator }
      if (!isPlainEntryName(wanted)) return { success: false, error: MESSAGES.nameInvalid }
      try {
        await mkdir(folder, { recursive: true })
        return { success: true, path: await createUnderFreeName(folder, wanted, '') }
      } catch (error) {
        return { success: false, error: messageOf(error, '创建失败') }
      }
    },

    async renamePath(pathArg: unknown, nameArg: unknown, options?: unknown): Promise<RenameResult> {
      const raw = requireText(pathArg, 'path').replace(/[\\/]+$/, '')
      let newName = requireText(nameArg, 'name').trim()
      const oldPath = pagePath(raw)
      if (oldPath === null) return { success: false, renamed: false, error: NOT_ABSOLUTE_MESSAGE }
      if (newName === '') return { success: false, renamed: false, error: MESSAGES.nameEmpty }
      if (/[\\/]/.test(newName)) return { success: false, renamed: false, error: MESSAGES.nameHasSeparator }
      if (!isPlainEntryName(newName)) return { success: false, renamed: false, error: MESSAGES.nameInvalid }
      try {
        const isFolder = (await stat(oldPath)).isDirectory()
        const oldName = basename(oldPath)
        if (!isFolder && extname(oldName) !== '' && extname(newName) === '') newName += extname(oldName)
        const newPath = join(dirname(oldPath), newName)
        if (newPath === oldPath) return { success: true, renamed: false, oldPath, newPath, newName: oldName }
        if (await exists(newPath)) return { success: false, renamed: false, error: MESSAGES.targetNameExists }
        await rename(oldPath, newPath)
        await moveIdentities(oldPath, newPath)
        const linkError = isFolder ? await followMove(oldPath, newPath, options) : await rewriteLinks(oldPath, newPath, options)
        return renamed(oldPath, newPath, newName, linkError)
      } catch (error) {
        const code = errorCode(error)
        const denied = code === 'EACCES' || code === 'EPERM' || code === 'EBUSY'
        return { success: false, renamed: false, error: denied ? MESSAGES.accessDenied : messageOf(error, MESSAGES.renameFailed) }
      }
    },

    async renameFile(pathArg: unknown, contentArg: unknown, options?: unknown): Promise<RenameResult> {
      const text = requireText(pathArg, 'path')
      const content = requireText(contentArg, 'content')
      const notApplicable: RenameResult = { success: false, renamed: false }
      const oldPath = pagePath(text)
      if (oldPath === null) return { success: false, renamed: false, error: NOT_ABSOLUTE_MESSAGE }
      const baseName = text.replace(/\\/g, '/').split('/').pop() ?? ''
      if (!isUntitledDocumentName(baseName)) return notApplicable
      const title = titleFromFirstLine(content)
      if (title === '') return notApplicable
      const folder = dirname(oldPath)
      let newName = `${title}.md`
      let newPath = join(folder, newName)
      if (newPath === oldPath) return notApplicable
      try {
        for (let counter = 2; (await isRegularFile(newPath)) && counter < MAX_NAME_ATTEMPTS; counter += 1) {
          newName = `${title} ${counter}.md`
          newPath = join(folder, newName)
        }
        await rename(oldPath, newPath)
        await moveIdentities(oldPath, newPath)
        return renamed(oldPath, newPath, newName, await rewriteLinks(oldPath, newPath, options))
      } catch (error) {
        return { success: false, error: messageOf(error, MESSAGES.renameFailed) }
      }
    },

    /** Moves a file or folder into a folder; with a workspace in `options`, links to and in what moved follow it. */
    async movePath(pathArg: unknown, destinationArg: unknown, options?: unknown): Promise<MoveResult> {
      const source = pagePath(pathArg)
      const destination = pagePath(destinationArg, 'destination')
      if (source === null || destination === null) return { success: false, error: NOT_ABSOLUTE_MESSAGE }
      try {
        if (!(await stat(destination)).isDirectory()) return { success: false, error: MESSAGES.notAFolder }
        const from = comparisonForm(source)
        const to = comparisonForm(destination)
        if (from === to) return { success: false, error: MESSAGES.moveIntoItself }
        if (to.startsWith(`${from}/`)) return { success: false, error: MESSAGES.moveIntoOwnChild }
        const target = join(destination, basename(source))
        if (await exists(target)) return { success: false, error: MESSAGES.moveTargetExists }
        await rename(source, target)
        await moveIdentities(source, target)
        const linkError = await followMove(source, target, options)
        return linkError === undefined ? { success: true, newPath: target } : { success: true, newPath: target, linkRewriteError: linkError }
      } catch (error) {
        return { success: false, error: messageOf(error, '移动失败') }
      }
    },

    async trashPath(pathArg: unknown): Promise<RemoveResult> {
      const path = pagePath(pathArg)
      if (path === null) return { success: false, trashed: false, error: NOT_ABSOLUTE_MESSAGE }
      try {
        const isDirectory = (await lstat(path)).isDirectory()
        await shell.trashItem(path)
        await removeIdentities(path)
        return { success: true, trashed: true, isDirectory }
      } catch (error) {
        return { success: false, trashed: false, error: messageOf(error, '删除失败') }
      }
    },

    /** Permanent removal; kept for the host's own use, not offered to pages. */
    async deletePath(pathArg: unknown): Promise<RemoveResult> {
      const path = pagePath(pathArg)
      if (path === null) return { success: false, deleted: false, error: NOT_ABSOLUTE_MESSAGE }
      try {
        const isDirectory = (await lstat(path)).isDirectory()
        await rm(path, { recursive: true })
        await removeIdentities(path)
        return { success: true, deleted: true, isDirectory }
      } catch (error) {
        return { success: false, deleted: false, error: messageOf(error, '删除失败') }
      }
    },

    async saveFileToDraftDirectory(pathArg: unknown, contentArg: unknown, locatingArg?: unknown, optionsArg?: unknown): Promise<FileWriteResult> {
      const documentPath = pagePath(pathArg)
      const content = requireText(contentArg, 'content')
      if (documentPath === null) return { success: false, error: NOT_ABSOLUTE_MESSAGE }
      let root = ''
      if (typeof locatingArg === 'string' && locatingArg.trim() !== '') root = resolveDraftRoot(resolve(locatingArg))
      if (root === '') root = resolveDraftRoot(documentPath)
      const fallback = typeof optionsArg === 'object' && optionsArg !== null && (optionsArg as { fallbackToUserData?: unknown }).fallbackToUserData === true
      if (root === '' && fallback && deps.dataFolder) root = deps.dataFolder()
      if (root === '') return { success: false, error: MESSAGES.noDraftRoot }
      try {
        const draftsFolder = join(root, DRAFTS_FOLDER_NAME)
        await mkdir(draftsFolder, { recursive: true })
        const baseName = basename(documentPath)
        const wanted = isPlainEntryName(baseName) ? baseName : '草稿.md'
        const written = await createUnderFreeName(draftsFolder, wanted, content)
        const info = await stat(written)
        return { success: true, path: written, mtimeMs: info.mtimeMs }
      } catch (error) {
        return { success: false, error: messageOf(error, '保存失败') }
      }
    },

    getDirectoryOfFile(pathArg: unknown): string {
      return dirname(requireText(pathArg, 'path'))
    },

    getHomeDir(): string {
      return homedir()
    },

    openDirectoryDialog(): Promise<string | null> {
      return shell.openDirectoryDialog()
    },

    async openInFileManager(pathArg: unknown): Promise<ShellOpenResult> {
      const path = pagePath(pathArg)
      if (path === null) return { success: false, error: NOT_ABSOLUTE_MESSAGE }
      try {
        if ((await stat(path)).isDirectory()) {
          const problem = await shell.openPath(path)
          if (problem) return { success: false, error: problem }
        } else {
          shell.showItemInFolder(path)
        }
        return { success: true }
      } catch (error) {
        return { success: false, error: messageOf(error, MESSAGES.openFailed) }
      }
    },

    async openExternalUrl(urlArg: unknown): Promise<ShellOpenResult> {
      const url = requireText(urlArg, 'url').trim()
      if (url === '') return { success: false, error: MESSAGES.urlRequired }
      // Only a URL with a scheme reaches the system's handler: a bare path or an option-like text never does.
      if (!isSchemeUrl(url)) return { success: false, error: MESSAGES.urlInvalid }
      if (!isOpenableRequestUrl(url)) return { success: false, error: unsupportedSchemeMessage(url) }
      try {
        await shell.openExternal(url)
        return { success: true }
      } catch (error) {
        return { success: false, error: messageOf(error, MESSAGES.openUrlFailed) }
      }
    },
  }
}

export type FileService = ReturnType<typeof createFileService>
