/**
 * The broker is a service of this machine: its address, and the rooms it hands out without TLS, must be on
 * the loopback interface, so that session credentials never leave the machine in clear. And it answers only
 * its own user: every request carries its key, which only that user can read.
 */

/** The HTTP header of a request to the broker that carries its key: "authorization: Bearer <key>". */
export const BROKER_KEY_HEADER = 'authorization'
/** A room connection carries the broker's key as its WebSocket subprotocol: this prefix and the key. */
export const BROKER_KEY_PROTOCOL_PREFIX = 'tavrin-broker-key.'

/** Whether a URL's host name names this machine's loopback interface. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase()
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
}

/** The address trimmed when it is an http(s) address on this machine without credentials, else null. */
export function loopbackBrokerUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const trimmed = value.trim()
  if (!trimmed) return null
  let url: URL
  try {
    url = new URL(trimmed)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password) return null
  return isLoopbackHost(url.hostname) ? trimmed : null
}
