import { lookup } from 'node:dns/promises'
import http from 'node:http'
import https from 'node:https'
import { BlockList, isIP } from 'node:net'

/** Address ranges that are not the public internet: this machine, private networks, link-local and the like. */
const NON_PUBLIC = new BlockList()
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv4')
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv6')
}

/** Whether an IP address lies on the public internet. IPv4 addresses written in IPv6 form count as IPv4. */
export function isPublicAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return isPublicAddress(mapped[1])
  const family = isIP(address)
  if (family === 4) return !NON_PUBLIC.check(address, 'ipv4')
  if (family === 6) return !NON_PUBLIC.check(address, 'ipv6')
  return false
}

export interface FetchedResource {
  bytes: Buffer
  contentType: string | null
  /** The address the content came from, after redirects. */
  url: URL
}

export interface FetchPolicy {
  maxBytes: number
  timeoutMs: number
  /** Which resolved addresses may be contacted; the public internet by default. */
  addressAllowed?: (address: string) => boolean
}

const MAX_REDIRECTS = 5

async function vettedAddress(url: URL, allowed: (address: string) => boolean): Promise<{ address: string; family: number }> {
  const host = url.hostname.replace(/^\[|\]$/g, '')
  const candidates = isIP(host) ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true, verbatim: true })
  if (candidates.length === 0) throw new Error(`${url.hostname} has no address`)
  // Every address of the name must be allowed, and the connection goes to the one that was checked, so a
  // second lookup cannot steer it elsewhere.
  for (const candidate of candidates) if (!allowed(candidate.address)) throw new Error(`${url.hostname} is not a public address`)
  return candidates[0]
}

function requestOnce(url: URL, target: { address: string; family: number }, policy: FetchPolicy): Promise<{ status: number; location: string | null; contentType: string | null; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http
    const request = client.get(
      url,
      {
        timeout: policy.timeoutMs,
        headers: { 'user-agent': 'Tavrin-broker', accept: '*/*' },
        lookup: (_host, options, callback) => {
          if ((options as { all?: boolean }).all) callback(null, [target] as never, undefined as never)
          else callback(null, target.address, target.family)
        },
      },
      (response) => {
        const status = response.statusCode ?? 0
        if (status >= 300 && status < 400) {
          response.resume()
          resolve({ status, location: response.headers.location ?? null, contentType: null, bytes: Buffer.alloc(0) })
          return
        }
        const declared = Number(response.headers['content-length'])
        if (Number.isFinite(declared) && declared > policy.maxBytes) {
          response.destroy()
          reject(new Error(`the resource exceeds ${policy.maxBytes} bytes`))
          return
        }
        const chunks: Buffer[] = []
        let size = 0
        response.on('data', (chunk: Buffer) => {
          size += chunk.length
          if (size > policy.maxBytes) {
            response.destroy()
            reject(new Error(`the resource exceeds ${policy.maxBytes} bytes`))
            return
          }
          chunks.push(chunk)
        })
        response.on('end', () => resolve({ status, location: null, contentType: response.headers['content-type'] ?? null, bytes: Buffer.concat(chunks) }))
        response.on('error', reject)
      },
    )
    request.on('timeout', () => request.destroy(new Error('the request timed out')))
    request.on('error', reject)
  })
}

/**
 * Fetches a web resource for the broker, only from public http(s) addresses: loopback, private, link-local
 * and other special ranges are refused, for the first address and after every redirect.
 */
export async function fetchPublicResource(address: string, policy: FetchPolicy): Promise<FetchedResource> {
  const allowed = policy.addressAllowed ?? isPublicAddress
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error('the address is not a valid URL')
  }
  for (let redirects = 0; ; redirects += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('only http and https addresses are fetched')
    if (url.username || url.password) throw new Error('addresses with credentials are not fetched')
    const target = await vettedAddress(url, allowed)
    const reply = await requestOnce(url, target, policy)
    if (reply.status >= 300 && reply.status < 400) {
      if (!reply.location || redirects >= MAX_REDIRECTS) throw new Error('too many redirects')
      url = new URL(reply.location, url)
      continue
    }
    if (reply.status < 200 || reply.status >= 300) throw new Error(`the server answered ${reply.status}`)
    return { bytes: reply.bytes, contentType: reply.contentType, url }
  }
}
