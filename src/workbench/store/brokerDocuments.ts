/**
 * The broker's side of moving, renaming and deleting shared documents. A shared document lives twice: as a
 * document of the broker, addressed by its path under its sync root, and as the local file. The broker is told
 * first, and a local step that fails afterwards takes the broker's moves back.
 */

import { fetchDocumentInfo, fetchDocumentInfoByFile, fetchSessionByFile, resolveBrokerUrl, sendDocumentLifecycleCommand } from '../../collaboration/brokerClient'
import { capabilityOf, parseCollaborationConfig, type SessionCapability } from '../../collaboration/config'
import type { DirectoryEntry } from '../../desktopApi'
import { errorText } from '../../utils/errorText'
import { baseName, isMarkdownPath, isPathInsideRoot, normalizePath, pathKey } from '../../utils/paths'
import type { DocumentTab } from '../documentTab'
import { page } from '../pageEnvironment'
import { liesUnderProductFolder } from '../workspaceRoots'
import { tabById, type AppContext } from './context'
import { movedPath } from './renames'

export const PATH_UNRESOLVED = '无法解析协作文档的新路径'
export const MOVE_SERVICE_UNAVAILABLE = '协作文档路径服务不可用'
export const DELETE_SERVICE_UNAVAILABLE = '协作文档删除服务不可用'
export const BACKGROUND_DELETE_UNSUPPORTED = '客户端尚不支持后台删除，请更新客户端后重试'
export const BROKER_PATH_UPDATE_FAILED = '协作文档路径更新失败'
export const LOCAL_DELETE_TASK_FAILED = '本地删除任务保存失败'
export const BROKER_PATHS_NOT_RESTORED = '协作端未能还原这些文档的路径：'

// Deep enough for any folder a user moves; the listing stops at symbolic links.
const LISTING_DEPTH = 64

/** Answers the previous paths of the documents whose move back failed (empty when all went back). */
export type UndoBrokerMove = () => Promise<string[]>

interface MoveEntry {
  capability: SessionCapability
  /** Absolute, for the report of a move back that failed. */
  filePath: string
  previous: string
  next: string
}

/** A tab's session capability, or null without a valid config. */
export function collaborationCapabilityOf(tab: Pick<DocumentTab, 'collaborationConfig'>): SessionCapability | null {
  const config = parseCollaborationConfig(tab.collaborationConfig)
  return config ? capabilityOf(config) : null
}

/**
 * A path as the broker addresses it: relative to the sync root, "/" separators, letter case kept. Fails with
 * `PATH_UNRESOLVED` for a path that is not the root or below it.
 */
export function syncRootRelativePath(root: string, path: string): string {
  const rootForm = normalizePath(root)
  const pathForm = normalizePath(path)
  if (!isPathInsideRoot(pathForm, rootForm)) throw new Error(PATH_UNRESOLVED)
  return pathForm.slice(rootForm.length).replace(/^\/+/, '')
}

/** The path re-based from the moved path to its new place; unchanged when it is not at or under it. */
export function rebasePath(path: string, moved: string, next: string): string {
  return movedPath(path, moved, next) ?? path
}

/** The failure message of a move that was taken back, with the documents the broker still has elsewhere. */
export function withUnrestored(message: string, unrestored: readonly string[]): string {
  if (unrestored.length === 0) return message
  return `${message}\n${BROKER_PATHS_NOT_RESTORED}${unrestored.map(baseName).join('、')}`
}

function markdownFilesIn(entries: readonly DirectoryEntry[], into: string[] = []): string[] {
  for (const entry of entries) {
    if (entry.type === 'directory') markdownFilesIn(entry.children ?? [], into)
    else if (entry.type === 'file' && isMarkdownPath(entry.path)) into.push(entry.path)
  }
  return into
}

export function brokerDocumentActions(ctx: AppContext, helpers: { closeTabsUnderPath(path: string): Promise<void> }) {
  const { state, internal } = ctx
  const brokerAddress = () => resolveBrokerUrl(page.api())

  function rootOf(tab: DocumentTab, configRoot: string | undefined): string {
    return configRoot || tab.workspaceRootPath || state.workspacePath.value
  }

  function openEntries(oldPath: string, newPath: string): MoveEntry[] {
    const entries: MoveEntry[] = []
    for (const tab of state.tabs.value) {
      if (!isPathInsideRoot(tab.path, oldPath)) continue
      const config = parseCollaborationConfig(tab.collaborationConfig)
      if (!config) continue
      const root = rootOf(tab, config.localSyncRootPath)
      entries.push({
        capability: capabilityOf(config),
        filePath: tab.path,
        previous: syncRootRelativePath(root, tab.path),
        next: syncRootRelativePath(root, rebasePath(tab.path, oldPath, newPath)),
      })
    }
    return entries
  }

  /**
   * Shared documents under the moved path that no tab shows: the broker still addresses them by their old path,
   * and would lose them (their history and comments) if only the files moved. A file the broker holds no
   * document for needs nothing; one it does gets a session to move it with.
   */
  async function closedEntries(url: string, oldPath: string, newPath: string, covered: ReadonlySet<string>): Promise<MoveEntry[]> {
    const api = page.api()
    if (!api || !liesUnderProductFolder(oldPath)) return []
    const files = isMarkdownPath(oldPath) ? [normalizePath(oldPath)] : markdownFilesIn(await api.readDirectory(oldPath, LISTING_DEPTH).catch(() => []))
    const entries: MoveEntry[] = []
    for (const file of files) {
      if (covered.has(pathKey(file))) continue
      let configText = internal.configCache.get(pathKey(file)) ?? null
      if (!parseCollaborationConfig(configText)) {
        if (!(await fetchDocumentInfoByFile(url, file))) continue
        configText = await fetchSessionByFile(url, file)
      }
      const config = parseCollaborationConfig(configText)
      if (!config) continue
      const root = config.localSyncRootPath || state.workspacePath.value
      entries.push({
        capability: capabilityOf(config),
        filePath: file,
        previous: syncRootRelativePath(root, file),
        next: syncRootRelativePath(root, rebasePath(file, oldPath, newPath)),
      })
    }
    return entries
  }

  /** Moves the entries back, newest first and all at once; answers the files whose move back failed. */
  async function moveBack(url: string, moved: readonly MoveEntry[]): Promise<string[]> {
    const outcomes = await Promise.allSettled(
      [...moved].reverse().map((entry) => sendDocumentLifecycleCommand(url, entry.capability, { command: 'move', path: entry.previous })),
    )
    return [...moved].reverse().flatMap((entry, index) => (outcomes[index].status === 'rejected' ? [entry.filePath] : []))
  }

  /**
   * Tells the broker that a file or folder moves from the old path to the new one, before the local move; every
   * shared document at or under it follows, open or not. Answers the undo for a local move that then fails.
   */
  async function moveCollaborativeDocuments(oldPath: string, newPath: string): Promise<UndoBrokerMove> {
    const open = openEntries(oldPath, newPath)
    const url = await brokerAddress()
    if (!url) {
      if (open.length > 0) throw new Error(MOVE_SERVICE_UNAVAILABLE)
      return async () => []
    }
    const covered = new Set(state.tabs.value.filter((tab) => isPathInsideRoot(tab.path, oldPath)).map((tab) => pathKey(tab.path)))
    const entries = [...open, ...(await closedEntries(url, oldPath, newPath, covered))]
    if (entries.length === 0) return async () => []
    const moved: MoveEntry[] = []
    for (const entry of entries) {
      try {
        await sendDocumentLifecycleCommand(url, entry.capability, { command: 'move', path: entry.next })
      } catch (error) {
        const unrestored = await moveBack(url, moved)
        throw new Error(withUnrestored(errorText(error) || BROKER_PATH_UPDATE_FAILED, unrestored))
      }
      moved.push(entry)
    }
    return () => moveBack(url, moved)
  }

  /**
   * Deletes the shared documents at or under the path on the broker, which removes their local files, and
   * closes their tabs. Answers whether the broker removed the file at exactly that path, so that nothing is
   * left to move to the trash there.
   */
  async function deleteCollaborativeDocuments(path: string): Promise<boolean> {
    const key = pathKey(path)
    const entries: Array<{ capability: SessionCapability; filePath: string }> = []
    for (const tab of state.tabs.value) {
      const capability = isPathInsideRoot(tab.path, path) ? collaborationCapabilityOf(tab) : null
      if (capability) entries.push({ capability, filePath: tab.path })
    }
    if (!entries.some((entry) => pathKey(entry.filePath) === key)) {
      const cached = parseCollaborationConfig(internal.configCache.get(key))
      if (cached) entries.push({ capability: capabilityOf(cached), filePath: path })
    }
    if (entries.length === 0) return false
    const url = await brokerAddress()
    if (!url) throw new Error(DELETE_SERVICE_UNAVAILABLE)
    let exact = false
    for (const entry of entries) {
      const reply = await sendDocumentLifecycleCommand<{ localDeleted?: unknown } | null>(url, entry.capability, {
        command: 'delete',
        deferRemote: true,
        filePath: entry.filePath,
      })
      if (reply?.localDeleted !== true) throw new Error(BACKGROUND_DELETE_UNSUPPORTED)
      if (pathKey(entry.filePath) === key) exact = true
      await helpers.closeTabsUnderPath(entry.filePath)
    }
    return exact
  }

  /**
   * Another member moved or renamed a shared document: its file vanished here, and the broker addresses the
   * document by its new path. The tab follows when that file is there; false when nothing was followed.
   */
  async function followSharedMove(tab: DocumentTab): Promise<boolean> {
    const config = parseCollaborationConfig(tab.collaborationConfig)
    const api = page.api()
    if (!config || !api) return false
    const url = await brokerAddress()
    if (!url) return false
    const info = await fetchDocumentInfo(url, { ...capabilityOf(config) }).catch(() => null)
    if (typeof info?.path !== 'string' || !info.path) return false
    const target = normalizePath(`${rootOf(tab, config.localSyncRootPath)}/${info.path}`)
    if (pathKey(target) === pathKey(tab.path)) return false
    const read = await api.readFile(target).catch(() => null)
    const current = tabById(state, tab.id)
    if (!read?.success || !current || pathKey(current.path) !== pathKey(tab.path)) return false
    ctx.actions.retargetOpenPaths(current.path, target)
    await ctx.actions.refreshFileTree()
    return true
  }

  return { moveCollaborativeDocuments, deleteCollaborativeDocuments, followSharedMove }
}
