// The one schema of every rich-text document: node and mark types, their attributes, how each is
// shown as a page element and how pasted page elements are read back. Node, attribute and mark
// names are also the element vocabulary of shared collaborative documents, so never rename them.
import { Schema, type DOMOutputSpec, type MarkSpec, type NodeSpec } from 'prosemirror-model'
import { InputRule, wrappingInputRule } from 'prosemirror-inputrules'
import { tableNodes } from 'prosemirror-tables'
import { normalizeLinkHref } from './links'
import { storedAddress } from './storedAddresses'
import { isBase64ImageDataUrl } from './tokenizer/image'
import { takeSharedMarksOnCreate } from './sharedMarks'
import { wikiLinkDisplayText, wikiLinkText, type WikiLinkParts } from '../utils/wikiLinks'

/** The blockquote looks a document can store; in Markdown the "[!NOTE]", "[!QUOTE]" and "[!WARNING]" callouts. */
export type BlockquoteVariant = 'primary' | 'default' | 'error'

/**
 * Typed as plain strings so that includes accepts an unchecked value. The casts after each
 * includes rely on this list holding exactly the members of BlockquoteVariant, so change the two
 * together.
 */
const BLOCKQUOTE_VARIANTS: readonly string[] = ['primary', 'default', 'error']

/**
 * Guards the way out to the page, as a stored attribute can hold anything. The match is exact:
 * 'error' stays, while 'Error', null or a number becomes 'default'.
 */
function blockquoteVariant(value: unknown): BlockquoteVariant {
  return BLOCKQUOTE_VARIANTS.includes(value as string) ? (value as BlockquoteVariant) : 'default'
}

/** Reads the blockquote variant of a pasted element: its variant attribute, its classes, or an old-style citation. */
export function getBlockquoteVariantFromDom(element: HTMLElement): BlockquoteVariant {
  // The attribute outranks the classes and is compared in lower case, so "ERROR" counts as
  // 'error'. A missing or unknown value falls through to the classes instead of settling on
  // 'default' here.
  const stated = (element.getAttribute('data-tv-variant') ?? '').toLowerCase()
  if (BLOCKQUOTE_VARIANTS.includes(stated)) return stated as BlockquoteVariant
  if (element.classList.contains('primary')) return 'primary'
  if (element.classList.contains('error')) return 'error'
  if (element.classList.contains('default')) return 'default'
  // Asked last, so a citation never overrides a stated variant. A cite at any depth counts, even
  // one inside a nested quote.
  if (element.querySelector('cite')) return 'primary'
  return 'default'
}

/**
 * Answers the address a pasted image, video or attachment may keep, or null to drop it. Pasted
 * markup is outside input: besides the link rules, local-file and network-share addresses are
 * refused so a paste cannot make the page load them. Images may also keep Base64 image data, as
 * in Markdown image syntax (pasted screenshots arrive so and are uploaded). An absent address
 * stays empty.
 */
export function pastedMediaSource(value: string | null, kind: 'image' | 'file' = 'file'): string | null {
  // Empty and null mean different things to the callers: the block nodes refuse only null and keep
  // an element with an empty address, while the inline image refuses both.
  if (value === null || value.trim() === '') return ''
  // Image data is returned here, trimmed but otherwise unchanged, and so skips the link rules and
  // storedAddress below. With kind 'file' the same text has to pass the link rules.
  if (kind === 'image' && isBase64ImageDataUrl(value.trim())) return value.trim()
  const accepted = normalizeLinkHref(value)
  if (accepted === null) return null
  // Tests the normalized address, not the pasted one, so whatever normalizeLinkHref changed is
  // covered too. The string literal is two backslashes once unescaped, the start of a path such as
  // \\server\share.
  if (/^file:/i.test(accepted) || accepted.startsWith('\\\\')) return null
  return storedAddress(accepted, kind)
}

/**
 * Both image nodes ask this before writing a width, so the string "300", 12.5, NaN, 0 or a
 * negative number leaves the width out instead of reaching the page.
 */
function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0
}

function emptyToNull(value: string | null): string | null {
  return value === null || value === '' ? null : value
}

function positiveWidth(value: number): number | null {
  return Number.isFinite(value) && value > 0 ? Math.round(value) : null
}

/**
 * The width attribute wins over the inline style. Missing, unreadable or 0 falls back to the
 * style, so width="0" with style "width: 240px" gives 240. A negative attribute does not fall
 * back: it gives null.
 */
function imageBlockWidth(element: HTMLElement): number | null {
  const stated = Number.parseFloat(element.getAttribute('width') ?? '')
  if (Number.isFinite(stated) && stated !== 0) return positiveWidth(stated)
  return positiveWidth(Number.parseFloat(element.style.width))
}

/**
 * Shared by the inline image and the image block. src has no default, so ProseMirror throws when
 * either node is created without it. The parse rules of both nodes set neither upload attribute,
 * so a pasted image starts with them null.
 */
const imageAttrs = {
  src: {},
  alt: { default: null },
  title: { default: null },
  width: { default: null },
  uploadId: { default: null },
  uploadError: { default: null },
}

// An inline node's marks as a structured room's shared form holds them (`sharedMarks.ts`); null elsewhere.
const sharedMarksAttr = { sharedMarks: { default: null } }

/**
 * In a ProseMirror style rule, null means a match without attributes and false means no match. The
 * value is searched, not compared, because it may hold more than the keyword, as in "underline
 * dotted".
 */
function textDecorationRule(keyword: string) {
  return {
    style: 'text-decoration',
    getAttrs: (value: string) => (value.includes(keyword) ? null : false),
  }
}

/**
 * Builds the four table node specs that are picked out by name further down. The content
 * expression 'paragraph' allows exactly one paragraph in a cell, so lists or a second paragraph
 * cannot be put there.
 */
const cellNodes = tableNodes({
  tableGroup: 'block',
  cellContent: 'paragraph',
  cellAttributes: {
    align: {
      default: null,
      // The inline style is read first, the align attribute only when the style is empty. Other
      // values, such as "justify", give null, which setDOMAttr does not write.
      getFromDOM(element) {
        const value = element.style.textAlign || element.getAttribute('align') || ''
        return ['left', 'center', 'right'].includes(value) ? value : null
      },
      // Adds to the style text collected so far rather than replacing it, so a style set by
      // another cell attribute survives.
      setDOMAttr(value, attrs) {
        if (value) attrs.style = `${(attrs.style as string | undefined) ?? ''}text-align:${value as string}`
      },
    },
  },
})

/**
 * Key order matters. ProseMirror fills a required 'block+' with the first fitting type of the
 * group, so paragraph has to stay ahead of the other blocks for an empty document to start with
 * one. Parse rules of equal priority are also tried in this order.
 */
const nodes: Record<string, NodeSpec> = {
  // `linkReferences` keeps the file's link reference definitions, which have no node of their own:
  // Markdown lines such as '[id]: https://example.com "Title"', one definition after the other
  // separated by line feeds, in source order, or "" when there are none. The parser fills it and
  // the serializer writes it back after the last block, so a definition survives a save whether
  // a link uses it or not.
  doc: { content: 'block+', attrs: { linkReferences: { default: '' } } },

  paragraph: {
    group: 'block',
    content: 'inline*',
    attrs: { preserveBlank: { default: false }, imageBoundaryPlaceholder: { default: null } },
    parseDOM: [{ tag: 'p' }],
    // The 0 in this and the other output arrays is the hole where ProseMirror puts the node's
    // content; nodes without content have none.
    toDOM: (node) => ['p', node.attrs.preserveBlank ? { 'data-tv-preserve-blank': 'true' } : {}, 0],
  },

  blockquote: {
    group: 'block',
    content: 'block+',
    defining: true,
    attrs: { variant: { default: 'default' } },
    parseDOM: [{ tag: 'blockquote', getAttrs: (element) => ({ variant: getBlockquoteVariantFromDom(element) }) }],
    // Class and attribute come from the same checked value, so they cannot disagree when
    // getBlockquoteVariantFromDom reads the element back.
    toDOM: (node) => {
      const variant = blockquoteVariant(node.attrs.variant)
      return ['blockquote', { class: variant, 'data-tv-variant': variant }, 0]
    },
  },

  horizontal_rule: {
    group: 'block',
    atom: true,
    selectable: true,
    parseDOM: [{ tag: 'hr' }],
    toDOM: () => ['hr', { 'data-tv-atomic-rule': 'true', contenteditable: 'false' }],
  },

  heading: {
    group: 'block',
    content: 'inline*',
    defining: true,
    attrs: { level: { default: 1 } },
    parseDOM: [1, 2, 3, 4, 5, 6].map((level) => ({ tag: `h${level}`, attrs: { level } })),
    // The level becomes part of the tag name, so it must stay within 1 to 6, the tags that the
    // rules above read.
    toDOM: (node) => [`h${node.attrs.level as number}`, 0],
  },

  code_block: {
    group: 'block',
    content: 'text*',
    marks: '',
    code: true,
    defining: true,
    attrs: { params: { default: '' } },
    parseDOM: [
      {
        tag: 'pre',
        preserveWhitespace: 'full',
        // A pre from elsewhere, without this attribute, becomes a code block with empty params.
        getAttrs: (element) => ({ params: element.getAttribute('data-tv-code-params') ?? '' }),
      },
    ],
    // The inner code element would match the code mark's rule on the way back in, but marks: ''
    // allows no marks here, so only the text is taken.
    toDOM: (node) => ['pre', { 'data-tv-code-params': node.attrs.params as string }, ['code', 0]],
  },

  text: { group: 'inline' },

  image: {
    group: 'inline',
    inline: true,
    draggable: true,
    attrs: { ...imageAttrs, ...sharedMarksAttr },
    parseDOM: [
      {
        tag: 'img[src]',
        // Reached only by images that the image_block rule, with its higher priority, did not
        // take. Both null and '' are refused, so an inline image is never pasted without an
        // address.
        getAttrs: (element) => {
          const src = pastedMediaSource(element.getAttribute('src'), 'image')
          if (!src) return false
          return { src, alt: element.getAttribute('alt'), title: element.getAttribute('title') }
        },
      },
    ],
    toDOM: (node) => {
      const { src, alt, title, width, uploadId } = node.attrs
      const attrs: Record<string, string> = { src, alt: alt ?? '' }
      if (title !== null) attrs.title = title
      if (uploadId !== null) attrs['data-tv-image-upload-id'] = uploadId
      // Only the width is fixed; height:auto keeps the proportions. A width of 300 gives
      // "width:300px;height:auto".
      if (isPositiveInteger(width)) {
        attrs['data-tv-image-width'] = String(width)
        attrs.style = `width:${width}px;height:auto`
      }
      return ['img', attrs]
    },
  },

  hard_break: {
    group: 'inline',
    inline: true,
    selectable: false,
    attrs: sharedMarksAttr,
    parseDOM: [{ tag: 'br' }],
    toDOM: () => ['br'],
  },

  ordered_list: {
    group: 'block',
    content: 'list_item+',
    // Lists are tight unless read loose: a list typed item after item has no blank lines between its items.
    attrs: { order: { default: 1 }, tight: { default: true } },
    parseDOM: [
      {
        tag: 'ol',
        // A missing or unreadable start counts as 1, as in a browser. parseInt takes the leading
        // digits, so "4" gives 4, and "0" is kept as 0.
        getAttrs: (element) => {
          const start = element.getAttribute('start')
          const order = start === null ? 1 : Number.parseInt(start, 10)
          return { order: Number.isFinite(order) ? order : 1 }
        },
      },
    ],
    // Start is left out for 1 because the rule above reads a missing start as 1, so both cases
    // survive a copy and paste.
    toDOM: (node) => ['ol', node.attrs.order === 1 ? {} : { start: String(node.attrs.order) }, 0],
  },

  bullet_list: {
    group: 'block',
    content: 'list_item+',
    attrs: { tight: { default: true } },
    parseDOM: [{ tag: 'ul' }],
    toDOM: () => ['ul', 0],
  },

  list_item: {
    content: 'paragraph block*',
    defining: true,
    parseDOM: [{ tag: 'li' }],
    toDOM: () => ['li', 0],
  },

  table: cellNodes.table,
  table_row: cellNodes.table_row,
  table_cell: cellNodes.table_cell,
  table_header: cellNodes.table_header,

  task_list: {
    group: 'block',
    content: 'task_item+',
    attrs: { tight: { default: true } },
    parseDOM: [{ tag: 'ul.task-list', priority: 100 }],
    // The class is what tells this list from a bullet list when read back. The bullet list's rule
    // also matches and stands earlier, so the priority of 100, above the default 50, is needed.
    toDOM: () => ['ul', { class: 'task-list' }, 0],
  },

  task_item: {
    content: 'paragraph block*',
    attrs: { checked: { default: false } },
    parseDOM: [
      {
        tag: 'li.task-item',
        priority: 100,
        getAttrs: (element) => ({ checked: element.classList.contains('completed') }),
        // Read only the item's text, not the checkbox beside it.
        contentElement: (element) => (element as HTMLElement).querySelector<HTMLElement>(':scope > .task-text') ?? (element as HTMLElement),
      },
    ],
    // The checkbox sits in its own non-editable span, apart from the div that holds the content,
    // so the cursor stays in the text. The comparison with true is strict: any other stored value
    // shows as unchecked.
    toDOM: (node) => {
      const checked = node.attrs.checked === true
      const input: Record<string, string> = { class: 'task-checkbox', type: 'checkbox', tabindex: '-1' }
      if (checked) input.checked = 'checked'
      return [
        'li',
        { class: checked ? 'task-item completed' : 'task-item', 'data-checked': String(checked) },
        ['span', { class: 'task-checkbox-wrap', contenteditable: 'false' }, ['input', input]],
        ['div', { class: 'task-text' }, 0],
      ]
    },
  },

  wiki_link: {
    group: 'inline',
    inline: true,
    atom: true,
    selectable: true,
    attrs: {
      target: {},
      alias: { default: null },
      heading: { default: null },
      blockId: { default: null },
      isEmbed: { default: false },
      ...sharedMarksAttr,
    },
    // The node is an atom, so its text is computed from the attributes and there is no content
    // hole. It has no parse rule, and the link rule turns pills away, which leaves a pasted pill
    // as its visible text. Missing heading and block id are written as "".
    toDOM: (node) => {
      const parts = node.attrs as WikiLinkParts
      return [
        'a',
        {
          class: 'wiki-link-pill',
          href: '#',
          'data-wiki-target': parts.target,
          'data-wiki-raw': wikiLinkText(parts),
          'data-wiki-heading': parts.heading ?? '',
          'data-wiki-block-id': parts.blockId ?? '',
          'data-wiki-embed': String(parts.isEmbed === true),
          contenteditable: 'false',
        },
        wikiLinkDisplayText(parts),
      ]
    },
  },

  mention: {
    group: 'inline',
    inline: true,
    atom: true,
    selectable: true,
    attrs: { id: {}, label: {}, ...sharedMarksAttr },
    // The value attribute joins both parts: id "u1" and label "Team" give "@[u1:Team]". Without a
    // parse rule, a pasted mention arrives as its label text.
    toDOM: (node) => {
      const { id, label } = node.attrs as { id: string; label: string }
      return [
        'span',
        {
          class: 'mention-token',
          'data-mention-token': 'true',
          'data-mention-id': id,
          'data-mention-name': label,
          'data-mention-value': `@[${id}:${label}]`,
          title: label,
          contenteditable: 'false',
          spellcheck: 'false',
          draggable: 'false',
        },
        label,
      ]
    },
  },

  details_summary: {
    content: 'inline*',
    defining: true,
    parseDOM: [{ tag: 'summary' }],
    toDOM: () => ['summary', 0],
  },

  details: {
    group: 'block',
    content: 'details_summary block*',
    isolating: true,
    attrs: { open: { default: false } },
    parseDOM: [{ tag: 'details', getAttrs: (element) => ({ open: element.hasAttribute('open') }) }],
    // The open attribute counts by its presence alone, so a closed block must leave it out rather
    // than write "false". The content rule demands exactly one summary, placed first.
    toDOM: (node) => ['details', node.attrs.open ? { open: 'open' } : {}, 0],
  },

  image_block: {
    group: 'block',
    atom: true,
    selectable: true,
    attrs: imageAttrs,
    parseDOM: [
      {
        tag: 'img[data-tv-image-block]',
        priority: 100,
        // Needs its priority because the inline image's rule matches the same element and stands
        // earlier. A refused address falls through to that rule, whose own check refuses it as
        // well.
        getAttrs: (element) => {
          const src = pastedMediaSource(element.getAttribute('src'), 'image')
          if (src === null) return false
          return {
            src,
            alt: emptyToNull(element.getAttribute('alt')),
            title: emptyToNull(element.getAttribute('title')),
            width: imageBlockWidth(element),
          }
        },
      },
    ],
    // The marker attribute is what brings the element back as a block; without it the inline rule
    // would take it. The width goes into the width attribute, where imageBlockWidth looks first.
    toDOM: (node) => {
      const { src, alt, title, width } = node.attrs
      const attrs: Record<string, string> = { src, alt: alt ?? '' }
      if (title !== null) attrs.title = title
      if (isPositiveInteger(width)) attrs.width = String(width)
      attrs['data-tv-image-block'] = 'true'
      attrs.contenteditable = 'false'
      return ['img', attrs]
    },
  },

  video_block: {
    group: 'block',
    atom: true,
    selectable: true,
    attrs: { src: {}, filename: { default: null } },
    parseDOM: [
      {
        tag: 'div[data-tv-video-block]',
        priority: 100,
        // With the default kind 'file', Base64 image data gets no exception here. An empty address
        // is kept, and only a refused one drops the block.
        getAttrs: (element) => {
          const src = pastedMediaSource(element.getAttribute('data-video-src'))
          if (src === null) return false
          return { src, filename: emptyToNull(element.getAttribute('data-video-filename')) }
        },
      },
    ],
    // The address is held in a data attribute on a plain div, so this element by itself loads
    // nothing.
    toDOM: (node) => {
      const attrs: Record<string, string> = { 'data-tv-video-block': 'true', 'data-video-src': node.attrs.src }
      if (node.attrs.filename !== null) attrs['data-video-filename'] = node.attrs.filename
      attrs.contenteditable = 'false'
      return ['div', attrs]
    },
  },

  attachment_block: {
    group: 'block',
    atom: true,
    selectable: true,
    attrs: { src: {}, filename: {}, size: { default: null } },
    parseDOM: [
      {
        tag: 'div[data-tv-attachment]',
        getAttrs: (element) => {
          const src = pastedMediaSource(element.getAttribute('data-src'))
          if (src === null) return false
          const sizeText = element.getAttribute('data-size')
          // Number('') is 0, so blank text is turned into NaN first and ends as null, an unknown
          // size, rather than as an empty file. "2048" gives 2048, "abc" gives null and "0" stays
          // 0.
          const size = sizeText === null || sizeText.trim() === '' ? NaN : Number(sizeText)
          return {
            src,
            filename: element.getAttribute('data-filename') ?? '',
            size: Number.isFinite(size) ? size : null,
          }
        },
      },
    ],
    toDOM: (node) => {
      const attrs: Record<string, string> = {
        'data-tv-attachment': 'true',
        'data-src': node.attrs.src,
        'data-filename': node.attrs.filename,
      }
      // Compared with null rather than tested for truth, so a size of 0 is still written.
      if (node.attrs.size !== null) attrs['data-size'] = String(node.attrs.size)
      attrs.contenteditable = 'false'
      return ['div', attrs]
    },
  },
}

/**
 * The order sets each mark's rank: ProseMirror sorts the marks on a node by it and nests earlier
 * ones outside, so link encloses the rest. Moving an entry changes the output.
 */
const marks: Record<string, MarkSpec> = {
  link: {
    attrs: { href: {}, title: { default: null } },
    inclusive: false,
    parseDOM: [
      {
        tag: 'a[href]',
        getAttrs: (element) => {
          // A pasted wiki pill arrives as its plain text, not as a link to "#".
          if (element.classList.contains('wiki-link-pill')) return false
          // Refusing the address drops only the mark; the text inside the element is still read.
          const href = normalizeLinkHref(element.getAttribute('href'))
          if (href === null) return false
          return { href: storedAddress(href, 'link'), title: emptyToNull(element.getAttribute('title')) }
        },
      },
    ],
    toDOM: (mark): DOMOutputSpec => {
      const { href, title } = mark.attrs
      return ['a', title === null || title === undefined ? { href } : { href, title }, 0]
    },
  },

  em: {
    parseDOM: [
      { tag: 'i' },
      { tag: 'em' },
      { style: 'font-style=italic' },
      { style: 'font-style=normal', clearMark: (mark) => mark.type.name === 'em' },
    ],
    toDOM: () => ['em', 0],
  },

  strong: {
    parseDOM: [
      { tag: 'strong' },
      // Some editors wrap whole pastes in <b style="font-weight:normal">.
      { tag: 'b', getAttrs: (element) => element.style.fontWeight !== 'normal' && null },
      { style: 'font-weight=400', clearMark: (mark) => mark.type.name === 'strong' },
      { style: 'font-weight', getAttrs: (value) => /^(bold(er)?|[5-9]\d{2,})$/.test(value) && null },
    ],
    toDOM: () => ['strong', 0],
  },

  code: {
    parseDOM: [{ tag: 'code' }],
    toDOM: () => ['code', 0],
  },

  strike: {
    parseDOM: [{ tag: 's' }, { tag: 'del' }, textDecorationRule('line-through')],
    // Three notations are read but one is written, so pasted del elements and line-through styles
    // come out as s.
    toDOM: () => ['s', 0],
  },

  highlight: {
    parseDOM: [{ tag: 'mark' }],
    toDOM: () => ['mark', 0],
  },

  underline: {
    parseDOM: [{ tag: 'u' }, textDecorationRule('underline')],
    toDOM: () => ['u', 0],
  },
}

/** The schema of every rich-text document. */
export const tvProseMirrorSchema = new Schema({ nodes, marks })
// Runs as the module loads, so every importer receives the schema with this step already done.
takeSharedMarksOnCreate(tvProseMirrorSchema)

/** Typing "2. " at the start of a textblock wraps it in an ordered list that starts at 2. */
export const orderedListInputRule: InputRule = wrappingInputRule(
  /^([1-9]\d*)\.\s$/,
  tvProseMirrorSchema.nodes.ordered_list,
  (match) => ({ order: Number(match[1]) }),
)

