/**
 * What an address of an ordinary Markdown link names: a web or other URL, a heading of the same document, or
 * a local file or folder, under the path rules of one platform ("win32" or POSIX).
 */

import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type DocumentFileKind = 'markdown' | 'document' | 'unknown'

export type DocumentLinkTarget =
  | { kind: 'external'; url: string }
  | { kind: 'anchor'; fragment: string }
  | { kind: 'local'; path: string; fragment: string; fileKind: DocumentFileKind }
  | { kind: 'invalid'; error: string }

export const LINK_MESSAGES = {
  invalidAddress: '链接地址无效',
  invalidWebAddress: '网址无效',
  unsupportedScheme: '不支持的链接协议',
  queryInLocalLink: '本地文件链接不能包含查询参数',
  otherSystemFileUrl: '无法解析其他系统的文件地址',
  invalidFileUrl: '本地文件地址无效',
  invalidFragment: '标题定位地址无效',
  invalidPathEncoding: '本地文件路径编码无效',
  windowsNeedsRoot: 'Windows 绝对路径需要盘符或完整的网络共享地址',
  windowsPathElsewhere: '此链接是 Windows 路径，无法在当前系统打开',
  noAbsoluteDocument: '当前文档没有绝对文件路径，无法解析相对链接',
} as const

const MARKDOWN_EXTENSIONS = new Set(['.md', '.markdown'])
/** Files the system opens with their own program when a link names them. */
const DOCUMENT_EXTENSIONS = new Set([
  '.html', '.htm', '.pdf', '.txt', '.csv', '.tsv', '.json', '.xml', '.yaml', '.yml',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.ico', '.avif',
  '.mp3', '.wav', '.ogg', '.flac', '.m4a', '.mp4', '.m4v', '.mov', '.webm',
  '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.odt', '.ods', '.odp',
])

const WEB_PREFIX = /^https?:\/\//i
const DRIVE_PATH = /^[a-z]:[\\/]/i
// Two characters at least: "C:name" is a drive-relative path, not a URL.
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]+:/i
const FILE_PREFIX = /^file:/i

/** Code points 0 to 31 and 127. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code <= 0x1f || code === 0x7f) return true
  }
  return false
}

const pathRules = (platform: string) => (platform === 'win32' ? path.win32 : path.posix)

/** The kind of file a path names, by its lower-cased extension under the platform's path rules. */
export function documentFileKind(filePath: string, platform: string = process.platform): DocumentFileKind {
  const extension = pathRules(platform).extname(filePath).toLowerCase()
  if (MARKDOWN_EXTENSIONS.has(extension)) return 'markdown'
  if (DOCUMENT_EXTENSIONS.has(extension)) return 'document'
  return 'unknown'
}

const invalid = (error: string): DocumentLinkTarget => ({ kind: 'invalid', error })

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

function classifyFileUrl(address: string, platform: string): DocumentLinkTarget | { path: string; fragment: string } {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return invalid(LINK_MESSAGES.invalidFileUrl)
  }
  if (url.protocol !== 'file:') return invalid(LINK_MESSAGES.unsupportedScheme)
  const fragment = decode(url.hash.slice(1))
  if (fragment === null) return invalid(LINK_MESSAGES.invalidFileUrl)
  url.hash = ''
  if (url.search !== '') return invalid(LINK_MESSAGES.queryInLocalLink)
  if ((platform === 'win32') !== (process.platform === 'win32')) return invalid(LINK_MESSAGES.otherSystemFileUrl)
  try {
    return { path: fileURLToPath(url), fragment }
  } catch {
    return invalid(LINK_MESSAGES.invalidFileUrl)
  }
}

/** A full network share: two backslashes, a server, a backslash and a share name. */
const WINDOWS_SHARE = /^\\\\[^\\/]+\\[^\\/]+/

function platformPathProblem(filePath: string, platform: string): string | null {
  if (platform === 'win32') {
    if (/^[a-z]:/i.test(filePath) && !DRIVE_PATH.test(filePath)) return LINK_MESSAGES.windowsNeedsRoot
    if (/^[\\/]/.test(filePath) && !WINDOWS_SHARE.test(filePath)) return LINK_MESSAGES.windowsNeedsRoot
    return null
  }
  if (DRIVE_PATH.test(filePath) || filePath.startsWith('\\\\')) return LINK_MESSAGES.windowsPathElsewhere
  return null
}

/**
 * Classifies a link's address seen from the current document. "win32" selects Windows path rules, any other
 * platform POSIX rules; "file:" URLs are read only under the running system's own rules.
 */
export function classifyDocumentLink(
  address: string,
  currentDocumentPath: string,
  platform: string = process.platform,
): DocumentLinkTarget {
  const text = address.trim()
  if (text === '' || hasControlCharacter(text)) return invalid(LINK_MESSAGES.invalidAddress)

  if (WEB_PREFIX.test(text)) {
    try {
      const url = new URL(text)
      return url.hostname ? { kind: 'external', url: url.href } : invalid(LINK_MESSAGES.invalidWebAddress)
    } catch {
      return invalid(LINK_MESSAGES.invalidWebAddress)
    }
  }

  let filePath: string
  let fragment: string
  if (!DRIVE_PATH.test(text) && SCHEME_PREFIX.test(text) && !FILE_PREFIX.test(text)) {
    try {
      new URL(text)
      return { kind: 'external', url: text }
    } catch {
      return invalid(LINK_MESSAGES.invalidAddress)
    }
  } else if (FILE_PREFIX.test(text)) {
    const file = classifyFileUrl(text, platform)
    if ('kind' in file) return file
    ;({ path: filePath, fragment } = file)
  } else {
    const hash = text.indexOf('#')
    const pathPart = hash === -1 ? text : text.slice(0, hash)
    const decodedFragment = hash === -1 ? '' : decode(text.slice(hash + 1))
    if (decodedFragment === null) return invalid(LINK_MESSAGES.invalidFragment)
    if (pathPart === '') return decodedFragment === '' ? invalid(LINK_MESSAGES.invalidAddress) : { kind: 'anchor', fragment: decodedFragment }
    if (pathPart.includes('?')) return invalid(LINK_MESSAGES.queryInLocalLink)
    const decodedPath = decode(pathPart)
    if (decodedPath === null) return invalid(LINK_MESSAGES.invalidPathEncoding)
    filePath = decodedPath
    fragment = decodedFragment
  }

  const problem = platformPathProblem(filePath, platform)
  if (problem) return invalid(problem)
  const rules = pathRules(platform)
  const current = currentDocumentPath.trim()
  const currentIsAbsolute = current !== '' && rules.isAbsolute(current)
  if (!rules.isAbsolute(filePath) && !currentIsAbsolute) return invalid(LINK_MESSAGES.noAbsoluteDocument)
  const resolved = rules.isAbsolute(filePath) ? rules.normalize(filePath) : rules.resolve(rules.dirname(current), filePath)
  return { kind: 'local', path: resolved, fragment, fileKind: documentFileKind(resolved, platform) }
}
