/**
 * The broker is a service of this machine: its address, and the rooms it hands out without TLS, must be on
 * the loopback interface, so that session credentials never leave the machine in clear.
 */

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
