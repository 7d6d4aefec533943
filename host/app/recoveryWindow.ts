import type { ShellWindow } from '../shell/shellWindow'
import { normalizeBrokerUrl } from './commandLine'

/** How long a recovery page may run before its window is closed. */
export const RECOVERY_WINDOW_LIFETIME_MS = 55000

/** A recovery id: exactly 36 characters, each a digit, "a" to "f" or "-". */
export function isRecoveryId(id: unknown): id is string {
  return typeof id === 'string' && /^[0-9a-f-]{36}$/.test(id)
}

/**
 * The page address of a recovery run, or null when the id is refused or no broker is known. The page has no
 * bridge, so the broker's key comes with its start, in the address's fragment: that part is never sent in a
 * request, and the page takes it out of its address at once.
 */
export function recoveryPagePath(id: unknown, env: NodeJS.ProcessEnv, brokerKey: string | null): string | null {
  const broker = normalizeBrokerUrl(env.TAVRIN_BROKER_URL)
  if (!broker || !isRecoveryId(id)) return null
  const query = new URLSearchParams({ collaborationRecovery: id, recoveryBroker: broker })
  const key = brokerKey ? `#${new URLSearchParams({ brokerKey }).toString()}` : ''
  return `/recovery.html?${query.toString()}${key}`
}

/**
 * Opens one hidden recovery window without the bridge, closed after `RECOVERY_WINDOW_LIFETIME_MS`. Answers
 * false (and opens nothing) when the id is refused or no broker address is set.
 */
export async function openRecoveryWindow(
  id: unknown,
  env: NodeJS.ProcessEnv,
  brokerKey: string | null,
  openHidden: (page: string) => Promise<ShellWindow>,
): Promise<boolean> {
  const page = recoveryPagePath(id, env, brokerKey)
  if (!page) return false
  const window = await openHidden(page)
  const timer = setTimeout(() => void window.close(), RECOVERY_WINDOW_LIFETIME_MS)
  timer.unref?.()
  window.once('closed', () => clearTimeout(timer))
  return true
}
