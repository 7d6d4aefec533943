import type { HistoryEdit } from '../src/panels/history/versionDiff'

/**
 * A version of a 1 MB Markdown document with `count` edits as members make them: words typed at places
 * throughout, some of them deleted again, and stretches of the text before the version deleted.
 */
export function generateHistoryVersion(size = 1024 * 1024, count = 1000): { rawMarkdown: string; edits: HistoryEdit[] } {
  let state = 7
  const random = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 4294967296)
  const paragraph = '编辑器把文档保存为 Markdown，段落里有**粗体**、*斜体*、`代码`和[链接](https://example.com)。\n\n'
  let text = '---\ntitle: 历史\n---\n\n'
  while (text.length < size) text += paragraph
  const actors = [{ id: 'ann', name: '安' }, { id: 'bob', name: 'Bob' }, { id: 'cat', name: '猫' }]
  const edits: HistoryEdit[] = []
  for (let e = 0; e < count; e++) {
    const changes: HistoryEdit['changes'] = []
    for (let c = 0; c < 1 + Math.floor(random() * 3); c++) {
      const index = Math.floor(random() * text.length)
      if (random() < 0.7) {
        const typed = '新增的一句话 words '.slice(0, 2 + Math.floor(random() * 12))
        changes.push({ type: 'insert', index, text: typed })
        text = text.slice(0, index) + typed + text.slice(index)
      } else {
        const removed = text.slice(index, index + 1 + Math.floor(random() * 40))
        changes.push({ type: 'delete', index, text: removed })
        text = text.slice(0, index) + text.slice(index + removed.length)
      }
    }
    edits.push({ actor: actors[e % actors.length], changes })
  }
  return { rawMarkdown: text, edits }
}
