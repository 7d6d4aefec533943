import { realpath, readFile, stat } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, resolve } from 'node:path'
import { isInside, spaceOf } from '../documents/sharedFiles'
import { invalid, Refusal } from '../errors'
import type { RewriteReference, RewriteReferenceResult, RewriteReply, UploadReply } from '../records'
import { contentTypeFor, safeFilename, type AssetStore, type StoredAsset } from './assetStore'
import { fetchPublicResource, type FetchPolicy } from './publicFetch'

/** The largest single asset the broker stores. */
export const ASSET_SIZE_LIMIT = 50 * 1024 * 1024
const FETCH_TIMEOUT_MS = 20_000

/** An upload as the editor sends it: the file's bytes in base64, or a web address to fetch it from. */
export interface UploadRequest {
  markdownFilePath: string
  filename: string | null
  contentType: string | null
  contentBase64: string | null
  sourceUrl: string | null
}

/** A re-hosting request: a document's Markdown and the references in it to store. */
export interface RewriteRequest {
  markdown: string
  references: RewriteReference[]
  markdownFilePath: string
}

const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+);base64,([a-z0-9+/=\s]+)$/i
const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'application/pdf': '.pdf',
}

export interface RehostingOptions {
  assets: AssetStore
  fetchPolicy?: Partial<FetchPolicy>
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Replaces a reference wherever the Markdown uses it as a link or image destination (plain or in angle
 * brackets) or as an HTML `src`; the same text in prose stays.
 */
export function replaceReference(markdown: string, source: string, target: string): string {
  const quoted = escapeRegExp(source)
  return markdown
    .replace(new RegExp(`(\\]\\()${quoted}(?=[\\s)])`, 'g'), (_m, open: string) => `${open}${target}`)
    .replace(new RegExp(`(\\]\\(<)${quoted}(?=>)`, 'g'), (_m, open: string) => `${open}${target}`)
    .replace(new RegExp(`(\\bsrc=)(["'])${quoted}\\2`, 'gi'), (_m, open: string, quote: string) => `${open}${quote}${target}${quote}`)
}

function filenameWithExtension(name: string, contentType: string): string {
  if (/\.[a-z0-9]{1,8}$/i.test(name)) return name
  return `${name}${EXTENSION_BY_TYPE[contentType.split(';')[0]] ?? ''}`
}

/** The workspace a document's local references may come from: its space folder, else its own folder. */
function workspaceOf(markdownFilePath: string): string {
  return spaceOf(markdownFilePath)?.spaceRoot ?? dirname(markdownFilePath)
}

/**
 * Reads a local file that a document refers to, only when it lies inside the document's workspace once
 * `..` segments and symbolic links are resolved.
 */
async function readLocalReference(sourcePath: string, markdownFilePath: string): Promise<{ bytes: Buffer; name: string }> {
  if (!isAbsolute(markdownFilePath)) throw new Error('markdownFilePath must be absolute')
  const documentPath = await realpath(markdownFilePath).catch(() => resolve(markdownFilePath))
  const root = await realpath(workspaceOf(documentPath)).catch(() => workspaceOf(documentPath))
  const spellings = [sourcePath]
  try {
    const decoded = decodeURI(sourcePath)
    if (decoded !== sourcePath) spellings.push(decoded)
  } catch {
    // a malformed escape: only the text as written is tried
  }
  for (const spelling of spellings) {
    const absolute = /^([a-z]:[\\/]|[\\/])/i.test(spelling) ? spelling : join(dirname(documentPath), spelling)
    const real = await realpath(absolute).catch(() => null)
    if (!real) continue
    if (!isInside(real, root)) throw new Error('the file lies outside the document\'s workspace')
    const info = await stat(real)
    if (!info.isFile()) throw new Error('not a file')
    if (info.size > ASSET_SIZE_LIMIT) throw new Error(`the file exceeds ${ASSET_SIZE_LIMIT} bytes`)
    return { bytes: await readFile(real), name: basename(real) }
  }
  throw new Error('the file does not exist')
}

/** Uploads and re-hosting: files become assets of the broker, referred to by their public address. */
export class Rehosting {
  private readonly policy: FetchPolicy

  constructor(private readonly options: RehostingOptions) {
    this.policy = { maxBytes: ASSET_SIZE_LIMIT, timeoutMs: FETCH_TIMEOUT_MS, ...options.fetchPolicy }
  }

  private async fetchRemote(sourceUrl: string): Promise<StoredAsset> {
    const resource = await fetchPublicResource(sourceUrl, this.policy)
    const contentType = contentTypeFor(resource.contentType?.split(';')[0], resource.url.pathname)
    let name = basename(resource.url.pathname)
    try {
      name = decodeURIComponent(name)
    } catch {
      // keep the name as written
    }
    return this.options.assets.store(resource.bytes, filenameWithExtension(safeFilename(name, 'download'), contentType), contentType)
  }

  /** An image or file the editor uploads: sent as base64, or named by a web address to fetch. */
  async upload(request: UploadRequest): Promise<UploadReply> {
    const filename = safeFilename(request.filename, 'upload')
    let stored: StoredAsset
    if (request.contentBase64) {
      const bytes = Buffer.from(request.contentBase64, 'base64')
      if (bytes.length > ASSET_SIZE_LIMIT) throw new Refusal('too-large', `the file exceeds ${ASSET_SIZE_LIMIT} bytes`)
      stored = await this.options.assets.store(bytes, filename, contentTypeFor(request.contentType, filename))
    } else if (request.sourceUrl) {
      stored = await this.fetchRemote(request.sourceUrl).catch((error: Error) => {
        throw invalid(`the file could not be fetched: ${error.message}`)
      })
    } else {
      throw invalid('contentBase64 or sourceUrl is required')
    }
    return { publicUrl: stored.publicUrl, originalFilename: request.filename ?? stored.filename }
  }

  private async rehostOne(reference: RewriteReference, markdownFilePath: string): Promise<{ source: string; stored: StoredAsset }> {
    if (typeof reference.sourceDataUrl === 'string') {
      const match = DATA_URL.exec(reference.sourceDataUrl.trim())
      if (!match) throw new Error('not a base64 data URL')
      const bytes = Buffer.from(match[2].replace(/\s+/g, ''), 'base64')
      if (bytes.length > ASSET_SIZE_LIMIT) throw new Error(`the image exceeds ${ASSET_SIZE_LIMIT} bytes`)
      const contentType = match[1].toLowerCase()
      const name = filenameWithExtension(safeFilename(reference.filename, 'embedded-image'), contentType)
      return { source: reference.sourceDataUrl, stored: await this.options.assets.store(bytes, name, contentType) }
    }
    if (typeof reference.sourceUrl === 'string') {
      return { source: reference.sourceUrl, stored: await this.fetchRemote(reference.sourceUrl) }
    }
    if (typeof reference.sourcePath === 'string') {
      const { bytes, name } = await readLocalReference(reference.sourcePath, markdownFilePath)
      const filename = safeFilename(name)
      return { source: reference.sourcePath, stored: await this.options.assets.store(bytes, filename, contentTypeFor(null, filename)) }
    }
    throw new Error('the reference names no source')
  }

  /**
   * Re-hosts a document's references: each is stored as an asset and every use of it in the Markdown is
   * replaced by the asset's address. One failing reference does not stop the others.
   */
  async rewrite(request: RewriteRequest): Promise<RewriteReply> {
    const { markdownFilePath } = request
    let markdown = request.markdown
    const results: RewriteReferenceResult[] = []
    for (const reference of request.references) {
      const named = {
        ...(typeof reference.sourceUrl === 'string' ? { sourceUrl: reference.sourceUrl } : {}),
        ...(typeof reference.sourcePath === 'string' ? { sourcePath: reference.sourcePath } : {}),
      }
      if (typeof reference.sourceUrl === 'string' && this.options.assets.isOwnAddress(reference.sourceUrl)) {
        results.push({ ...named, status: 'skipped', sizeBytes: null, error: 'already hosted here' })
        continue
      }
      try {
        const { source, stored } = await this.rehostOne(reference, markdownFilePath)
        const next = replaceReference(markdown, source, stored.publicUrl)
        if (next === markdown) {
          results.push({ ...named, status: 'skipped', sizeBytes: stored.size, error: 'the reference is not used in the document' })
          continue
        }
        markdown = next
        results.push({ ...named, status: 'converted', resolvedFilename: stored.filename, contentType: stored.contentType, sizeBytes: stored.size, generatedPublicUrl: stored.publicUrl })
      } catch (error) {
        results.push({ ...named, status: 'failed', sizeBytes: null, error: (error as Error).message })
      }
    }
    const count = (status: RewriteReferenceResult['status']) => results.filter((result) => result.status === status).length
    return { markdown, summary: { converted: count('converted'), failed: count('failed'), skipped: count('skipped') }, references: results }
  }
}
