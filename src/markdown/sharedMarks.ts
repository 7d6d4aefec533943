// The marks of inline nodes other than text (an image inside a link or emphasis, a hard break inside
// bold) as a structured room holds them: its shared form keeps marks on text only, so such a node
// carries its marks there as the JSON text of its `sharedMarks` attribute.
import { Fragment, type Mark, type Node as PMNode, type Schema } from 'prosemirror-model'

/** The attribute of an inline node that holds its marks in the shared form. */
export const SHARED_MARKS_ATTR = 'sharedMarks'

/** The value of `sharedMarks` that stands for these marks: their JSON text, or null for none. */
export function sharedMarksValue(marks: readonly Mark[]): string | null {
  return marks.length === 0 ? null : JSON.stringify(marks.map((mark) => mark.toJSON()))
}

/** The marks a `sharedMarks` value stands for; marks this schema does not know are left out. */
export function marksFromShared(schema: Schema, value: unknown): Mark[] {
  if (typeof value !== 'string' || value === '') return []
  let list: unknown
  try {
    list = JSON.parse(value)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  const marks: Mark[] = []
  for (const json of list) {
    try {
      marks.push(schema.markFromJSON(json))
    } catch {
      // A mark of a newer schema, or a damaged entry: the node keeps the others.
    }
  }
  return marks
}

/** Whether an inline node other than text holds marks the shared form must carry for it. */
export function holdsSharedMarks(node: PMNode): boolean {
  return node.isInline && !node.isText && SHARED_MARKS_ATTR in node.type.spec.attrs!
}

/**
 * The document with every inline node's `sharedMarks` matching its marks, as it is written into a structured
 * room; nodes that already match stay the same objects.
 */
export function withSharedMarks(node: PMNode): PMNode {
  if (node.isLeaf) return node
  let children: PMNode[] | null = null
  for (let index = 0; index < node.childCount; index += 1) {
    const child = node.child(index)
    let next = child
    if (holdsSharedMarks(child)) {
      const value = sharedMarksValue(child.marks)
      if (child.attrs[SHARED_MARKS_ATTR] !== value) next = child.type.create({ ...child.attrs, [SHARED_MARKS_ATTR]: value }, null, child.marks)
    } else if (!child.isText) {
      next = withSharedMarks(child)
    }
    if (next !== child) (children ??= node.content.content.slice())[index] = next
  }
  return children ? node.copy(Fragment.fromArray(children)) : node
}

/**
 * Makes the schema's inline nodes other than text take their marks from `sharedMarks` when `schema.node` makes
 * them with none of their own: so does a structured room's binding to the editor make them from the shared form,
 * and so is a room read as a document.
 */
export function takeSharedMarksOnCreate(schema: Schema): void {
  for (const type of Object.values(schema.nodes)) {
    if (!type.isInline || type.isText || !(SHARED_MARKS_ATTR in type.spec.attrs!)) continue
    const createChecked = type.createChecked.bind(type)
    type.createChecked = (attrs, content, marks) => {
      const shared = (marks && marks.length > 0) || !attrs ? null : attrs[SHARED_MARKS_ATTR]
      return createChecked(attrs, content, shared ? marksFromShared(schema, shared) : marks)
    }
  }
}
