/**
 * Loads what the document information panel shows of one tab: the file's facts from the host, and the
 * broker's description of the document (by its collaboration session, or by its file) or, without one, the
 * host's local identity of it.
 */

import type { DesktopApi } from '../../desktopApi'
import { fetchDocumentInfo, fetchDocumentInfoByFile, resolveBrokerUrl, type DocumentInfo } from '../../collaboration/brokerClient'
import { capabilityOf, parseCollaborationConfig } from '../../collaboration/config'
import { breadcrumbText } from '../../workbench/breadcrumb'
import type { DocumentTab } from '../../workbench/documentTab'
import { summaryFromBroker, summaryFromLocal, type DocumentInfoSummary } from './documentFacts'

export const FILE_READ_FAILED = '读取文件信息失败'
export const BROKER_UNAVAILABLE = '协作文档服务不可用'
export const METADATA_UNAVAILABLE = '本地文档扩展信息暂不可用；YAML 信息仍可正常读取和编辑。'
const METADATA_METHOD = 'getDocumentMetadata'
const metadataNotRegistered = (method: string) => `本地文档扩展信息暂不可用（${method} 未注册）；YAML 信息仍可正常读取和编辑。`

export type InfoTab = Pick<
  DocumentTab,
  'id' | 'name' | 'path' | 'readOnly' | 'collaborationConfig' | 'workspaceRootPath' | 'workspaceDisplayName' | 'workspaceDirectoryDisplayNames'
>

export interface InfoWorkspace {
  workspacePath: string
  workspaceName: string
  workspaceDirectoryDisplayNames: Record<string, string>
}

export interface DocumentInfoLoad {
  summary: DocumentInfoSummary
  /** Said above the front matter when the local identity could not be asked for. */
  notice: string
}

export interface DocumentInfoSources {
  api: DesktopApi | null
  brokerUrl?(): Promise<string | null>
  documentInfo?(baseUrl: string, body: Parameters<typeof fetchDocumentInfo>[1]): Promise<DocumentInfo>
  documentInfoByFile?(baseUrl: string, filePath: string): Promise<DocumentInfo | null>
}

/**
 * The summary of a tab's document; fails with the message to show. Only the session's capability goes to the
 * broker, never the whole config or the document's text.
 */
export async function loadDocumentSummary(tab: InfoTab, workspace: InfoWorkspace, sources: DocumentInfoSources): Promise<DocumentInfoLoad> {
  const { api } = sources
  if (!api) throw new Error(FILE_READ_FAILED)
  const file = await api.readFile(tab.path)
  if (!file.success) throw new Error(file.error || FILE_READ_FAILED)

  const config = parseCollaborationConfig(tab.collaborationConfig)
  const displayPath =
    breadcrumbText({
      filePath: tab.path,
      workspacePath: tab.workspaceRootPath || workspace.workspacePath,
      workspaceName: tab.workspaceDisplayName || workspace.workspaceName,
      directoryDisplayNames: { ...workspace.workspaceDirectoryDisplayNames, ...(tab.workspaceDirectoryDisplayNames ?? {}) },
    }) ?? null

  const brokerUrl = await (sources.brokerUrl ?? resolveBrokerUrl)()
  if (config && !brokerUrl) throw new Error(BROKER_UNAVAILABLE)
  let reply: DocumentInfo | null = null
  if (config && brokerUrl) reply = await (sources.documentInfo ?? fetchDocumentInfo)(brokerUrl, { ...capabilityOf(config) })
  else if (brokerUrl) reply = await (sources.documentInfoByFile ?? fetchDocumentInfoByFile)(brokerUrl, tab.path)

  if (reply !== null && reply !== undefined) {
    const editable = !!config && !config.readOnly && !tab.readOnly
    return { summary: summaryFromBroker(reply, tab, file, { displayPath, editable }), notice: '' }
  }

  let identity: { documentId: string; firstSeenAt?: number } | null = null
  let notice = ''
  if (typeof api.getDocumentMetadata !== 'function') {
    notice = metadataNotRegistered(METADATA_METHOD)
  } else {
    try {
      const answer = await api.getDocumentMetadata(tab.path)
      if (answer.success && answer.documentId) identity = { documentId: answer.documentId, firstSeenAt: answer.firstSeenAt }
    } catch {
      notice = METADATA_UNAVAILABLE
    }
  }
  return { summary: summaryFromLocal(tab, file, identity, { displayPath, brokerAvailable: !!brokerUrl }), notice }
}
