import type { Token } from 'markdown-it'

type TokenClass = typeof Token

interface ListEntry {
  bullet: boolean
  items: Array<{ open: number; close: number }>
}

const TASK_MARKER = /^\[([ xX])\](?=\s|$)/

// The checked flag of a task candidate item, or null when the item is no task.
function taskMarker(tokens: Token[], itemOpen: number): boolean | null {
  const inline = tokens[itemOpen + 2]
  if (tokens[itemOpen + 1]?.type !== 'paragraph_open' || inline?.type !== 'inline') return null
  const match = TASK_MARKER.exec(inline.content)
  return match ? match[1] !== ' ' : null
}

function removeMarker(inline: Token): void {
  const strip = (text: string) => text.replace(TASK_MARKER, '').replace(/^\s+/, '')
  inline.content = strip(inline.content)
  const children = inline.children ?? []
  const first = children[0]
  if (first?.type === 'text' && TASK_MARKER.test(first.content)) {
    first.content = strip(first.content)
    // "- [ ]" on its own line: the item's text starts on the next line, not with a space.
    if (first.content === '' && children[1]?.type === 'softbreak') children.splice(1, 1)
  }
}

function convertTaskList(tokens: Token[], listOpen: number, listClose: number, list: ListEntry): void {
  if (list.items.length === 0) return
  const checks = list.items.map((item) => taskMarker(tokens, item.open))
  if (checks.some((checked) => checked === null)) return
  tokens[listOpen].type = 'task_list_open'
  tokens[listClose].type = 'task_list_close'
  list.items.forEach((item, index) => {
    const open = tokens[item.open]
    open.type = 'task_item_open'
    open.meta = { ...(open.meta ?? {}), checked: checks[index] }
    if (item.close >= 0) tokens[item.close].type = 'task_item_close'
    removeMarker(tokens[item.open + 2])
  })
}

// A bullet list whose every direct item starts with "[ ]", "[x]" or "[X]" becomes a task list.
function markTaskLists(tokens: Token[]): void {
  const stack: Array<ListEntry & { open: number }> = []
  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index]
    switch (token.type) {
      case 'bullet_list_open':
      case 'ordered_list_open':
        stack.push({ bullet: token.type === 'bullet_list_open', open: index, items: [] })
        break
      case 'list_item_open':
        stack[stack.length - 1]?.items.push({ open: index, close: -1 })
        break
      case 'list_item_close': {
        const items = stack[stack.length - 1]?.items
        if (items && items.length > 0) items[items.length - 1].close = index
        break
      }
      case 'bullet_list_close':
      case 'ordered_list_close': {
        const list = stack.pop()
        if (list?.bullet) convertTaskList(tokens, list.open, index, list)
        break
      }
    }
  }
}

// Every table cell holds exactly one paragraph, also an empty cell.
function wrapTableCells(tokens: Token[], TokenClass: TokenClass): Token[] {
  // The stream is copied only from the first cell on; a text without tables keeps its own.
  let result: Token[] | null = null
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]
    const close = token.type === 'th_open' ? 'th_close' : token.type === 'td_open' ? 'td_close' : null
    if (close && tokens[i + 1]?.type === 'inline' && tokens[i + 2]?.type === close) {
      result ??= tokens.slice(0, i)
      result.push(token, new TokenClass('paragraph_open', 'p', 1), tokens[i + 1], new TokenClass('paragraph_close', 'p', -1), tokens[i + 2])
      i += 2
    } else {
      result?.push(token)
    }
  }
  return result ?? tokens
}

// An underline tag that pairs with nothing is text as written: "</u>" without an opening "<u>",
// or a "<u>" whose only later "</u>" sat in a code span.
function keepUnpairedUnderlineTags(children: Token[]): void {
  const open: Token[] = []
  for (const child of children) {
    if (child.children && child.type === 'image') keepUnpairedUnderlineTags(child.children)
    if (child.type === 'u_open') open.push(child)
    else if (child.type === 'u_close' && !open.pop()) toText(child, '</u>')
  }
  for (const child of open) toText(child, '<u>')
}

const mayHoldUnderlineTags = (content: string) => content.includes('<u>') || content.includes('</u>')

function toText(token: Token, content: string): void {
  token.type = 'text'
  token.tag = ''
  token.nesting = 0
  token.markup = ''
  token.content = content
}

/**
 * First pass of the dialect's core rule: task lists out of bullet lists, one paragraph in every
 * table cell, and underline tags that pair with nothing kept as text.
 */
export function normalizeExtensionTokens(tokens: Token[], TokenClass: TokenClass): Token[] {
  markTaskLists(tokens)
  for (const token of tokens) {
    // Underline tokens come only from the tags themselves, so text without them is passed over.
    if (token.type === 'inline' && token.children && mayHoldUnderlineTags(token.content)) keepUnpairedUnderlineTags(token.children)
  }
  return wrapTableCells(tokens, TokenClass)
}
