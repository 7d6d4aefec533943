/*
 * Runs a broker process and the program's window side by side, then has one script inside the page
 * do the whole exchange and report back a plain object to compare. The setup passes the broker's
 * settings to the window through its environment, so the script must ask the host for the address
 * and the key. Setup and teardown share the processes and folders through module variables.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTempFolders, spawnBrokerProcess, type BrokerProcess } from '../broker/testSupport'
import { buildMainPage, HostRun, startXvfb, type XServer } from './support/hostHarness'
import { removeTestFolder } from './support/programWindow'

// The broker as `npm run broker` starts it, and the program's real window started with TAVRIN_BROKER_URL:
// the window's page, from the program's own origin, reaches the broker over HTTP and opens its room's socket.

let x: XServer
let temp: string
let folders: Awaited<ReturnType<typeof makeTempFolders>>
let broker: BrokerProcess
let host: HostRun
let sharedFile: string

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-broker-e2e-'))
  folders = await makeTempFolders()
  // The folder below `tavrin` names the space: this path is why the test expects the scope '团队'.
  // The non-ASCII names also take the path through JSON and the file system.
  sharedFile = join(folders.root, 'tavrin', '团队', '共享.md')
  ;[x, broker] = await Promise.all([startXvfb(), spawnBrokerProcess(folders.dataFolder, folders.root, sharedFile, '# 共享\n'), buildMainPage(join(temp, 'pages'))]).then(
    ([server, process]) => [server, process] as const,
  )
  host = new HostRun({ args: [], dataDir: join(temp, 'data'), pageRoot: join(temp, 'pages'), display: x.display, env: broker.programEnv })
  await host.waitForLine(/^\[page\] \[plain\] ready /)
}, 120000)

// Setup may have failed halfway, so whatever may not have started is called with `?.`; `temp`
// needs none, being made first. The window quits before its broker and display go.
afterAll(async () => {
  await host?.quit()
  broker?.child.kill('SIGTERM')
  await x?.stop()
  await folders?.remove()
  await removeTestFolder(temp)
})

describe('the program window and the broker', () => {
  it("discovers a shared file's session, takes a ticket and opens the room's socket from the page, with the broker's key the host gives it", async () => {
    // The template is source text for the page. `JSON.stringify` turns the path into a quoted
    // literal, so backslashes or quotes in it can't break the script. `open` uses `config` before
    // its declaration, which works because it is first called after discovery has filled it.
    const answer = await host.evaluate<Record<string, unknown>>(`(async () => {
      const base = await window.desktopApi.getBrokerUrl()
      const key = await window.desktopApi.getBrokerKey()
      const post = async (path, body, authorization = 'Bearer ' + key) => {
        const reply = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization }, body: JSON.stringify(body) })
        return { status: reply.status, body: await reply.json() }
      }
      const open = (protocols) => new Promise((resolve) => {
        const socket = new WebSocket(config.websocketUrl, protocols)
        socket.onopen = () => { socket.close(); resolve(true) }
        socket.onerror = () => resolve(false)
      })
      const unkeyed = await post('/collaboration/session-by-file', { filePath: ${JSON.stringify(sharedFile)} }, 'Bearer not-the-key')
      const discovery = await post('/collaboration/session-by-file', { filePath: ${JSON.stringify(sharedFile)} })
      const config = discovery.body
      const ticket = await post('/collaboration/room-ticket', { documentId: config.documentId, sessionId: config.sessionId, brokerToken: config.brokerToken })
      return {
        base,
        unkeyed: unkeyed.status,
        status: discovery.status,
        protocol: config.collaborationProtocol,
        scope: config.scopeId,
        ticketStatus: ticket.status,
        hasTicket: typeof ticket.body.ticket === 'string',
        openedWithout: await open([]),
        opened: await open(['tavrin-broker-key.' + key]),
      }
    })()`)
    // The two refusals show that the key matters: a wrong bearer key gives 401, and a socket
    // offering no key subprotocol doesn't open, though the same address opens with it.
    expect(answer).toEqual({ base: broker.url, unkeyed: 401, status: 200, protocol: 1, scope: '团队', ticketStatus: 200, hasTicket: true, openedWithout: false, opened: true })
  })
})
