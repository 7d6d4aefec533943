import type { DesktopApi } from '../../../src/desktopApi'
import { BRIDGE_METHODS, type BridgeHandlers } from '../contract'
import { callBridgeMethod } from '../dispatch'

export interface InProcessDesktopApi {
  api: DesktopApi
  /** Delivers a host -> page event, as the shell's `sendToWindow` does for a real window. */
  deliver(channel: string, payload?: unknown): void
}

/**
 * A `desktopApi` whose calls go straight to the host's handlers in this process, with the same kinds and
 * answers as across the real bridge (arguments and answers copied as plain data). For tests and tools.
 */
export function createInProcessDesktopApi(options: {
  handlers: Partial<BridgeHandlers>
  windowId?: string
  platform?: string
}): InProcessDesktopApi {
  const caller = { windowId: options.windowId ?? 'main' }
  const listeners = new Map<string, Set<(payload?: unknown) => void>>()
  const api: Record<string, unknown> = { platform: options.platform ?? process.platform }

  for (const [method, entry] of Object.entries(BRIDGE_METHODS)) {
    if (entry.kind === 'request') {
      api[method] = async (...args: unknown[]) =>
        structuredClone(await callBridgeMethod(options.handlers, caller, method, structuredClone(args)))
    } else if (entry.kind === 'notice') {
      api[method] = (...args: unknown[]) => {
        void callBridgeMethod(options.handlers, caller, method, structuredClone(args)).catch(() => undefined)
      }
    } else {
      const channel = entry.channel ?? method
      const lasting = entry.kind === 'event-lasting'
      api[method] = (callback: (payload?: unknown) => void) => {
        const listener = lasting ? () => callback() : (payload?: unknown) => callback(structuredClone(payload))
        let set = listeners.get(channel)
        if (!set) listeners.set(channel, (set = new Set()))
        set.add(listener)
        return lasting ? undefined : () => void set.delete(listener)
      }
    }
  }

  return {
    api: Object.freeze(api) as unknown as DesktopApi,
    deliver(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload)
    },
  }
}
