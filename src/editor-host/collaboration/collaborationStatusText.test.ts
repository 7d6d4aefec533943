/*
 * Checks the exact words the collaboration chip, its tooltip, the read-only alert and the
 * write-back notice show, mostly as tables from an input to its text. The functions under test
 * keep no state, so the rows are independent and may stand in any order. Many inputs satisfy
 * several rules at once, and their rows fix which rule wins. One table starts from tab fields and
 * goes through localCollaborationStatus, which ties the status made there to the labels chosen
 * here.
 */
import { describe, expect, it } from 'vitest'
import type { DocumentState } from '../../collaboration/brokerClient'
import type { CollaborationStatus } from '../../collaboration/config'
import { initialTabRuntime, type DocumentTab } from '../../workbench/documentTab'
import { localCollaborationStatus } from './collaborationWiring'
import {
  collaborationDetailText,
  collaborationStatusLabel,
  collaborationStatusTitle,
  collaborationWriteBlockMessage,
  memberInitial,
  readOnlyAlertText,
  SHARED_AS_MARKDOWN_TEXT_TITLE,
  STRUCTURED_DURABLE_TITLE,
  writeBlockCodeOf,
  type StatusContext,
} from './collaborationStatusText'

/**
 * The local save is ready by default, and that decides the offline rows: they read as saved
 * locally, while the row that overrides it with "loading" falls through to the plain connection
 * label.
 */
const status = (connection: CollaborationStatus['connection'], more: Partial<CollaborationStatus> = {}): CollaborationStatus => ({
  connection,
  documentId: 'd',
  readOnly: false,
  localSave: 'ready',
  ...more,
})

/**
 * Takes the version in the file first and the wanted one second, the reverse of the order in the
 * object. materialized(3, 4) is a file one version behind.
 */
const materialized = (materializedVersion: number, desiredVersion: number, pending = false): DocumentState => ({
  conflict: null,
  materialization: { delayed: false, pending, desiredVersion, materializedVersion },
})

/**
 * The context is spread last, so a row's own fields replace these defaults: a Markdown-text
 * document with no cloud sync, no document state and no confirmed version.
 */
const label = (context: Partial<StatusContext> & { status: CollaborationStatus }) =>
  collaborationStatusLabel({ structured: false, cloudSync: 'none', documentState: null, confirmedVersion: null, ...context })

// The first matching rule gives the label, so the rows depend on the order of the checks. The
// detail of a rediscovered session also begins with the text of a session that is gone, so the
// longer prefix has to be tested first. A denied connection with an unavailable local save must be
// caught before the general label for denied.
describe('the status label', () => {
  // For a durable text the file counts as written when nothing is pending and its version has
  // reached the wanted one: 4 of 4 passes, 3 of 4 does not. 0 of 0 would pass that comparison too,
  // so a wanted version of 0 is refused separately. A structured document ignores the cloud sync
  // and also needs a confirmed version: version 5 in the file passes against 5, but not against 6
  // or null.
  it.each<[string, Partial<StatusContext> & { status: CollaborationStatus }, string]>([
    ['a program too old for the broker', { status: status('synced'), discovery: 'upgrade-required' }, '请升级客户端'],
    ['a session rediscovered', { status: status('connecting', { detail: '协作会话已失效，正在重新连接…' }) }, '正在恢复协作连接'],
    ['a session gone', { status: status('denied', { detail: '协作会话已失效' }) }, '协作会话已失效，请重新打开文档'],
    ['a spent ticket', { status: status('offline', { detail: 'x: room ticket is invalid, expired, or already used' }) }, '协作票据已失效，请重新打开文档'],
    ['a ticket refused in words', { status: status('offline', { detail: '协作票据已失效' }) }, '协作票据已失效，请重新打开文档'],
    ['a local copy that failed', { status: status('denied', { localSave: 'unavailable', readOnly: true }) }, '协作文档加载失败'],
    ['a durable text synced to the cloud', { status: status('durable'), cloudSync: 'synced' }, '文档文件已同步'],
    ['a durable text whose file holds the wanted version', { status: status('durable'), documentState: materialized(4, 4) }, '文档文件已同步'],
    ['a durable text whose file lags', { status: status('durable'), documentState: materialized(3, 4) }, '编辑中…'],
    ['a durable text whose file is being written', { status: status('durable'), documentState: materialized(4, 4, true) }, '编辑中…'],
    ['a durable text before any version', { status: status('durable'), documentState: materialized(0, 0) }, '编辑中…'],
    ['a failed cloud sync while offline', { status: status('offline', { detail: '本地已保存，云端同步失败' }) }, '本地已保存，同步失败'],
    ['offline with another detail', { status: status('offline', { detail: '协作服务暂不可用' }) }, '离线，已保存至本地'],
    ['a structured document offline', { status: status('offline'), structured: true }, '离线，改动已保留在本地副本'],
    ['offline while the local copy loads', { status: status('offline', { localSave: 'loading' }) }, '连接已断开'],
    ['a structured document synced', { status: status('synced'), structured: true }, '编辑中，等待协作端保存'],
    ['a structured document durable', { status: status('durable'), structured: true, cloudSync: 'synced' }, '已保存至云端'],
    [
      'a structured document whose file reached the room but not yet a confirmed version',
      { status: status('durable'), structured: true, documentState: materialized(5, 5) },
      '已保存至云端',
    ],
    [
      'a structured document whose file reached the confirmed version',
      { status: status('durable'), structured: true, documentState: materialized(5, 5), confirmedVersion: 5 },
      '文档文件已同步',
    ],
    [
      'a structured document whose file is behind the confirmed version',
      { status: status('durable'), structured: true, documentState: materialized(5, 5), confirmedVersion: 6 },
      '已保存至云端',
    ],
    ['idle', { status: status('idle') }, '尚未连接'],
    ['connecting', { status: status('connecting') }, '正在连接'],
    ['reconnecting', { status: status('reconnecting') }, '正在重连'],
    ['syncing', { status: status('syncing') }, '正在同步'],
    ['synced', { status: status('synced') }, '协作已连接'],
    ['durable', { status: status('durable') }, '编辑中…'],
    ['denied', { status: status('denied', { readOnly: true }) }, '协作权限已失效'],
    ['detached', { status: status('detached', { readOnly: true }) }, '已失去编辑权限，此文档不会再同步'],
    ['a Markdown-text room on a broker of structured rooms', { status: status('synced'), sharedAsMarkdownText: true }, '协作已连接 · 以 Markdown 文本共享'],
  ])('for %s is the right one', (_case, context, expected) => {
    expect(label(context)).toBe(expected)
  })

  // The records a tab shows while it waits for its config, made from the tab's state, and their labels.
  it.each<[string, Partial<DocumentTab>, string]>([
    ['an outdated program', { collaborationDiscoveryStatus: 'upgrade-required' }, '请升级客户端'],
    ['a save waiting for the cloud', { cloudSyncStatus: 'pending' }, '正在同步'],
    ['a save being synced', { cloudSyncStatus: 'syncing' }, '正在同步'],
    ['a save synced to the cloud', { cloudSyncStatus: 'synced' }, '文档文件已同步'],
    ['a failed cloud sync', { cloudSyncStatus: 'failed' }, '本地已保存，同步失败'],
    ['a discovery under way', { collaborationDiscoveryStatus: 'connecting' }, '正在连接'],
    ['a broker away', { collaborationDiscoveryStatus: 'offline' }, '离线，已保存至本地'],
  ])('of a tab waiting for its config, %s, reads its label', (_case, fields, expected) => {
    // initialTabRuntime fills in the remaining runtime fields, and the row's own fields are spread
    // after it so that they win.
    const tab = { path: '/drive/tavrin/团队/a.md', ...initialTabRuntime(), ...fields } as DocumentTab
    // Discovery and cloud sync are read from the same tab as the status, since the label weighs
    // all three. The label of a synced save needs a durable connection, and that of a failed sync
    // needs an offline one with a ready local save and exactly LOCAL_SYNC_FAILED_DETAIL, so these
    // rows also fix what localCollaborationStatus must return.
    const context = { discovery: tab.collaborationDiscoveryStatus, cloudSync: tab.cloudSyncStatus }
    expect(label({ ...context, status: localCollaborationStatus(tab) })).toBe(expected)
  })
})

describe('the detail text', () => {
  // The authority pattern must match the whole detail and needs digits, so trailing words or empty
  // parentheses leave the text as it is. 403 and 410 count only as whole numbers: "(410)" matches,
  // while 14035 and 4100 contain the digits but have no word boundary around them.
  it.each([
    [undefined, ''],
    ['', ''],
    ['permission-denied', '协作服务未完成鉴权，正在重试'],
    ['collaboration authority unreachable', '协作服务暂时不可达，正在重试'],
    ['collaboration authority error (503)', '协作服务异常（503），正在重试'],
    ['collaboration authority error (503) later', 'collaboration authority error (503) later'],
    ['collaboration authority error ()', 'collaboration authority error ()'],
    ['the broker answered 403 for the ticket', '协作权限已被撤销，本地副本仍可编辑'],
    ['Room ticket failed (410): gone', '文档已在协作端删除'],
    ['request 14035 timed out', 'request 14035 timed out'],
    ['code 4100', 'code 4100'],
    ['网络中断', '网络中断'],
  ])('of %j is %j', (detail, expected) => {
    expect(collaborationDetailText(detail)).toBe(expected)
  })

  it('is the title, but for a durable structured document, and the read-only alert has its own words without one', () => {
    expect(collaborationStatusTitle(status('offline', { detail: 'collaboration authority error (503)' }), false)).toBe('协作服务异常（503），正在重试')
    // The detail "x" must not appear: for a durable structured document the fixed title wins
    // before the detail is looked at.
    expect(collaborationStatusTitle(status('durable', { detail: 'x' }), true)).toBe(STRUCTURED_DURABLE_TITLE)
    expect(collaborationStatusTitle(status('synced'), false)).toBe('')
    expect(collaborationStatusTitle(status('synced'), false, true)).toBe(SHARED_AS_MARKDOWN_TEXT_TITLE)
    // Two explanations are joined by a line break; with no detail, as in the case before, the
    // sharing title stands alone without an empty first line.
    expect(collaborationStatusTitle(status('offline', { detail: '网络中断' }), false, true)).toBe(`网络中断\n${SHARED_AS_MARKDOWN_TEXT_TITLE}`)
    // An empty detail text is falsy, so the alert falls back to its own sentence and is not left
    // blank.
    expect(readOnlyAlertText(status('denied', { readOnly: true }))).toBe('本地副本为只读；请复制内容后恢复。')
    expect(readOnlyAlertText(status('denied', { readOnly: true, detail: 'permission-denied' }))).toBe('协作服务未完成鉴权，正在重试')
  })
})

describe('the write-back notice', () => {
  // An unresolved conflict is looked for first and yields its bare code. Otherwise the code runs
  // on through lowercase letters and hyphens after the colon, so in "file-changed: the file
  // changed" it ends at the second colon. An error with neither code, such as a plain 500, gives
  // null.
  it.each([
    [null, null],
    ['', null],
    ['Local projection failed (500)', null],
    ['local-markdown-changed-outside-editor:file-changed', 'local-markdown-changed-outside-editor:file-changed'],
    ['blocked: conflict-unresolved', 'conflict-unresolved'],
    // The broker's reply as the projection error holds it: only the code is shown.
    ['Local Markdown projection failed (409): {"error":"conflict-unresolved: the file and the room disagree"}', 'conflict-unresolved'],
    ['Local Markdown projection failed (409): {"error":"local-markdown-changed-outside-editor:file-changed: the file changed"}', 'local-markdown-changed-outside-editor:file-changed'],
  ])('takes %j as its code: %j', (error, code) => {
    expect(writeBlockCodeOf(error)).toBe(code)
  })

  // The second row holds both codes, and the unresolved conflict wins. The reason "constructor"
  // gets the general sentence because the reasons are in a Map; a lookup in a plain object would
  // find the inherited member of that name. In the last row the space after the colon keeps the
  // reason from being read, so it gets the general sentence too.
  it.each([
    ['x conflict-unresolved', '这份文档有未处理的同步冲突，协作内容未写入本地文件。请在编辑器中处理该冲突。'],
    ['local-markdown-changed-outside-editor:conflict-unresolved', '这份文档有未处理的同步冲突，协作内容未写入本地文件。请在编辑器中处理该冲突。'],
    ['local-markdown-changed-outside-editor:baseline-changed', '本地文件的协作版本已更新，请刷新同步信息。'],
    ['Projection refused: local-markdown-changed-outside-editor:file-changed (409)', '本地文件在上次同步后被修改，协作内容未写入。请在编辑器中审阅本地改动。'],
    ['local-markdown-changed-outside-editor:file-missing', '本地文件已不存在，协作内容未写入。请到“文档”页面检查文件位置。'],
    ['local-markdown-changed-outside-editor:editing-session', '该文件正被另一个进程编辑，协作内容未写入。请先关闭该进程。'],
    ['local-markdown-changed-outside-editor:generation-changed', '协作端文档已更换，协作内容未写入。请到“文档”页面重新打开该文档。'],
    ['local-markdown-changed-outside-editor:pending-changed', '本地尚有未确认的改动，协作内容未写入。请稍后重试。'],
    ['local-markdown-changed-outside-editor:constructor', '协作内容暂未写入本地文件。请刷新冲突信息后检查处理原因。'],
    ['local-markdown-changed-outside-editor', '协作内容暂未写入本地文件。请刷新冲突信息后检查处理原因。'],
    ['local-markdown-changed-outside-editor: file-changed', '协作内容暂未写入本地文件。请刷新冲突信息后检查处理原因。'],
  ])('says why for %j', (code, message) => {
    expect(collaborationWriteBlockMessage(code)).toBe(message)
  })
})

describe('a member\'s initial', () => {
  // Destructuring a string steps by code points, so 𠮷, which takes two UTF-16 units, comes out
  // whole where an index of 0 would give half of it. A name of spaces is empty after trimming and
  // yields "?", and the case of a letter is kept.
  it.each([
    ['  王小明 ', '王'],
    ['𠮷田', '𠮷'],
    ['alice', 'a'],
    ['   ', '?'],
    ['', '?'],
  ])('of %j is %j', (name, initial) => {
    expect(memberInitial(name)).toBe(initial)
  })
})
