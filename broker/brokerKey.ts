import { timingSafeEqual } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { BROKER_KEY_PROTOCOL_PREFIX } from '../src/utils/brokerAddress'
import { randomSecret } from './text'

/**
 * The broker's key: every request and every room connection must carry it, so that only the user who runs the
 * broker (who alone can read its data folder) is answered, and not every account that shares this machine's
 * loopback. It lives in the data folder, which is the user's alone.
 */

/** The key's file in the broker's data folder; the program reads it from there. */
export const BROKER_KEY_FILE = 'broker.key'

const KEY_FORM = /^[A-Za-z0-9_-]{43}$/

/**
 * Makes the data folder the user's alone (0700) and answers its key: the one kept there when it is well formed
 * and no other account could read it, else a new random one, written for the user alone (0600).
 */
export function prepareBrokerKey(dataFolder: string): string {
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 })
  chmodSync(dataFolder, 0o700)
  const file = join(dataFolder, BROKER_KEY_FILE)
  try {
    const kept = readFileSync(file, 'utf8').trim()
    if (KEY_FORM.test(kept) && (statSync(file).mode & 0o077) === 0) return kept
  } catch {
    // None yet, or unreadable: a new one replaces it.
  }
  const key = randomSecret()
  const written = `${file}.${process.pid}.tmp`
  writeFileSync(written, `${key}\n`, { mode: 0o600 })
  chmodSync(written, 0o600)
  renameSync(written, file)
  return key
}

/** Whether a presented key is the broker's, compared in constant time. */
export function keyMatches(presented: string | null | undefined, key: string): boolean {
  if (typeof presented !== 'string') return false
  const given = Buffer.from(presented, 'utf8')
  const own = Buffer.from(key, 'utf8')
  return given.length === own.length && timingSafeEqual(given, own)
}

/** The key an HTTP request carries in its authorization header, or null. */
export function requestKey(authorization: string | string[] | undefined): string | null {
  const value = Array.isArray(authorization) ? authorization[0] : authorization
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value ?? '')
  return match ? match[1] : null
}

/** The key a WebSocket upgrade carries among its subprotocols, or null. */
export function upgradeKey(protocols: string | string[] | undefined): string | null {
  const offered = (Array.isArray(protocols) ? protocols.join(',') : (protocols ?? '')).split(',').map((protocol) => protocol.trim())
  const keyed = offered.find((protocol) => protocol.startsWith(BROKER_KEY_PROTOCOL_PREFIX))
  return keyed ? keyed.slice(BROKER_KEY_PROTOCOL_PREFIX.length) : null
}
