/**
 * What the collaboration status chip, the read-only alert and the write-back notice say: a short label for
 * the status, its detail in words a user reads rather than the broker's codes, and why the room's text was not
 * written to the local file.
 */

import type { DocumentState } from '../../collaboration/brokerClient'
import type { CollaborationStatus } from '../../collaboration/config'
import type { CloudSyncStatus, CollaborationDiscoveryStatus } from '../../workbench/documentTab'

export const LOCAL_SYNC_FAILED_DETAIL = '本地已保存，云端同步失败'
export const STRUCTURED_DURABLE_TITLE = '编辑内容已保存到云端，文档文件会在后台自动更新。'
export const SHARED_AS_MARKDOWN_TEXT = '以 Markdown 文本共享'
export const SHARED_AS_MARKDOWN_TEXT_TITLE = '此文档含有结构化协作无法保存的内容（如链接引用定义），因此以 Markdown 文本共享。'

/** What, besides the status, decides its label. */
export interface StatusContext {
  status: CollaborationStatus
  /** The document is a structured one (protocol 2). */
  structured: boolean
  /** A Markdown-text room on a broker that gives new documents structured rooms. */
  sharedAsMarkdownText?: boolean
  discovery?: CollaborationDiscoveryStatus
  cloudSync: CloudSyncStatus
  documentState: DocumentState | null
  /** The room version whose Markdown the local file is known to hold (structured documents). */
  confirmedVersion: number | null
}

const CONNECTION_LABELS: Record<CollaborationStatus['connection'], string> = {
  idle: '尚未连接',
  connecting: '正在连接',
  reconnecting: '正在重连',
  syncing: '正在同步',
  synced: '协作已连接',
  durable: '编辑中…',
  offline: '连接已断开',
  denied: '协作权限已失效',
  detached: '已失去编辑权限，此文档不会再同步',
}

/** The broker's and the provider's detail codes in words; anything else as it stands. */
export function collaborationDetailText(detail: string | null | undefined): string {
  if (!detail) return ''
  if (detail === 'permission-denied') return '协作服务未完成鉴权，正在重试'
  if (detail === 'collaboration authority unreachable') return '协作服务暂时不可达，正在重试'
  const authority = /^collaboration authority error \((\d+)\)$/.exec(detail)
  if (authority) return `协作服务异常（${authority[1]}），正在重试`
  if (/\b403\b/.test(detail)) return '协作权限已被撤销，本地副本仍可编辑'
  if (/\b410\b/.test(detail)) return '文档已在协作端删除'
  return detail
}

/** Whether the document's file holds what the room stored: the materialized version reached the wanted one. */
function fileWritten(context: StatusContext): boolean {
  const { status, structured, cloudSync, documentState, confirmedVersion } = context
  if (status.connection !== 'durable') return false
  if (!structured && cloudSync === 'synced') return true
  const materialization = documentState?.materialization
  if (!materialization || materialization.pending || !(materialization.desiredVersion > 0)) return false
  if (materialization.materializedVersion < materialization.desiredVersion) return false
  return !structured || (confirmedVersion !== null && materialization.materializedVersion >= confirmedVersion)
}

/** The chip's label: the first rule that fits, and whether the document is shared as Markdown text where it would not be. */
export function collaborationStatusLabel(context: StatusContext): string {
  const label = statusLabel(context)
  return context.sharedAsMarkdownText ? `${label} · ${SHARED_AS_MARKDOWN_TEXT}` : label
}

function statusLabel(context: StatusContext): string {
  const { status, structured } = context
  const detail = status.detail ?? ''
  if (context.discovery === 'upgrade-required') return '请升级客户端'
  if (detail.startsWith('协作会话已失效，正在重新连接')) return '正在恢复协作连接'
  if (detail.startsWith('协作会话已失效')) return '协作会话已失效，请重新打开文档'
  if (detail.startsWith('协作票据已失效') || detail.includes('room ticket is invalid, expired, or already used')) return '协作票据已失效，请重新打开文档'
  if (status.connection === 'denied' && status.localSave === 'unavailable') return '协作文档加载失败'
  if (fileWritten(context)) return '文档文件已同步'
  if (status.connection === 'offline' && status.localSave === 'ready') {
    if (detail === LOCAL_SYNC_FAILED_DETAIL) return '本地已保存，同步失败'
    return structured ? '离线，改动已保留在本地副本' : '离线，已保存至本地'
  }
  if (structured && status.connection === 'synced') return '编辑中，等待协作端保存'
  if (structured && status.connection === 'durable') return '已保存至云端'
  return CONNECTION_LABELS[status.connection]
}

/** The label's tooltip. */
export function collaborationStatusTitle(status: CollaborationStatus, structured: boolean, sharedAsMarkdownText = false): string {
  if (structured && status.connection === 'durable') return STRUCTURED_DURABLE_TITLE
  const detail = collaborationDetailText(status.detail)
  if (!sharedAsMarkdownText) return detail
  return detail ? `${detail}\n${SHARED_AS_MARKDOWN_TEXT_TITLE}` : SHARED_AS_MARKDOWN_TEXT_TITLE
}

/** What the read-only alert says. */
export function readOnlyAlertText(status: CollaborationStatus): string {
  return collaborationDetailText(status.detail) || '本地副本为只读；请复制内容后恢复。'
}

const OUTSIDE_EDIT = 'local-markdown-changed-outside-editor'
const UNRESOLVED = 'conflict-unresolved'

/**
 * The code of a projection error that keeps the room's text from the local file (with its reason, where the
 * broker gave one), or null for any other. The broker's reply around it is not for the user.
 */
export function writeBlockCodeOf(localProjectionError: string | null | undefined): string | null {
  if (typeof localProjectionError !== 'string' || !localProjectionError) return null
  if (localProjectionError.includes(UNRESOLVED)) return UNRESOLVED
  return new RegExp(`${OUTSIDE_EDIT}(?::[a-z-]+)?`).exec(localProjectionError)?.[0] ?? null
}

const WRITE_BLOCK_REASONS = new Map(Object.entries({
  'baseline-changed': '本地文件的协作版本已更新，请刷新同步信息。',
  'file-changed': '本地文件在上次同步后被修改，协作内容未写入。请在编辑器中审阅本地改动。',
  'file-missing': '本地文件已不存在，协作内容未写入。请到“文档”页面检查文件位置。',
  'editing-session': '该文件正被另一个进程编辑，协作内容未写入。请先关闭该进程。',
  'generation-changed': '协作端文档已更换，协作内容未写入。请到“文档”页面重新打开该文档。',
  'pending-changed': '本地尚有未确认的改动，协作内容未写入。请稍后重试。',
}))

/** Why the room's text did not reach the local file, for the write-back notice. */
export function collaborationWriteBlockMessage(code: string): string {
  if (code.includes(UNRESOLVED)) return '这份文档有未处理的同步冲突，协作内容未写入本地文件。请在编辑器中处理该冲突。'
  const reason = new RegExp(`${OUTSIDE_EDIT}:([a-z-]+)`).exec(code)?.[1]
  return (reason && WRITE_BLOCK_REASONS.get(reason)) || '协作内容暂未写入本地文件。请刷新冲突信息后检查处理原因。'
}

/** The first character of the trimmed name, "?" for none. */
export function memberInitial(name: string): string {
  const [first] = name.trim()
  return first ?? '?'
}
