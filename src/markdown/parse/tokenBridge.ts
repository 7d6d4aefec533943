// From the dialect's token stream to a document: which node or mark each token becomes.
import { MarkdownParser, type ParseSpec } from 'prosemirror-markdown'
import { Fragment, Mark, type MarkType, type Node as PMNode, type NodeType } from 'prosemirror-model'
import type { Token } from 'markdown-it'
import { mapTree, type ChildrenMapper } from './treeWalk'
import { tvProseMirrorSchema } from '../schema'
import { normalizeLinkHref } from '../links'
import { markdownTokenizer, tokenizeByBlocks, type MarkdownEnv } from '../tokenizer/markdownTokenizer'

// Whether a list is tight: the hidden flag of the first token inside it that opens no item.
function listIsTight(tokens: Token[], index: number): boolean {
  for (let i = index + 1; i < tokens.length; i++) {
    if (tokens[i].type !== 'list_item_open' && tokens[i].type !== 'task_item_open') return tokens[i].hidden
  }
  return false
}

// Lists are tight by default; a loose one says so.
const LOOSE = Object.freeze({ tight: false })

type CellAttrs = { align: string | null }

// The attributes are shared: node creation copies them.
const NO_ALIGN: CellAttrs = Object.freeze({ align: null })
const LEFT: CellAttrs = Object.freeze({ align: 'left' })
const CENTER: CellAttrs = Object.freeze({ align: 'center' })
const RIGHT: CellAttrs = Object.freeze({ align: 'right' })

// The style the tokenizer writes for an aligned cell, alone and in exactly this form.
function tokenizerAlignment(style: unknown): CellAttrs | null {
  return style === 'text-align:left' ? LEFT : style === 'text-align:center' ? CENTER : style === 'text-align:right' ? RIGHT : null
}

/** The alignment of a table cell token: its `align` attribute, else a "text-align" style, else null. */
export function getTableCellAttrs(token: Token): CellAttrs {
  const attrs = token.attrs
  if (attrs === null) return NO_ALIGN
  const aligned = attrs.length === 1 && attrs[0][0] === 'style' ? tokenizerAlignment(attrs[0][1]) : null
  if (aligned) return aligned
  let value = String(token.attrGet('align') ?? '')
  if (!value) {
    const match = /(?:^|;)\s*text-align\s*:\s*([a-z]+)\s*(?:;|$)/i.exec(String(token.attrGet('style') ?? ''))
    value = match ? match[1] : ''
  }
  value = value.toLowerCase()
  return { align: ['left', 'center', 'right'].includes(value) ? value : null }
}

// A cell without alignment takes the node type's default attributes as they stand, with no copy.
const cellNodeAttrs = (token: Token): CellAttrs | null => {
  const attrs = getTableCellAttrs(token)
  return attrs.align === null ? null : attrs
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

// Attributes that equal the node type's defaults are left out (null), so the node takes the type's
// shared default attributes instead of a copy of its own.
const tokens: Record<string, ParseSpec> = {
  paragraph: { block: 'paragraph' },
  heading: { block: 'heading', getAttrs: (token) => ({ level: Number(token.tag.slice(1)) }) },
  blockquote: {
    block: 'blockquote',
    getAttrs: (token) => {
      const variant = (token.meta as { variant?: string } | null)?.variant ?? 'default'
      return variant === 'default' ? null : { variant }
    },
  },
  bullet_list: { block: 'bullet_list', getAttrs: (_token, stream, index) => (listIsTight(stream, index) ? null : LOOSE) },
  ordered_list: {
    block: 'ordered_list',
    getAttrs: (token, stream, index) => {
      const start = Number(token.attrGet('start') ?? 1)
      return { order: Number.isFinite(start) && start !== 0 ? start : 1, tight: listIsTight(stream, index) }
    },
  },
  list_item: { block: 'list_item' },
  task_list: { block: 'task_list', getAttrs: (_token, stream, index) => (listIsTight(stream, index) ? null : LOOSE) },
  task_item: { block: 'task_item', getAttrs: (token) => ((token.meta as { checked?: boolean } | null)?.checked === true ? { checked: true } : null) },
  code_block: { block: 'code_block', noCloseToken: true },
  fence: { block: 'code_block', getAttrs: (token) => (token.info ? { params: token.info } : null), noCloseToken: true },
  hr: { node: 'horizontal_rule' },
  table: { block: 'table' },
  thead: { ignore: true },
  tbody: { ignore: true },
  tr: { block: 'table_row' },
  th: { block: 'table_header', getAttrs: cellNodeAttrs },
  td: { block: 'table_cell', getAttrs: cellNodeAttrs },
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

type Handler = (state: unknown, token: Token, stream: Token[], index: number) => void

// Which of the links opened so far in a parse were accepted, kept with the parse's own state so
// that a parse run from inside another (a details body) leaves the outer one's alone.
const openedLinks = (state: unknown): boolean[] => ((state as { openedLinks?: boolean[] }).openedLinks ??= [])

function createParser(): MarkdownParser {
  const parser = new MarkdownParser(tvProseMirrorSchema, markdownTokenizer, tokens)
  // An empty destination ("[x]()") opens no link: its text stays plain.
  const handlers = (parser as unknown as { tokenHandlers: Record<string, Handler> }).tokenHandlers
  const openLink = handlers.link_open
  const closeLink = handlers.link_close
  handlers.link_open = (state, token, stream, index) => {
    const accepted = normalizeLinkHref(token.attrGet('href')) !== null
    openedLinks(state).push(accepted)
    if (accepted) openLink(state, token, stream, index)
  }
  handlers.link_close = (state, token, stream, index) => {
    if (openedLinks(state).pop() !== false) closeLink(state, token, stream, index)
  }
  // Every table cell holds exactly one paragraph, also an empty cell: the tokenizer gives a cell's
  // inline content without one.
  for (const cell of ['th', 'td']) {
    const open = handlers[cell + '_open']
    const close = handlers[cell + '_close']
    const closeType = cell + '_close'
    const openType = cell + '_open'
    handlers[openType] = (state, token, stream, index) => {
      open(state, token, stream, index)
      if (stream[index + 1]?.type === 'inline' && stream[index + 2]?.type === closeType) handlers.paragraph_open(state, token, stream, index)
    }
    handlers[closeType] = (state, token, stream, index) => {
      if (stream[index - 1]?.type === 'inline' && stream[index - 2]?.type === openType) handlers.paragraph_close(state, token, stream, index)
      close(state, token, stream, index)
    }
  }
  // Code text keeps no final line feed.
  const codeInline = handlers.code_inline
  handlers.code_inline = (state, token, stream, index) => {
    token.content = withoutFinalLineFeed(token.content)
    codeInline(state, token, stream, index)
  }
  return parser
}

/** The token-to-node map over `markdownTokenizer`; `tvMarkdownParser.tokenizer` is that tokenizer. */
export const tvMarkdownParser: MarkdownParser = createParser()

interface Frame {
  type: NodeType
  attrs: Record<string, unknown> | null
  content: PMNode[]
  marks: readonly Mark[]
  /** When its children's lines are noted: for each child, the first line and the line after its last. */
  lines: number[] | null
  /** The lines of the child being read, from the token that opened it. */
  opening: [number, number] | null
}

/**
 * The lines of the tokenized text that the document's blocks, and the items of its lists, were read from: for
 * each child, its first line and the line after its last (-1 for a child no token opened).
 */
export class BlockLines {
  /** The document's children before the passes over them, and their lines. */
  top: PMNode[] = []
  topLines: number[] = []
  /** The lines of each list's items, by the list node. */
  readonly items = new Map<PMNode, number[]>()
}

const LIST_TYPES = new Set(['bullet_list', 'ordered_list', 'task_list'])

// The node map's parse state, as the token handlers use it, with the tree passes run on each node
// as it closes: children before their parent, as a walk over the finished tree would, but without
// that walk and without copying every node above a changed one.
class TreeBuilder {
  readonly stack: Frame[]
  readonly openedLinks: boolean[] = []
  // The token being handled, for the lines of what it opens.
  private token: Token | null = null

  constructor(
    readonly schema: typeof tvProseMirrorSchema,
    readonly tokenHandlers: Record<string, Handler>,
    private readonly mapper: ChildrenMapper,
    private readonly lines: BlockLines | null = null,
  ) {
    this.stack = [{ type: schema.topNodeType, attrs: null, content: [], marks: Mark.none, lines: lines ? [] : null, opening: null }]
  }

  top(): Frame {
    return this.stack[this.stack.length - 1]
  }

  push(node: PMNode): void {
    if (!this.stack.length) return
    const top = this.top()
    top.content.push(node)
    if (top.lines) {
      const opening = top.opening
      top.lines.push(opening ? opening[0] : -1, opening ? opening[1] : -1)
      top.opening = null
    }
  }

  // Notes the lines of the token at hand as those of the next child of the innermost open node.
  private noteOpening(): void {
    const top = this.top()
    if (top?.lines) top.opening = (this.token?.map as [number, number] | null | undefined) ?? null
  }

  addText(text: string): void {
    if (!text) return
    const top = this.top()
    const nodes = top.content
    const last = nodes[nodes.length - 1]
    // Text next to text of the same marks joins it, without a node for the piece alone.
    if (last && last.isText && Mark.sameSet(last.marks, top.marks)) nodes[nodes.length - 1] = this.schema.text(last.text! + text, last.marks)
    else nodes.push(this.schema.text(text, top.marks))
  }

  openMark(mark: Mark): void {
    const top = this.top()
    top.marks = mark.addToSet(top.marks)
  }

  closeMark(mark: Mark | MarkType): void {
    const top = this.top()
    top.marks = mark.removeFromSet(top.marks)
  }

  parseTokens(stream: Token[]): void {
    for (let i = 0; i < stream.length; i++) {
      const token = stream[i]
      const handler = this.tokenHandlers[token.type]
      if (!handler) throw new Error('Token type `' + token.type + '` not supported by Markdown parser')
      this.token = token
      handler(this, token, stream, i)
    }
  }

  addNode(type: NodeType, attrs: Record<string, unknown> | null, content?: PMNode[]): PMNode | null {
    const top = this.top()
    const node = type.createAndFill(attrs, content, top ? top.marks : [])
    if (!node) return null
    this.noteOpening()
    this.push(node)
    return node
  }

  openNode(type: NodeType, attrs: Record<string, unknown> | null): void {
    if (this.lines) this.noteOpening()
    const lines = this.lines && LIST_TYPES.has(type.name) ? [] : null
    this.stack.push({ type, attrs, content: [], marks: Mark.none, lines, opening: null })
  }

  closeNode(): PMNode | null {
    const frame = this.stack.pop()!
    const top = this.top()
    // Content that is valid as it stands needs no filling: one match of it instead of three.
    const content = Fragment.fromArray(frame.content)
    const marks = top ? top.marks : []
    let node = frame.type.validContent(content)
      ? frame.type.create(frame.attrs, content, marks)
      : frame.type.createAndFill(frame.attrs, content, marks)
    if (!node) return null
    if (this.lines && this.stack.length === 0) {
      this.lines.top = frame.content
      this.lines.topLines = frame.lines!
    }
    if (!node.isLeaf) node = this.pass(node)
    if (frame.lines && this.stack.length > 0 && node.childCount * 2 === frame.lines.length) this.lines!.items.set(node, frame.lines)
    this.push(node)
    return node
  }

  // The passes over a node whose children have had theirs, settled the way `mapTree` settles them.
  private pass(node: PMNode): PMNode {
    const mapped = this.mapper(node.content.content as PMNode[], node)
    if (!mapped) return node
    const content = Fragment.fromArray(mapped)
    return node.type.validContent(content) ? node.copy(content) : (node.type.createAndFill(node.attrs, content, node.marks) ?? node.copy(content))
  }
}

/**
 * Reads `text` into a document with the node map of `tvMarkdownParser`, running `mapper` on the
 * children of every node: the same document as `mapTree(tvMarkdownParser.parse(text, env), mapper)`,
 * in one pass over the tokens.
 */
export function parseMarkdownTree(text: string, env: MarkdownEnv, mapper: ChildrenMapper, lines: BlockLines | null = null): PMNode {
  const builder = new TreeBuilder(tvProseMirrorSchema, tokenHandlers(), mapper, lines)
  tokenizeByBlocks(text, env, (tokens) => builder.parseTokens(tokens))
  return finishTree(builder, mapper)
}

/**
 * Reads `text` as the inline content of one paragraph, where no block syntax applies (a list
 * marker or "#" at its start is text), with `mapper` run as in `parseMarkdownTree`.
 */
export function parseInlineMarkdownTree(text: string, env: MarkdownEnv, mapper: ChildrenMapper): PMNode {
  const builder = new TreeBuilder(tvProseMirrorSchema, tokenHandlers(), mapper)
  builder.openNode(tvProseMirrorSchema.nodes.paragraph, null)
  builder.parseTokens(markdownTokenizer.parseInline(text, env as Parameters<typeof markdownTokenizer.parseInline>[1]))
  return finishTree(builder, mapper)
}

function tokenHandlers(): Record<string, Handler> {
  return (tvMarkdownParser as unknown as { tokenHandlers: Record<string, Handler> }).tokenHandlers
}

function finishTree(builder: TreeBuilder, mapper: ChildrenMapper): PMNode {
  let doc: PMNode | null
  do doc = builder.closeNode()
  while (builder.stack.length)
  return doc ?? mapTree(tvProseMirrorSchema.topNodeType.createAndFill()!, mapper)
}
