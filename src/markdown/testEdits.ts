// Edits another member makes to a shared note, for the tests of reading a document again block by block: a
// note of the usual blocks, and edits of each kind a remote change brings, each as the text it replaces.

export const EDITED_NOTE = [
  '# 周报',
  '第一段有**粗体**和[链接](https://example.com)。',
  '第二段。',
  '- 一项\n- 二项',
  '| 列一 | 列二 |\n| --- | :-: |\n| 甲 | 乙 |\n| 丙 | 丁 |',
  '```ts\nconst a = 1\n```',
  '> 引用',
  '最后一段。',
].join('\n\n')

/** Each edit: its name, the text of the note it replaces (the first occurrence), and what replaces it. */
export const REMOTE_EDITS: ReadonlyArray<readonly [string, string, string]> = [
  ['inside a paragraph', '第二段', '第二段多了字'],
  ['across two blocks', '。\n\n第二段', '，接着第二段'],
  ['a block inserted', '第二段。\n\n', '第二段。\n\n## 新标题\n\n新段落。\n\n'],
  ['a block deleted', '第二段。\n\n', ''],
  ['a list item split', '二项', '二\n- 项'],
  ['a table cell', '丙', '丙丙 **粗**'],
]

/** One edit of a text: `deleteCount` units at `start` replaced by `insert`. */
export interface TestEdit {
  start: number
  deleteCount: number
  insert: string
}

/** The edit that replaces the first `find` of the text with `insert`. */
export function editOf(text: string, find: string, insert: string): TestEdit {
  const start = text.indexOf(find)
  if (start < 0) throw new Error(`no ${JSON.stringify(find)}`)
  return { start, deleteCount: find.length, insert }
}

export const applyEdit = (text: string, edit: TestEdit) => text.slice(0, edit.start) + edit.insert + text.slice(edit.start + edit.deleteCount)
