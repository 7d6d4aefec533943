import type { Token } from 'markdown-it'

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

const startsWithMarkerLink = (children: Token[]) =>
  children[0]?.type === 'link_open' && children[1]?.type === 'text' && /^[ xX]$/.test(children[1].content) && children[2]?.type === 'link_close'

function removeMarker(inline: Token): void {
  const strip = (text: string) => text.replace(TASK_MARKER, '').replace(/^\s+/, '')
  inline.content = strip(inline.content)
  const children = inline.children ?? []
  // Where "[x]: …" is defined the marker was read as a link to it; a task's marker comes before its text is read.
  if (startsWithMarkerLink(children)) {
    children.splice(0, 3)
    if (children[0]?.type === 'text') children[0].content = children[0].content.replace(/^\s+/, '')
    else if (children[0]?.type === 'softbreak') children.splice(0, 1)
    return
  }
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

/**
 * Finds the task lists of a token stream as it is walked: a bullet list whose every direct item
 * starts with "[ ]", "[x]" or "[X]" becomes a task list when its closing token is seen.
 */
export class TaskLists {
  private readonly stack: Array<ListEntry & { open: number }> = []

  constructor(private readonly tokens: Token[]) {}

  /** Takes the token at `index`; every list token of the stream must be taken, in order. */
  visit(index: number): void {
    const token = this.tokens[index]
    const stack = this.stack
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
        if (list?.bullet) convertTaskList(this.tokens, list.open, index, list)
        break
      }
    }
  }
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

/** Underline tags that pair with nothing in an inline token's children are kept as text. */
export function keepUnpairedUnderline(inline: Token): void {
  // Underline tokens come only from the tags themselves, so text without them is passed over.
  if (inline.children && mayHoldUnderlineTags(inline.content)) keepUnpairedUnderlineTags(inline.children)
}
