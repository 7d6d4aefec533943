/**
 * Following an ordinary Markdown link that the user clicked: URLs go to the system, folders and documents are
 * opened with the system, files of unknown kind are shown in the file manager; headings and Markdown documents
 * are left to the page, which answers them itself.
 */

import { realpath, stat } from 'node:fs/promises'
import type { LinkNavigationResult } from '../../src/desktopApi'
import type { ShellServices } from '../bridge/shellServices'
import { classifyDocumentLink, documentFileKind, type DocumentFileKind } from './linkClassification'
import { isOpenableLink, unsupportedSchemeMessage } from './openableUrls'

export const NAVIGATION_MESSAGES = {
  tavrinLinkFailed: '无法打开 Tavrin链接，请确认 Tavrin已安装且协议已注册。',
  openLinkFailed: '打开链接失败',
  applicationFolder: '不能从文档链接启动应用程序',
  notRegularFile: '链接目标不是普通文件',
  fragmentUnsupported: '此类本地文件暂不支持标题定位',
  fileMissing: '找不到文件：',
  openFileFailed: '打开本地文件失败',
} as const

const APPLICATION_FOLDER = /\.(app|bundle|framework|plugin)$/i
/**
 * Documents that can carry scripts: the system would open them in a browser straight from the link, so they
 * are shown selected in the file manager instead, and the user opens them there if they mean to.
 */
const ACTIVE_CONTENT = /\.(html?|svg)$/i

export interface LinkNavigationDeps {
  shell: Pick<ShellServices, 'openPath' | 'openExternal' | 'showItemInFolder'>
  platform?: string
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '')
const failure = (error: string): LinkNavigationResult => ({ success: false, error })

export function createLinkNavigation(deps: LinkNavigationDeps) {
  const { shell } = deps
  const platform = deps.platform ?? process.platform

  async function openUrl(url: string): Promise<LinkNavigationResult> {
    if (!isOpenableLink(url)) return failure(unsupportedSchemeMessage(url))
    try {
      await shell.openExternal(url)
      return { success: true, kind: 'external' }
    } catch (error) {
      if (/^tavrin:\/\//i.test(url)) return failure(NAVIGATION_MESSAGES.tavrinLinkFailed)
      return failure(messageOf(error) || NAVIGATION_MESSAGES.openLinkFailed)
    }
  }

  function reveal(path: string): LinkNavigationResult {
    shell.showItemInFolder(path)
    return { success: true, kind: 'revealed', path }
  }

  async function openLocal(path: string, fragment: string, linkKind: DocumentFileKind): Promise<LinkNavigationResult> {
    try {
      const [info, real] = await Promise.all([stat(path), realpath(path)])
      if (info.isDirectory()) {
        if (APPLICATION_FOLDER.test(path) || APPLICATION_FOLDER.test(real)) return failure(NAVIGATION_MESSAGES.applicationFolder)
        const problem = await shell.openPath(path)
        return problem ? failure(problem) : { success: true, kind: 'directory' }
      }
      if (!info.isFile()) return failure(NAVIGATION_MESSAGES.notRegularFile)
      const realKind = documentFileKind(real, platform)
      if (linkKind === 'markdown' && realKind === 'markdown') return { success: true, kind: 'markdown', path, fragment }
      if (linkKind === 'unknown' || linkKind !== realKind) return reveal(path)
      if (fragment !== '') return failure(NAVIGATION_MESSAGES.fragmentUnsupported)
      if (ACTIVE_CONTENT.test(path) || ACTIVE_CONTENT.test(real)) return reveal(path)
      const problem = await shell.openPath(path)
      return problem ? failure(problem) : { success: true, kind: 'document' }
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return failure(`${NAVIGATION_MESSAGES.fileMissing}${path}`)
      return failure(messageOf(error) || NAVIGATION_MESSAGES.openFileFailed)
    }
  }

  return {
    /** Never rejects: every outcome, refusals included, is an answer. */
    async navigateDocumentLink(href: unknown, currentDocumentPath: unknown): Promise<LinkNavigationResult> {
      const target = classifyDocumentLink(
        typeof href === 'string' ? href : '',
        typeof currentDocumentPath === 'string' ? currentDocumentPath : '',
        platform,
      )
      switch (target.kind) {
        case 'invalid':
          return failure(target.error)
        case 'anchor':
          return { success: true, kind: 'anchor', fragment: target.fragment }
        case 'external':
          return openUrl(target.url)
        case 'local':
          return openLocal(target.path, target.fragment, target.fileKind)
      }
    },
  }
}
