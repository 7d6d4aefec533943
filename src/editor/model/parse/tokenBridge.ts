// From the dialect's token stream to a document: which node or mark each token becomes.
import { MarkdownParser, type ParseSpec } from 'prosemirror-markdown'
import type { Token } from 'markdown-it'
import { tvProseMirrorSchema } from '../schema'
import { normalizeLinkHref } from '../links'
import { markdownTokenizer } from '../tokenizer/markdownTokenizer'

// Whether a list is tight: the hidden flag of the first token inside it that opens no item.
function listIsTight(tokens: Token[], index: number): boolean {
  for (let i = index + 1; i < tokens.length; i++) {
    if (tokens[i].type !== 'list_item_open') return tokens[i].hidden
  }
  return false
}

/** The alignment of a table cell token: its `align` attribute, else a "text-align" style, else null. */
export function getTableCellAttrs(token: Token): { align: string | null } {
  let value = String(token.attrGet('align') ?? '')
  if (!value) {
    const match = /(?:^|;)\s*text-align\s*:\s*([a-z]+)\s*(?:;|$)/i.exec(String(token.attrGet('style') ?? ''))
    value = match ? match[1] : ''
  }
  value = value.toLowerCase()
  return { align: ['left', 'center', 'right'].includes(value) ? value : null }
}

// The plain text of an image description: its text and code, formatting dropped.
function imageAlt(children: Token[] | null): string {
  let alt = ''
  for (const child of children ?? []) {
    if (child.type === 'text' || child.type === 'code_inline') alt += child.content
    else if (child.type === 'softbreak' || child.type === 'hardbreak') alt += ' '
    else if (child.type === 'image') alt += imageAlt(child.children)
  }
  return alt
}

const withoutFinalLineFeed = (text: string) => (text.endsWith('\n') ? text.slice(0, -1) : text)

const tokens: Record<string, ParseSpec> = {
  paragraph: { block: 'paragraph' },
  heading: { block: 'heading', getAttrs: (token) => ({ level: Number(token.tag.slice(1)) }) },
  blockquote: {
    block: 'blockquote',
    getAttrs: (token) => ({ variant: (token.meta as { variant?: string } | null)?.variant ?? 'default' }),
  },
  bullet_list: { block: 'bullet_list', getAttrs: (_token, stream, index) => ({ tight: listIsTight(stream, index) }) },
  ordered_list: {
    block: 'ordered_list',
    getAttrs: (token, stream, index) => {
      const start = Number(token.attrGet('start') ?? 1)
      return { order: Number.isFinite(start) && start !== 0 ? start : 1, tight: listIsTight(stream, index) }
    },
  },
  list_item: { block: 'list_item' },
  task_list: { block: 'task_list' },
  task_item: { block: 'task_item', getAttrs: (token) => ({ checked: (token.meta as { checked?: boolean } | null)?.checked === true }) },
  code_block: { block: 'code_block', noCloseToken: true },
  fence: { block: 'code_block', getAttrs: (token) => ({ params: token.info ?? '' }), noCloseToken: true },
  hr: { node: 'horizontal_rule' },
  table: { block: 'table' },
  thead: { ignore: true },
  tbody: { ignore: true },
  tr: { block: 'table_row' },
  th: { block: 'table_header', getAttrs: getTableCellAttrs },
  td: { block: 'table_cell', getAttrs: getTableCellAttrs },
  hardbreak: { node: 'hard_break' },
  image: {
    node: 'image',
    getAttrs: (token) => ({
      src: String(token.attrGet('src') ?? ''),
      title: token.attrGet('title') || null,
      alt: imageAlt(token.children) || null,
      width: (token.meta as { width?: number } | null)?.width ?? null,
    }),
  },
  em: { mark: 'em' },
  strong: { mark: 'strong' },
  code_inline: { mark: 'code', noCloseToken: true },
  s: { mark: 'strike' },
  mark: { mark: 'highlight' },
  u: { mark: 'underline' },
  link: {
    mark: 'link',
    getAttrs: (token) => ({ href: normalizeLinkHref(token.attrGet('href')), title: token.attrGet('title') || null }),
  },
}

function createParser(): MarkdownParser {
  const parser = new MarkdownParser(tvProseMirrorSchema, markdownTokenizer, tokens)
  // An empty destination ("[x]()") opens no link: its text stays plain.
  type Handler = (state: unknown, token: Token, stream: Token[], index: number) => void
  const handlers = (parser as unknown as { tokenHandlers: Record<string, Handler> }).tokenHandlers
  const openLink = handlers.link_open
  const closeLink = handlers.link_close
  const opened: boolean[] = []
  handlers.link_open = (state, token, stream, index) => {
    const accepted = normalizeLinkHref(token.attrGet('href')) !== null
    opened.push(accepted)
    if (accepted) openLink(state, token, stream, index)
  }
  handlers.link_close = (state, token, stream, index) => {
    if (opened.pop() !== false) closeLink(state, token, stream, index)
  }
  // Code text keeps no final line feed.
  const codeInline = handlers.code_inline
  handlers.code_inline = (state, token, stream, index) => {
    token.content = withoutFinalLineFeed(token.content)
    codeInline(state, token, stream, index)
  }
  // A parse that failed half-way must not leave its open links to the next one.
  const parse = parser.parse.bind(parser)
  parser.parse = (text, env) => {
    opened.length = 0
    return parse(text, env)
  }
  return parser
}

/** The token-to-node map over `markdownTokenizer`; `tvMarkdownParser.tokenizer` is that tokenizer. */
export const tvMarkdownParser: MarkdownParser = createParser()
