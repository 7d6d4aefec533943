import { basename } from 'node:path'
import type { ConfinedPath } from '../documents/sharedFiles'
import { invalid, Refusal } from '../errors'
import type { RewriteReference, RewriteReferenceResult, RewriteReply, UploadReply } from '../records'
import { contentTypeFor, safeFilename, type AssetStore, type StoredAsset } from './assetStore'
import { ASSET_SIZE_LIMIT, readLocalReference } from './localFiles'
import { fetchPublicResource, type FetchPolicy } from './publicFetch'

const FETCH_TIMEOUT_MS = 20_000

/** An upload as the editor sends it: the file's bytes in base64, or a web address to fetch it from. */
export interface UploadRequest {
  filename: string | null
  contentType: string | null
  contentBase64: string | null
  sourceUrl: string | null
}

/** A re-hosting request: a document's Markdown and the references in it to store. */
export interface RewriteRequest {
  markdown: string
  references: RewriteReference[]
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

  private async rehostOne(reference: RewriteReference, document: ConfinedPath): Promise<{ source: string; stored: StoredAsset }> {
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
      const { bytes, name } = await readLocalReference(reference.sourcePath, document)
      const filename = safeFilename(name)
      return { source: reference.sourcePath, stored: await this.options.assets.store(bytes, filename, contentTypeFor(null, filename)) }
    }
    throw new Error('the reference names no source')
  }

  /**
   * Re-hosts a document's references: each is stored as an asset and every use of it in the Markdown is
   * replaced by the asset's address. One failing reference does not stop the others. `document` is the
   * document's real path inside the shared roots; local references are read only below its folder.
   */
  async rewrite(document: ConfinedPath, request: RewriteRequest): Promise<RewriteReply> {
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
        const { source, stored } = await this.rehostOne(reference, document)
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
