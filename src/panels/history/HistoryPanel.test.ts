// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://tavrin.test/"}
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { capabilityOf, RoomMember, startTestBroker, until as brokerUntil, type TestBroker } from '../../../broker/testSupport'
import type { CollaborationConfig } from '../../../broker/records'
import type { DesktopApi } from '../../desktopApi'
import { createStoreFixture, until, type StoreFixture } from '../../workbench/testing/storeFixture'
import HistoryPanel from './HistoryPanel.vue'

let broker: TestBroker
let config: CollaborationConfig
let path: string
// A broker stand-in that answers only when the test says so.
let silent: Server
let silentUrl: string
/**
 * Requests held open, oldest first, until a test takes one out and answers it.
 */
const waiting: ServerResponse[] = []

beforeAll(async () => {
  // The page's origin is one the broker answers, as the program's own page is.
  broker = await startTestBroker({ allowedOrigins: ['http://tavrin.test'] })
  path = await broker.file('tavrin/团队/历史.md', '# 历史\n')
  config = await broker.discover(path)
  // Makes the second version: a member joins the room, appends a paragraph and leaves. The tests
  // below count on exactly two versions, the file's first content and this edit.
  const member = RoomMember.join(broker, config)
  try {
    await member.whenSynced()
    // Appends at the end of the synced text. Before whenSynced resolves, the length could be that
    // of a document not yet filled.
    member.doc.getText('markdown').insert(member.text().length, '\n张三写的一段\n')
    await member.durable(2)
    const history = () => broker.post('/collaboration/history', { command: 'list', ...capabilityOf(config) })
    // The edit shows up as a version of its own only after a while, so the list is polled until it
    // holds both.
    await brokerUntil(async () => ((await history()).body as { versions: unknown[] }).versions.length === 2, 10_000, 'a second version')
  } finally {
    member.destroy()
  }
  const cors = { 'access-control-allow-origin': 'http://tavrin.test', 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'POST' }
  silent = createServer((request, response) => {
    for (const [name, value] of Object.entries(cors)) response.setHeader(name, value)
    // A preflight is answered at once and not held, so waiting contains only the real requests.
    if (request.method === 'OPTIONS') response.writeHead(204).end()
    else waiting.push(response)
  })
  await new Promise<void>((listening) => silent.listen(0, '127.0.0.1', listening))
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`
}, 30_000)
afterAll(async () => {
  // Either may be undefined if the setup failed part way, and the other still has to be stopped.
  silent?.close()
  await broker?.stop()
})

let f: StoreFixture
let wrapper: VueWrapper
let brokerUrl: string | null
// The history commands the page sent, in order.
const received: string[] = []
/**
 * Taken before any case wraps fetch, so that it can be put back afterwards and wrappers do not
 * pile up.
 */
const pageFetch = globalThis.fetch

beforeEach(async () => {
  received.length = 0
  // Notes the command of each request with a text body, then passes the request on unchanged, so
  // the real broker still answers.
  globalThis.fetch = (input, init) => {
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { command?: string }) : {}
    if (body.command) received.push(body.command)
    return pageFetch(input, init)
  }
  f = await createStoreFixture()
  brokerUrl = broker.url
  // getBrokerUrl reads the variable at each call, so a test can send later requests elsewhere by
  // assigning brokerUrl.
  window.desktopApi = { ...f.host.api, getBrokerUrl: async () => brokerUrl, getBrokerKey: async () => broker.key } as DesktopApi
})
afterEach(async () => {
  globalThis.fetch = pageFetch
  wrapper?.unmount()
  document.body.innerHTML = ''
  delete window.desktopApi
  await f.close()
})

/**
 * Opens the document and selects the history column before mounting, so the panel finds its
 * document from the start. A null configuration opens it as a local document, without
 * collaboration.
 */
async function showHistory(collaborationConfig: string | null) {
  await f.store.openFile(path, { collaborationConfig })
  f.store.selectFourthColumn('history')
  wrapper = mount(HistoryPanel, { attachTo: document.body })
  await flushPromises()
}
const versions = () => wrapper.findAll('[data-testid=history-version]')
/**
 * Searched in the whole document, so the lookup does not depend on the dialog lying inside the
 * panel's own element.
 */
const dialog = () => document.querySelector('[data-testid=history-dialog]')
/**
 * A selector that matches nothing throws here, so a missing button fails the test at the click.
 */
const click = async (selector: string) => {
  ;(document.querySelector(selector) as HTMLElement).click()
  await flushPromises()
}

describe('the history panel', () => {
  it('says a local document has no history', async () => {
    await showHistory(null)
    expect(wrapper.text()).toContain('当前文档没有协作历史')
  })

  it('lists the versions, shows one with its edits by member, and restores the older one', async () => {
    await showHistory(JSON.stringify(config))
    await until(() => versions().length === 2, 'the versions')
    expect(wrapper.get('[data-testid=history-count]').text()).toBe('2')
    // The newest version comes first: index 0 is the member's edit and the current state, index 1
    // the file as it was first read.
    expect(versions()[0].text()).toContain('当前')
    expect(versions()[1].text()).toContain('系统同步')

    await versions()[0].get('[data-testid=history-open]').trigger('click')
    await until(() => !!document.querySelector('[data-testid=history-diff]'), 'the version')
    // Joined before comparing, so the check holds however many pieces the added text is drawn in.
    const added = [...document.querySelectorAll('[data-diff=add]')].map((element) => element.textContent).join('')
    expect(added).toBe('\n张三写的一段\n')
    expect(document.querySelector('[data-testid=history-diff]')!.textContent).toContain(`${config.memberName} 添加`)
    // The current version cannot be restored.
    expect(document.querySelector('[data-testid=history-restore]')).toBeNull()
    await click('[data-testid=history-dialog-cancel]')
    expect(dialog()).toBeNull()

    await versions()[1].get('[data-testid=history-open]').trigger('click')
    await until(() => !!document.querySelector('[data-testid=history-restore]'), 'the older version')
    await click('[data-testid=history-restore]')
    // The version closes as soon as restoring is chosen; the confirmation is a separate dialog,
    // and the request exists only after it is accepted.
    expect(dialog()).toBeNull()
    await click('[data-testid=confirm-dialog-confirm]')
    await until(() => f.store.historyRestoreRequest !== null, 'the restore request')
    const request = f.store.historyRestoreRequest!
    expect(request.rawMarkdown).toBe('# 历史\n')
    // Confirming only places a request in the store. The notice has to wait for a successful
    // answer with the same tab and token.
    expect(wrapper.get('[data-testid=history-panel]').text()).not.toContain('历史内容已提交')

    // An answer for another request changes nothing; the editor host's own answer closes the version.
    f.store.completeHistoryRestore(request.tabId, request.token + 1, true)
    // The right token with a failure: the given message appears as the panel's error.
    f.store.completeHistoryRestore(request.tabId, request.token, false, '协作连接尚未就绪')
    await flushPromises()
    expect(wrapper.get('[data-testid=history-error]').text()).toBe('协作连接尚未就绪')

    // Restored: the version closes, the panel says so, and the list is read again a little later.
    await versions()[1].get('[data-testid=history-open]').trigger('click')
    await until(() => !!document.querySelector('[data-testid=history-restore]'), 'the older version again')
    await click('[data-testid=history-restore]')
    await click('[data-testid=confirm-dialog-confirm]')
    await until(() => f.store.historyRestoreRequest !== null, 'the second restore request')
    // Read anew, since the answer has to carry this request's own tab and token.
    const second = f.store.historyRestoreRequest!
    const listed = () => received.filter((body) => body === 'list').length
    // Counted before the answer, so that exactly one further list command proves the reload.
    const before = listed()
    f.store.completeHistoryRestore(second.tabId, second.token, true)
    await flushPromises()
    expect(dialog()).toBeNull()
    expect(wrapper.get('[data-testid=history-notice]').text()).toBe('历史内容已提交，将作为一个新版本保存')
    await until(() => listed() === before + 1, 'the list to be read again')
  })

  it('closes a version still loading at once, and drops it when it comes', async () => {
    await showHistory(JSON.stringify(config))
    await until(() => versions().length === 2, 'the versions')
    // Switched only after the real broker has delivered the list, so just the request for the
    // version's content is left hanging.
    brokerUrl = silentUrl
    await versions()[0].get('[data-testid=history-open]').trigger('click')
    await until(() => !!dialog() && dialog()!.textContent!.includes('正在读取版本内容…'), 'the loading version')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(dialog()).toBeNull()
    // The version it asked for comes later, and is not shown.
    await until(() => waiting.length === 1, 'the request to arrive')
    // A complete, well-formed answer, so nothing but the earlier closing can be the reason it is
    // not shown.
    const version = { id: 'v', isCurrent: true, contributors: [], createdAt: 1, editCount: 0, stateVersion: 1, eventSeqStart: 0, eventSeqEnd: 0 }
    waiting.shift()!.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ detail: { version, rawMarkdown: 'late', characterCount: 4, edits: [] } }))
    // The answer travels over a real socket, which flushing promises does not wait for; checking
    // at once would pass before it arrived.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await flushPromises()
    expect(dialog()).toBeNull()
    // Dropping the late version is silent: it leaves no error either.
    expect(wrapper.find('[data-testid=history-error]').exists()).toBe(false)
  })
})
