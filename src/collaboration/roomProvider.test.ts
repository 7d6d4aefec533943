import type { AddressInfo } from 'node:net'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer } from 'ws'
import * as Y from 'yjs'
import { delay, usePageWebSocket } from '../../broker/testSupport'
import { createCollaborationProviderFactory, type RoomProvider } from './roomProvider'

// The room's provider against a WebSocket server on loopback that only counts its connections.
beforeAll(usePageWebSocket)

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

describe('a provider told to disconnect', () => {
  it('stays away although a redial was already scheduled after its connection dropped', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((resolve) => server.once('listening', resolve))
    cleanups.push(() => new Promise((resolve) => server.close(resolve)))
    let connections = 0
    // The first connection is dropped at once: the socket schedules its redial.
    server.on('connection', (socket) => {
      connections += 1
      if (connections === 1) socket.close()
    })
    const doc = new Y.Doc()
    const provider: RoomProvider = createCollaborationProviderFactory({
      url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
      documentId: 'doc',
      token: async () => 'ticket',
    })(doc)
    cleanups.push(() => provider.destroy())

    const disconnected = new Promise<void>((resolve) => {
      provider.on('status', ({ status }) => {
        if (status !== 'disconnected') return
        // Once the drop has scheduled the redial, the session asks the provider to disconnect.
        setImmediate(() => {
          provider.disconnect()
          resolve()
        })
      })
    })
    provider.connect()
    await disconnected
    await delay(1500)
    expect(connections).toBe(1)
  })
})
