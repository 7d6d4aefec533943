// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive, ref, shallowRef } from 'vue'
import type { DocumentState } from '../../collaboration/brokerClient'
import type { CollaborationStatus } from '../../collaboration/config'
import type { PendingConflict, RemoteSelection } from '../../collaboration/markdownSession'
import { initialTabRuntime, type DocumentTab } from '../../workbench/documentTab'
import CollaborationOverlay from './CollaborationOverlay.vue'
import { createCollaborationView, type CollaborationViewSource } from './collaborationView'
import { COPIED, COPY_FAILED } from './copyFeedback'

/**
 * The component mounted last. It is attached to document.body, so without the unmount after each
 * test its elements would stay there for the next one. It may still be null, as the source-draft
 * test mounts nothing.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

/**
 * The config of a Markdown-text document, protocol 1, with "me" as the user's own member. The
 * source-draft test spreads it and overrides the protocol with 2.
 */
const CONFIG = {
  collaborationProtocol: 1,
  documentId: 'doc',
  sessionId: 's',
  brokerToken: 't',
  nasOrigin: 'http://127.0.0.1:1',
  officeId: 'o',
  memberId: 'me',
  memberName: '我',
}

/**
 * A reactive tab, so the view sees later changes to its fields. The order of the spreads matters:
 * the caller's fields come last and win over the defaults of initialTabRuntime, as
 * localProjectionError does in the write-back test.
 */
function tabOf(more: Partial<DocumentTab> = {}): DocumentTab {
  return reactive({
    id: 'tab',
    name: 'a.md',
    path: '/drive/tavrin/团队/a.md',
    content: 'tab content',
    modified: false,
    readOnly: false,
    requiresDraftTransfer: false,
    workspaceRootPath: '/drive/tavrin/团队',
    workspaceDisplayName: null,
    workspaceDirectoryDisplayNames: null,
    lastSavedAt: null,
    reloadToken: 0,
    graphSignature: '',
    collaborationExpected: true,
    collaborationConfig: JSON.stringify(CONFIG),
    ...initialTabRuntime(),
    ...more,
  }) as DocumentTab
}

/** A session as the editor host mirrors it, with what its retry and its text answer. */
function sourceOf(status: CollaborationStatus | null, more: { retry?: () => void; sessionMarkdown?: string | null } = {}) {
  // One ref stands behind shownStatus, readOnly and writeBlocked, so the three cannot disagree
  // within a test.
  const shown = shallowRef(status)
  const source: CollaborationViewSource = {
    shownStatus: () => shown.value,
    remoteSelections: shallowRef<RemoteSelection[]>([{ member: { id: 'b', name: '乙' }, anchor: 1, head: 1 }]),
    documentState: shallowRef<DocumentState | null>(null),
    localConflict: shallowRef<PendingConflict | null>(null),
    localConflictError: ref(null),
    conflictResolving: ref(false),
    localVersionInserted: ref(false),
    conflictError: ref(null),
    authoritativeMarkdown: ref(''),
    pendingMentionCount: ref(0),
    mentionError: ref(''),
    flushMentionReminders: async () => {},
    resolver: () => null,
    // Answers the callback itself or null, not a flag; whether the overlay offers its retry button
    // depends on which of the two it gets.
    localSaveRetry: () => more.retry ?? null,
    sessionMarkdown: () => more.sessionMarkdown ?? null,
    readOnly: () => shown.value?.readOnly === true,
    writeBlocked: () => shown.value?.readOnly === true,
    conflictChoicesOpen: () => true,
    initialImportPreview: ref(null),
    initialImportNotice: ref(null),
    sourceDraft: shallowRef({ sourceMode: false, saved: false, error: null, conflict: null }),
  }
  return { source, shown }
}

/**
 * Mounts the overlay over a real view, leaves it in the shared wrapper for the queries and the
 * cleanup, and returns the paths for which the view asked to refresh the conflict. A null
 * pageMarkdown means that the page has no text to give.
 */
function mountOverlay(source: CollaborationViewSource, tab: DocumentTab, pageMarkdown: string | null = 'page text') {
  const refreshed: string[] = []
  const view = createCollaborationView({
    source,
    tab: () => tab,
    pageMarkdown: () => pageMarkdown,
    api: () => null,
    colorOf: () => '#123456',
    refreshConflict: (path) => void refreshed.push(path),
    submitSourceDraft: () => true,
  })
  wrapper = mount(CollaborationOverlay, { props: { view }, attachTo: document.body })
  return { view, refreshed }
}

/**
 * A writable document with a ready local save unless overridden, so each test names only the
 * fields it is about.
 */
const status = (connection: CollaborationStatus['connection'], more: Partial<CollaborationStatus> = {}): CollaborationStatus => ({
  connection,
  documentId: 'doc',
  readOnly: false,
  localSave: 'ready',
  ...more,
})

/**
 * Defines the property on navigator itself, since browsers expose clipboard through a getter that
 * plain assignment cannot replace. It must be configurable: the copy test calls this twice, and a
 * second definition of a fixed property would throw. restoreAllMocks does not undo it.
 */
function clipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
}

describe('the collaboration overlay', () => {
  it('shows the chip with its label and the members, and nothing else for a connected document', () => {
    const { source } = sourceOf(status('synced'))
    mountOverlay(source, tabOf())
    expect(wrapper!.get('[data-testid=collaboration-status-label]').text()).toBe('协作已连接')
    // The user's own disc comes first and is marked as "you"; the second is the one remote
    // selection that sourceOf supplies.
    expect(wrapper!.findAll('[data-testid=collaborator]').map((disc) => disc.attributes('aria-label'))).toEqual(['我，你，正在协作', '乙，正在协作'])
    expect(wrapper!.find('[data-testid=read-only-alert]').exists()).toBe(false)
  })

  it('offers the local save\'s retry only where the session has one', async () => {
    const retry = vi.fn()
    // The alert shows the detail through collaborationDetailText, so the code permission-denied
    // must appear as a sentence.
    const failed = status('denied', { readOnly: true, localSave: 'unavailable', detail: 'permission-denied' })
    const { source } = sourceOf(failed, { retry })
    mountOverlay(source, tabOf())
    expect(wrapper!.get('[data-testid=read-only-alert]').text()).toContain('协作服务未完成鉴权，正在重试')
    await wrapper!.findAll('button').find((button) => button.text() === '重试本地保存')!.trigger('click')
    expect(retry).toHaveBeenCalledTimes(1)
    // mountOverlay overwrites the wrapper, and the cleanup unmounts only the last one. The first
    // overlay has to go here or it would stay in the document.
    wrapper!.unmount()
    mountOverlay(sourceOf(failed).source, tabOf())
    expect(wrapper!.findAll('button').map((button) => button.text())).not.toContain('重试本地保存')
  })

  // The rows walk down the order of preference: the page's text, then the session's, then the
  // tab's. With both null, as in the third row, the "tab content" set by tabOf is copied.
  it.each([
    ['the page\'s text', 'page text', null, 'page text'],
    ['the session\'s text without the page\'s', null, 'session text', 'session text'],
    ['the tab\'s text without either', null, null, 'tab content'],
  ])('copies %s and says so, or says that the clipboard refused', async (_case, page, session, copied) => {
    const written: string[] = []
    clipboard(async (text) => void written.push(text))
    mountOverlay(sourceOf(status('denied', { readOnly: true }), { sessionMarkdown: session }).source, tabOf(), page)
    // Looks the button up anew for each click, so the second click does not depend on an element
    // from before the feedback was rendered.
    const copy = () => wrapper!.findAll('button').find((button) => button.text() === '复制内容')!
    await copy().trigger('click')
    // The copy ends in a promise, so its feedback can be read only after the pending promises have
    // settled.
    await flushPromises()
    expect([written, wrapper!.get('[data-testid=copy-content-feedback]').text()]).toEqual([[copied], COPIED])
    // The same overlay now meets a clipboard that rejects, so the failure text must replace the
    // earlier success and not stand beside it.
    clipboard(() => Promise.reject(new Error('not allowed')))
    await copy().trigger('click')
    await flushPromises()
    expect(wrapper!.get('[data-testid=copy-content-feedback]').text()).toBe(COPY_FAILED)
  })

  it('shows an outside version awaiting review and a late browse copy on one chip that opens the review', async () => {
    const { source } = sourceOf(status('durable'))
    // sourceOf makes this a shallowRef, and the cast only lets the test write to it. The state is
    // assigned as one whole object because a shallowRef does not notice changes to nested fields.
    const state = source.documentState as unknown as { value: DocumentState | null }
    state.value = {
      conflict: { conflictId: 'c', revision: 1, canonicalVersion: 2, externalMarkdown: 'outside\n' },
      materialization: { delayed: true, pending: false, desiredVersion: 3, materializedVersion: 2 },
    }
    const { view } = mountOverlay(source, tabOf())
    await nextTick()
    const chip = wrapper!.get('[data-testid=external-markdown-chip]')
    // Both reasons are set at once, the delayed copy and the conflict, and they must share one
    // chip as two lines in this order.
    expect(chip.findAll('span').map((line) => line.text())).toEqual(['NAS 浏览副本更新延迟', '外部修改待审阅'])
    await chip.trigger('click')
    expect(view.externalConflict.visible.value).toBe(true)
    expect(wrapper!.find('[data-testid=external-conflict-dialog]').exists()).toBe(true)
  })

  it('says why the room\'s text did not reach the file, asks for the conflict again, and gives way to a pending local conflict', async () => {
    const { source } = sourceOf(status('durable'))
    // The code sits inside a longer error. writeBlockCodeOf cuts it down to the part from
    // "local-markdown-changed-outside-editor" through "file-missing", which is why "(409)" must
    // not show up in the notice below.
    const tab = tabOf({ localProjectionError: 'Local projection failed (409): local-markdown-changed-outside-editor:file-missing' })
    const { refreshed } = mountOverlay(source, tab)
    const notice = wrapper!.get('[data-testid=write-back-notice]')
    expect(notice.attributes('aria-label')).toBe('本地文件已不存在，协作内容未写入。请到“文档”页面检查文件位置。')
    expect(notice.text()).toContain('local-markdown-changed-outside-editor:file-missing')
    expect(notice.text()).not.toContain('(409)')
    await notice.get('button').trigger('click')
    expect(refreshed).toEqual([tab.path])
    // The projection error is still on the tab at this point; the pending conflict alone must hide
    // the notice and open the dialog. The change comes after mounting, so the new rendering has to
    // be awaited.
    source.localConflict.value = { localMarkdown: 'l\n', remoteMarkdown: 'r\n', localFingerprint: null }
    await nextTick()
    expect(wrapper!.find('[data-testid=write-back-notice]').exists()).toBe(false)
    expect(wrapper!.find('[data-testid=local-conflict-dialog]').exists()).toBe(true)
    // Putting the conflict off closes the dialog but does not drop the conflict: its chip stays
    // and opens the dialog again.
    await wrapper!.findAll('button').find((button) => button.text() === '稍后处理')!.trigger('click')
    expect(wrapper!.find('[data-testid=local-conflict-dialog]').exists()).toBe(false)
    await wrapper!.get('[data-testid=local-conflict-chip]').trigger('click')
    expect(wrapper!.find('[data-testid=local-conflict-dialog]').exists()).toBe(true)
  })
})

describe('the source-draft banner of a structured document', () => {
  it('says where the draft stands, and offers to submit against the room\'s text once the room changed under it', async () => {
    const { createCollaborationWiring } = await import('./collaborationWiring')
    // Uses the real wiring in place of sourceOf, because the draft's state is changed by the
    // wiring's own handlers, sourceModeChanged and structuredPageMessage. The view only reads it.
    const wiring = createCollaborationWiring({ store: {} as never, api: () => null })
    const structuredTab = tabOf({ collaborationConfig: JSON.stringify({ ...CONFIG, collaborationProtocol: 2, formatGeneration: 'g1' }) })
    wiring.attachHost({ tab: () => structuredTab } as never)
    const submitted: string[] = []
    const view = createCollaborationView({
      source: { ...wiring, resolver: () => null, localSaveRetry: () => null, sessionMarkdown: () => null },
      tab: () => structuredTab,
      pageMarkdown: () => null,
      api: () => null,
      colorOf: () => '#123456',
      refreshConflict: () => {},
      // push returns the new length, at least 1, so this records the text and reports a successful
      // submit.
      submitSourceDraft: (remote) => submitted.push(remote) > 0,
    })
    expect(view.sourceDraftLine.value).toBeNull()
    wiring.sourceModeChanged(true)
    expect([view.sourceDraftLine.value, wiring.structuredSourceMode()]).toEqual(['源码模式：编辑仅保留在本机，返回标准模式时提交协作。', true])
    wiring.structuredPageMessage({ type: 'source-draft-status', saved: true })
    expect(view.sourceDraftLine.value).toBe('源码草稿已保存在本机，尚未提交协作。')
    wiring.structuredPageMessage({ type: 'source-draft-status', saved: false })
    expect(view.sourceDraftLine.value).toBe('源码草稿未保存')
    wiring.structuredPageMessage({ type: 'source-draft-conflict', base: 'base\n', remote: 'room now\n' })
    // The view takes no text here. It passes on the remote side of the open conflict, so "room
    // now" is recorded and not "base".
    view.submitSourceDraft()
    expect([view.sourceDraftConflict.value, submitted]).toEqual([{ base: 'base\n', remote: 'room now\n' }, ['room now\n']])
    // Back in rich mode the banner goes, with its conflict.
    wiring.sourceModeChanged(false)
    expect([view.sourceDraftLine.value, view.sourceDraftConflict.value]).toEqual([null, null])
  })
})
