/*
 * Drives a real editor host over a store fixture, with a fake page frame and a fake collaboration
 * session, to check how a request to restore a history version is carried out and answered. For a
 * Markdown-text document the host writes to the session and answers at once; for a structured one
 * it posts a replace message and answers after the page reports back. The cases steer the fakes
 * through shared variables that are reset before each test, and usually set after the document is
 * open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EDITOR_PAGE_RUNTIME } from '../../shared/editorProtocol'
import { createStoreFixture, type StoreFixture } from '../../workbench/testing/storeFixture'
import { withoutCollaboration, type EditorCollaboration, type MarkdownTextSession } from '../editorCollaboration'
import { createEditorHost, type EditorHost } from '../editorHost'
import { RESTORE_NOT_CONNECTED, RESTORE_NOT_TAKEN, RESTORE_READ_ONLY, RESTORE_STRUCTURED_FAILED } from './historyRestore'

const ORIGIN = 'https://tavrin.invalid'
const CONFIG = JSON.stringify({ documentId: 'd', sessionId: 's', brokerToken: 't', nasOrigin: 'n', officeId: 'o', memberId: 'm' })
/**
 * The fake protocolOf compares with this exact string, so a tab counts as structured here only
 * when opened with this constant.
 */
const STRUCTURED_CONFIG = JSON.stringify({ ...JSON.parse(CONFIG), collaborationProtocol: 2, formatGeneration: '1' })

let f: StoreFixture
const posted: Array<Record<string, unknown>> = []
/**
 * Each message is cloned as it is posted, so a later change to the object by the host cannot alter
 * what the test recorded.
 */
const frame = { postMessage: (message: Record<string, unknown>) => posted.push(structuredClone(message)) }
let host: EditorHost
/** The shared text as a session holds it; a session that refuses edits keeps its text. */
let shared: { markdown: string; accepts: boolean } | null
let blocked = false
/** Whether a structured session is live for a structured document. */
let structuredLive = false

/**
 * Reads `shared` at each call, so a test can bring the session to life after the host exists; null
 * means no live session.
 */
const session = (): MarkdownTextSession | null =>
  shared && {
    getMarkdown: () => shared!.markdown,
    onEditorContent: (markdown) => {
      // A refusing session drops the text without throwing, so the refusal shows only when its
      // Markdown is read back.
      if (shared!.accepts) shared!.markdown = markdown
    },
    setLocalSelection: () => {},
    flush: async () => true,
  }

beforeEach(async () => {
  f = await createStoreFixture()
  // Emptied in place, because the fake frame keeps pushing to this same array.
  posted.length = 0
  shared = null
  blocked = false
  structuredLive = false
  const collaboration: EditorCollaboration = {
    ...withoutCollaboration,
    markdownSession: session,
    writeBlocked: () => blocked,
    protocolOf: (tab) => (tab.collaborationConfig === STRUCTURED_CONFIG ? 'structured' : withoutCollaboration.protocolOf(tab)),
    // The empty object offers nothing but its presence; what happens to the document is observed
    // through the posted messages.
    structuredSession: () => (structuredLive ? ({} as ReturnType<EditorCollaboration['structuredSession']>) : null),
  }
  host = createEditorHost({
    store: f.store,
    theme: () => 'light',
    frameWindow: () => frame as unknown as Window,
    hostWindow: { location: { origin: ORIGIN } as Location },
    collaboration,
  })
})
afterEach(async () => {
  // The host goes first, while the store it was built on is still open.
  host.dispose()
  await f.close()
})

async function openShared(content: string, collaborationConfig = CONFIG): Promise<string> {
  await f.store.openFile(await f.write('shared.md', content), { collaborationConfig })
  host.handleEditorMessage({ source: frame, data: { type: 'editor-ready', runtime: EDITOR_PAGE_RUNTIME }, origin: ORIGIN } as unknown as MessageEvent)
  // The page takes the tab's load, as it does before it shows anything else.
  for (const load of posted.filter((message) => message.type === 'load-content')) {
    // The answer echoes the load's own requestId, which ties it to that load.
    host.handleEditorMessage({ source: frame, data: { type: 'content-loaded', requestId: load.requestId }, origin: ORIGIN } as unknown as MessageEvent)
  }
  return f.store.activeTabId
}

function restore(tabId: string, markdown: string) {
  const token = f.store.requestHistoryRestore(tabId, 'checkpoint-1', markdown)
  host.restoreHistory(f.store.historyRestoreRequest)
  // Read straight after the call: a Markdown-text restore has its answer by now, a structured one
  // still has null.
  return { token, result: f.store.historyRestoreResult }
}

describe('restoring a history version in the editor', () => {
  it('hands the version to the live session, the tab and the page, and answers success', async () => {
    const tabId = await openShared('# Now')
    shared = { markdown: '# Now', accepts: true }
    const { token, result } = restore(tabId, '# Then')
    expect(result).toEqual({ tabId, token, success: true, error: null })
    expect(shared.markdown).toBe('# Then')
    expect(f.store.activeTab?.content).toBe('# Then')
    // Opening the document posted a load too, so the last one is the restore's.
    expect(posted.filter((message) => message.type === 'load-content').at(-1)).toMatchObject({ content: '# Then', collaboration: true })
  })

  it.each([
    ['without a live session', () => {}, RESTORE_NOT_CONNECTED],
    ['while the session blocks writing', () => ((shared = { markdown: '# Now', accepts: true }), (blocked = true)), RESTORE_READ_ONLY],
    ['when the session does not take the text', () => (shared = { markdown: '# Now', accepts: false }), RESTORE_NOT_TAKEN],
  ])('fails %s, leaving the tab as it was', async (_case, arrange, error) => {
    const tabId = await openShared('# Now')
    arrange()
    expect(restore(tabId, '# Then').result).toMatchObject({ success: false, error })
    expect(f.store.activeTab?.content).toBe('# Now')
  })

  // The columns are whether a session is live, what the page answers (null when it must not be
  // asked at all) and the expected result.
  it.each([
    ['the page replaced the document', true, true, { success: true, error: null }],
    ['the page refused the replace', true, false, { success: false, error: RESTORE_STRUCTURED_FAILED }],
    ['no structured session is live', false, null, { success: false, error: RESTORE_STRUCTURED_FAILED }],
  ])('replaces a structured document’s Markdown in the page and answers when %s', async (_case, live, pageOk, answer) => {
    const tabId = await openShared('# Now', STRUCTURED_CONFIG)
    structuredLive = live
    const { token } = restore(tabId, '# Then')
    const replace = posted.find((message) => message.type === 'structured-replace-markdown')
    if (pageOk === null) expect(replace).toBeUndefined()
    else {
      expect(replace).toMatchObject({ documentId: tabId, content: '# Then' })
      // Posting the replace is not yet success: the request stays open until the page's result
      // arrives.
      expect(f.store.historyRestoreResult).toBeNull()
      host.handleEditorMessage({ source: frame, data: { type: 'structured-replace-result', documentId: tabId, requestId: replace!.requestId, ok: pageOk }, origin: ORIGIN } as unknown as MessageEvent)
    }
    // Polled because the answer may land only after pending promises have run.
    await expect.poll(() => f.store.historyRestoreResult).toEqual({ tabId, token, ...answer })
    // The room's projection brings the restored text into the tab, not the restore itself.
    expect(f.store.activeTab?.content).toBe('# Now')
  })

  it('leaves a request for another tab unanswered', async () => {
    await openShared('# Now')
    shared = { markdown: '# Now', accepts: true }
    f.store.requestHistoryRestore('another tab', 'c', '# Then')
    host.restoreHistory(f.store.historyRestoreRequest)
    // Neither success nor failure is reported, and the active tab's session keeps its text
    // although it would accept edits.
    expect(f.store.historyRestoreResult).toBeNull()
    expect(shared.markdown).toBe('# Now')
  })
})
