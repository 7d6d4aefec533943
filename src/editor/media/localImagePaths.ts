/**
 * Which image sources of a document name local files, and the address under which the page shows them. A
 * document keeps its sources as written; only the shown address changes.
 */

import { localResourceAddress } from '../../shared/localResources'

const DRIVE_PATH = /^[A-Za-z]:[\\/]/
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/

/**
 * A local path with "/" separators, "." and empty segments dropped and ".." resolved; it never climbs above
 * its root. A drive ("C:"), a network root ("//") or "/" in front is kept.
 */
export function normalizeLocalImagePath(path: string | null | undefined): string {
  let text = (path ?? '').replace(/\\/g, '/')
  if (/^\/[A-Za-z]:\//.test(text)) text = text.slice(1)
  let prefix = ''
  let rest = text
  if (/^[A-Za-z]:\//.test(text)) {
    prefix = text.slice(0, 2)
    rest = text.slice(2)
  } else if (text.startsWith('//')) {
    prefix = '//'
    rest = text.slice(2)
  } else if (text.startsWith('/')) {
    prefix = '/'
    rest = text.slice(1)
  }
  const kept: string[] = []
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') kept.pop()
    else kept.push(segment)
  }
  const joined = kept.join('/')
  if (prefix === '') return joined
  if (prefix === '/' || prefix === '//') return prefix + joined
  return `${prefix}/${joined}`
}

function decodeSource(source: string): string {
  try {
    return decodeURIComponent(source)
  } catch {
    return source
  }
}

/**
 * The local file an image source names, as an absolute normalised path; "" when the source is not a local
 * file (web, data and other scheme addresses, fragments, protocol-relative addresses) or when a relative source
 * has no document folder to start from.
 */
export function resolveLocalImagePath(source: string | null | undefined, documentPath: string | null | undefined): string {
  let text = (source ?? '').trim()
  if (text === '' || text.startsWith('//') || text.startsWith('#')) return ''
  if (URL_SCHEME.test(text) && !DRIVE_PATH.test(text)) return ''
  const hash = text.indexOf('#')
  if (hash >= 0) text = text.slice(0, hash)
  const query = text.indexOf('?')
  if (query >= 0) text = text.slice(0, query)
  text = decodeSource(text).replace(/\\/g, '/')
  if (/^[A-Za-z]:\//.test(text) || text.startsWith('/')) return normalizeLocalImagePath(text)
  const base = (documentPath ?? '').replace(/\\/g, '/')
  const slash = base.lastIndexOf('/')
  if (slash < 0) return ''
  return normalizeLocalImagePath(base.slice(0, slash + 1) + text)
}

/** A web address: "http://" or "https://" in any letter case. */
export function isRemoteImageSource(source: string): boolean {
  return /^https?:\/\//i.test(source)
}

/**
 * Sources the page never loads: network shares and protocol-relative addresses (loading them would reach
 * another machine by the document's say) and "file:" addresses, which pages cannot read.
 */
export function isUnloadableImageSource(source: string, localPath: string): boolean {
  const text = source.trim()
  return text.startsWith('//') || /^file:/i.test(text) || localPath.startsWith('//')
}

/** What the page shows for one image source. */
export type ImageAddress =
  | { kind: 'empty' }
  | { kind: 'local'; url: string }
  | { kind: 'remote'; url: string }
  | { kind: 'unloadable' }
  | { kind: 'as-written'; url: string }

/** Decides what the page loads for an image source of the document at `documentPath`. */
export function imagePresentationAddress(source: string, documentPath: string): ImageAddress {
  const text = source.trim()
  if (text === '') return { kind: 'empty' }
  const localPath = resolveLocalImagePath(text, documentPath)
  if (isUnloadableImageSource(text, localPath)) return { kind: 'unloadable' }
  if (localPath !== '') return { kind: 'local', url: localResourceAddress('image', localPath) }
  if (isRemoteImageSource(text)) return { kind: 'remote', url: text }
  return { kind: 'as-written', url: text }
}
