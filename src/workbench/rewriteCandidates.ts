/**
 * The images and attachments of a document that re-hosting can move to the broker's storage: images embedded
 * as base64 data, files on web servers, and files on the local disk, each found once, outside code.
 */

export type RewriteCandidate =
  | { kind: 'embedded'; sourceDataUrl: string; filename: string; selected: boolean }
  | { kind: 'remote'; sourceUrl: string; selected: boolean }
  | {
      kind: 'local'
      sourcePath: string
      selected: boolean
      /** The file lies outside the workspace: offered unselected, with a warning. */
      outsideWorkspace?: boolean
    }

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/heic': '.heic',
  'image/heif': '.heif',
}

const ATTACHMENT_EXTENSIONS = new Set(
  ['.csv', '.doc', '.docx', '.gif', '.heic', '.heif', '.jpeg', '.jpg', '.log', '.markdown', '.md', '.mov', '.mp4', '.pdf', '.png', '.ppt', '.pptx', '.rtf', '.svg', '.txt', '.webm', '.webp', '.xls', '.xlsx', '.xml'],
)
const MARKDOWN_EXTENSIONS = new Set(['.md', '.markdown'])
const RESOURCE_LABELS = new Set(['img', 'asset', 'file'])

const DATA_URL = String.raw`data:(image\/(?:png|jpeg|gif|webp|svg\+xml|heic|heif));base64,[A-Za-z0-9+/=]+`
const TITLE = String.raw`(?:\s+"[^"]*")?`
const MARKDOWN_DATA_IMAGE = new RegExp(String.raw`!\[([^\]]*)\]\((${DATA_URL})${TITLE}\)`, 'gi')
const HTML_DATA_IMAGE = new RegExp(String.raw`<img\b[^>]*?\ssrc\s*=\s*(["'])(${DATA_URL})\1`, 'gi')
const MARKDOWN_LINK = new RegExp(String.raw`(!?)\[([^\]]*)\]\(([^)\s]*)${TITLE}\)`, 'g')
const HTML_IMAGE = /<img\b[^>]*?\ssrc\s*=\s*(["'])([^"']*)\1/gi

/** A text's part from its last "." on, lower-cased; "" without one. */
function extensionOf(text: string): string {
  const dot = text.lastIndexOf('.')
  return dot < 0 ? '' : text.slice(dot).toLowerCase()
}

/**
 * Inline code and fenced code replaced by blanks (line breaks kept), so what they show is not collected and
 * every other character keeps its offset: a run of back-quotes up to the next run of the same length.
 */
export function blankCode(markdown: string): string {
  const runs: Array<{ start: number; end: number }> = []
  for (let i = 0; i < markdown.length; ) {
    if (markdown[i] !== '`') {
      i++
      continue
    }
    let end = i
    while (markdown[end] === '`') end++
    runs.push({ start: i, end })
    i = end
  }
  // Per run length, the runs of that length in order, and how far the search for a closing one has come.
  const byLength = new Map<number, number[]>()
  runs.forEach((run, index) => {
    const length = run.end - run.start
    const list = byLength.get(length)
    if (list) list.push(index)
    else byLength.set(length, [index])
  })
  const cursor = new Map<number, number>()
  const parts: string[] = []
  let copied = 0
  for (let r = 0; r < runs.length; r++) {
    const open = runs[r]
    const length = open.end - open.start
    const list = byLength.get(length)!
    let at = cursor.get(length) ?? 0
    while (at < list.length && list[at] <= r) at++
    cursor.set(length, at)
    if (at >= list.length) continue
    const close = list[at]
    parts.push(markdown.slice(copied, open.start), markdown.slice(open.start, runs[close].end).replace(/[^\r\n]/g, ' '))
    copied = runs[close].end
    r = close
  }
  parts.push(markdown.slice(copied))
  return parts.join('')
}

/** Whether a link or image to a file of this extension is a resource to re-host. */
function taken(image: boolean, label: string, extension: string): boolean {
  if (image || RESOURCE_LABELS.has(label.trim().toLowerCase())) return image || !MARKDOWN_EXTENSIONS.has(extension)
  return ATTACHMENT_EXTENSIONS.has(extension) && !MARKDOWN_EXTENSIONS.has(extension)
}

const WEB = /^https?:\/\//i
const SCHEME = /^[a-z][a-z0-9+.-]*:/i
const ABSOLUTE_PATH = /^([\\/]{1,2}|[a-z]:[\\/])/i

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

function embeddedCandidates(text: string): RewriteCandidate[] {
  const found = new Map<string, { label: string; type: string }>()
  for (const match of text.matchAll(MARKDOWN_DATA_IMAGE)) found.set(match[2].trim(), { label: match[1], type: match[3].toLowerCase() })
  for (const match of text.matchAll(HTML_DATA_IMAGE)) found.set(match[2].trim(), { label: '', type: match[3].toLowerCase() })
  return [...found].map(([sourceDataUrl, { label, type }], index) => {
    const extension = IMAGE_EXTENSIONS[type]
    const name = label.trim().replace(/[\\/:*?"<>|]/g, '_')
    const filename = !name ? `embedded-image-${index + 1}${extension}` : name.includes('.') ? name : `${name}${extension}`
    return { kind: 'embedded', sourceDataUrl, filename, selected: true }
  })
}

function remoteCandidates(text: string): RewriteCandidate[] {
  const found = new Set<string>()
  for (const match of text.matchAll(MARKDOWN_LINK)) {
    const address = match[3].trim()
    const url = WEB.test(address) ? parsedUrl(address) : null
    if (url && taken(match[1] === '!', match[2], extensionOf(url.pathname))) found.add(address)
  }
  for (const match of text.matchAll(HTML_IMAGE)) {
    const address = match[2].trim()
    const url = WEB.test(address) ? parsedUrl(address) : null
    if (url && ATTACHMENT_EXTENSIONS.has(extensionOf(url.pathname))) found.add(address)
  }
  return [...found].map((sourceUrl) => ({ kind: 'remote', sourceUrl, selected: true }))
}

const isLocalTarget = (target: string) => !!target && !target.startsWith('#') && !WEB.test(target) && (!SCHEME.test(target) || ABSOLUTE_PATH.test(target))

function localCandidates(text: string): RewriteCandidate[] {
  const found = new Set<string>()
  for (const match of text.matchAll(MARKDOWN_LINK)) {
    const target = match[3].trim()
    if (isLocalTarget(target) && taken(match[1] === '!', match[2], extensionOf(target))) found.add(target)
  }
  for (const match of text.matchAll(HTML_IMAGE)) {
    const target = match[2].trim()
    if (isLocalTarget(target) && ATTACHMENT_EXTENSIONS.has(extensionOf(target))) found.add(target)
  }
  return [...found].map((sourcePath) => ({ kind: 'local', sourcePath, selected: true }))
}

/** The document's embedded images, then its remote resources, then its local files, each in order of first use. */
export function collectRewriteCandidates(markdown: string): RewriteCandidate[] {
  const text = blankCode(String(markdown ?? ''))
  return [...embeddedCandidates(text), ...remoteCandidates(text), ...localCandidates(text)]
}

/** What the broker is sent for a candidate. */
export function rewriteReference(candidate: RewriteCandidate) {
  if (candidate.kind === 'embedded') return { sourceDataUrl: candidate.sourceDataUrl, filename: candidate.filename }
  if (candidate.kind === 'remote') return { sourceUrl: candidate.sourceUrl }
  return { sourcePath: candidate.sourcePath }
}
