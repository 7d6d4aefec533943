// A tiny document builder for tests over the editor's schema:
//   doc(p('a ', strong('b')), ul(li(p('x'))), table(tr(td('1'))))
// A node builder takes an optional attribute record first, then children: nodes, strings (text),
// arrays of those (what mark builders answer). Inline children given to a node that holds blocks
// are wrapped in a paragraph, so td('1') is td(p('1')). Nodes are checked against the schema.
import type { Attrs, Mark, Node as PMNode } from 'prosemirror-model'
import { tvProseMirrorSchema as schema } from './schema'

/** What a builder accepts as a child. */
export type Child = PMNode | string | readonly Child[]

type Builder = (...args: [Attrs | Child, ...Child[]] | []) => PMNode
type MarkBuilder = (...args: [Attrs | Child, ...Child[]] | []) => PMNode[]

function isAttrs(value: unknown): value is Attrs {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value as object as PMNode).type
}

function splitArgs(args: readonly unknown[]): [Attrs | null, Child[]] {
  if (args.length > 0 && isAttrs(args[0])) return [args[0], args.slice(1) as Child[]]
  return [null, args as Child[]]
}

function flatten(children: readonly Child[], marks: readonly Mark[] = []): PMNode[] {
  const result: PMNode[] = []
  for (const child of children) {
    if (typeof child === 'string') {
      if (child !== '') result.push(schema.text(child, marks))
    } else if (Array.isArray(child)) {
      result.push(...flatten(child, marks))
    } else {
      result.push(child as PMNode)
    }
  }
  return result
}

/** A builder for the node type `name`, with `defaults` merged under the attributes given. */
export function node(name: string, defaults: Attrs = {}): Builder {
  const type = schema.nodes[name]
  if (!type) throw new Error(`unknown node type ${name}`)
  return (...args) => {
    const [attrs, children] = splitArgs(args)
    let content = flatten(children)
    if (!type.inlineContent && content.length > 0 && content.every((child) => child.isInline)) {
      content = [schema.nodes.paragraph.createChecked(null, content)]
    }
    return type.createChecked({ ...defaults, ...attrs }, content)
  }
}

/** A builder that adds the mark `name` to every text and inline node among its children. */
export function mark(name: string, defaults: Attrs = {}): MarkBuilder {
  const type = schema.marks[name]
  if (!type) throw new Error(`unknown mark type ${name}`)
  return (...args) => {
    const [attrs, children] = splitArgs(args)
    const added = type.create({ ...defaults, ...attrs })
    return flatten(children).map((child) => child.mark(added.addToSet(child.marks)))
  }
}

export const doc = node('doc')
export const p = node('paragraph')
export const blockquote = node('blockquote')
export const hr = node('horizontal_rule')
export const heading = node('heading')
export const h1 = node('heading', { level: 1 })
export const h2 = node('heading', { level: 2 })
export const h3 = node('heading', { level: 3 })
export const h4 = node('heading', { level: 4 })
export const h5 = node('heading', { level: 5 })
export const h6 = node('heading', { level: 6 })
export const codeBlock = node('code_block')
export const img = node('image', { src: 'a.png' })
export const br = node('hard_break')
export const ol = node('ordered_list')
export const ul = node('bullet_list')
export const li = node('list_item')
export const table = node('table')
export const tr = node('table_row')
export const td = node('table_cell')
export const th = node('table_header')
export const taskList = node('task_list')
export const taskItem = node('task_item')
export const wikiLink = node('wiki_link', { target: 'note' })
export const mention = node('mention', { id: 'u1', label: 'user' })
export const summary = node('details_summary')
export const details = node('details')
export const imageBlock = node('image_block', { src: 'a.png' })
export const video = node('video_block', { src: 'a.mp4' })
export const attachment = node('attachment_block', { src: 'a.zip', filename: 'a.zip' })

export const link = mark('link', { href: 'https://example.com' })
export const em = mark('em')
export const strong = mark('strong')
export const code = mark('code')
export const strike = mark('strike')
export const highlight = mark('highlight')
export const underline = mark('underline')

export { schema }
