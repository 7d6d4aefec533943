import type { StateInline } from 'markdown-it'

const BASE64_IMAGE = /^data:image\/[a-z0-9][a-z0-9.+-]*;base64,[a-z0-9+/]+={0,2}$/i

/** Whether `value` is a Base64 image data URL, the one data URL that image syntax may hold. */
export function isBase64ImageDataUrl(value: string): boolean {
  return BASE64_IMAGE.test(value)
}

// Last "data:" of each inline text, so that images in a long text without one cost nothing extra.
const lastDataOf = new WeakMap<StateInline, number>()

type InlineRule = (state: StateInline, silent: boolean) => boolean

/**
 * Wraps the standard image rule so that an image written with an inline Base64 image data URL is
 * accepted too; links and reference definitions keep the plain allow-list.
 */
export function imageWithDataUrls(standardImage: InlineRule): InlineRule {
  return (state, silent) => {
    const href = inlineImageDestination(state)
    if (href === null || !isBase64ImageDataUrl(href)) return standardImage(state, silent)
    const md = state.md
    const validate = md.validateLink
    md.validateLink = (url) => url === href || validate(url)
    try {
      return standardImage(state, silent)
    } finally {
      md.validateLink = validate
    }
  }
}

// The normalised destination of "![label](destination", or null when the text is not that form.
function inlineImageDestination(state: StateInline): string | null {
  const { src, posMax } = state
  if (src.charCodeAt(state.pos) !== 0x21 /* ! */ || src.charCodeAt(state.pos + 1) !== 0x5b /* [ */) return null
  // Cheap test before the label scan: only a text that holds a data URL can need this.
  let lastData = lastDataOf.get(state)
  if (lastData === undefined) {
    lastData = src.lastIndexOf('data:')
    lastDataOf.set(state, lastData)
  }
  if (lastData < state.pos) return null
  const labelEnd = state.md.helpers.parseLinkLabel(state, state.pos + 1, false)
  if (labelEnd < 0) return null
  let pos = labelEnd + 1
  if (src.charCodeAt(pos) !== 0x28 /* ( */) return null
  pos++
  while (pos < posMax && /[ \t\n]/.test(src[pos])) pos++
  const destination = state.md.helpers.parseLinkDestination(src, pos, posMax)
  return destination.ok ? state.md.normalizeLink(destination.str) : null
}
