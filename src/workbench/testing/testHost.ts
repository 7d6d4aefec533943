/**
 * For tests: a `desktopApi` whose calls run the host's real bridge handlers in this process, on real files.
 * Arguments and answers are copied as the real bridge copies them, and host events reach the page's listeners.
 */

import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { BRIDGE_METHODS, handlerOf, unavailableAnswer, type BridgeHandlers } from '../../../host/bridge/contract'
import { createBridgeHandlers } from '../../../host/bridge/handlers'
import type { ShellServices } from '../../../host/bridge/shellServices'
import { createAssistantHandlers } from '../../../host/assistants/handlers'
import { testSystem, type TestSystem } from '../../../host/assistants/testSystem'
import { createLinkHandlers } from '../../../host/links/handlers'
import { createMetadataServices } from '../../../host/metadata/handlers'
import { LinkCaches } from '../../../host/links/linkCaches'
import { rewriteLinksAfterMove, rewriteLinksAfterRename } from '../../../host/links/renameLinks'
import { FileWatchRegistry } from '../../../host/watch/fileWatchRegistry'
import type { DesktopApi } from '../../desktopApi'

export interface TestHost {
  api: DesktopApi
  /** Folder for the test's own files. */
  root: string
  dataFolder: string
  /** The machine the assistant operations see: programs go in `bin`, launches are recorded, nothing starts. */
  assistants: TestSystem & { bin: string }
  /** Every bridge call in order, by method name. */
  calls: Array<{ method: string; args: unknown[] }>
  /** Delivers a host event to the page, as the shell does. */
  emit(channel: string, payload?: unknown): void
  close(): Promise<void>
}

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T))

export async function createTestHost(options: { env?: Record<string, string> } = {}): Promise<TestHost> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'tv-store-'))
  const root = path.join(base, 'files')
  const dataFolder = path.join(base, 'data')
  const trash = path.join(base, 'trash')
  await Promise.all([mkdir(root), mkdir(dataFolder), mkdir(trash)])

  const listeners = new Map<string, Set<(payload?: unknown) => void>>()
  const emit = (channel: string, payload?: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(copy(payload))
  }
  const shell: ShellServices = {
    trashItem: async (file) => rename(file, path.join(trash, `${Date.now()}-${path.basename(file)}`)),
    openPath: async () => '',
    openExternal: async () => {},
    showItemInFolder: () => {},
    openDirectoryDialog: async () => null,
    readClipboardText: () => '',
    writeClipboardText: () => {},
    sendToWindow: (_window, channel, payload) => emit(channel, payload),
    onWindowClosed: () => {},
    userDataPath: () => dataFolder,
  }
  const watches = new FileWatchRegistry()
  const bin = path.join(base, 'bin')
  const assistants = Object.assign(testSystem('linux', path.join(base, 'home'), { env: { PATH: bin } }), { bin })
  const links = new LinkCaches()
  const metadata = createMetadataServices({ dataFolder })
  const handlers: Partial<BridgeHandlers> = {
    ...createBridgeHandlers({
      shell,
      dataFolder,
      env: options.env ?? {},
      watches,
      rewriteLinksAfterRename: (request) => rewriteLinksAfterRename(links, request),
      rewriteLinksAfterMove: (request) => rewriteLinksAfterMove(links, request),
      identities: metadata.identityHooks,
    }),
    ...createLinkHandlers(shell, links),
    ...metadata.handlers,
    ...createAssistantHandlers({ shell, assetRootPath: '', system: assistants }),
  }

  const calls: TestHost['calls'] = []
  let closed = false
  const api: Record<string, unknown> = { platform: process.platform }
  for (const [method, entry] of Object.entries(BRIDGE_METHODS)) {
    const handler = handlerOf(handlers, method)
    if (entry.kind === 'request') {
      api[method] = async (...args: unknown[]) => {
        calls.push({ method, args: copy(args) })
        // A page still at work when the test ends reaches a host that has gone, as the real one would be.
        return copy(handler && !closed ? await handler({ windowId: 'main' }, ...copy(args)) : unavailableAnswer(method))
      }
    } else if (entry.kind === 'notice') {
      api[method] = (...args: unknown[]) => {
        calls.push({ method, args: copy(args) })
        void handler?.({ windowId: 'main' }, ...copy(args))
      }
    } else {
      const channel = entry.channel ?? method
      api[method] = (callback: (payload?: unknown) => void) => {
        const set = listeners.get(channel) ?? new Set()
        listeners.set(channel, set)
        // Lasting events carry no payload but the quit request's kind, as the bridge script delivers them.
        const listener = entry.kind === 'event-lasting' ? (payload?: unknown) => (payload === undefined ? callback() : callback(payload)) : callback
        set.add(listener)
        return entry.kind === 'event-ends' ? () => set.delete(listener) : undefined
      }
    }
  }

  return {
    api: api as unknown as DesktopApi,
    root,
    dataFolder,
    assistants,
    calls,
    emit,
    async close() {
      closed = true
      watches.close()
      metadata.close()
      await rm(base, { recursive: true, force: true, maxRetries: 5 })
    },
  }
}
