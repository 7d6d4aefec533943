/** The lines of two versions of a document side by side in one list: kept, only on disk, only in the tab. */

import { diffLines } from 'diff'

export interface ConflictLine {
  kind: 'same' | 'disk' | 'tab'
  text: string
}

/** The line difference from the file's text to the tab's; unchanged runs longer than `context` × 2 are folded. */
export function conflictLines(disk: string, tab: string, context = 3): Array<ConflictLine | { kind: 'fold'; count: number }> {
  const lines: Array<ConflictLine | { kind: 'fold'; count: number }> = []
  // Compared as whole lines: a final line break that only one of them has is no change worth a line.
  const withBreak = (text: string) => (text === '' || text.endsWith('\n') ? text : `${text}\n`)
  const parts = diffLines(withBreak(disk), withBreak(tab))
  parts.forEach((part, index) => {
    const texts = part.value.replace(/\n$/, '').split('\n')
    const kind: ConflictLine['kind'] = part.added ? 'tab' : part.removed ? 'disk' : 'same'
    if (kind !== 'same' || texts.length <= context * 2) {
      for (const text of texts) lines.push({ kind, text })
      return
    }
    const head = index === 0 ? 0 : context
    const tail = index === parts.length - 1 ? 0 : context
    for (const text of texts.slice(0, head)) lines.push({ kind, text })
    if (texts.length - head - tail > 0) lines.push({ kind: 'fold', count: texts.length - head - tail })
    for (const text of texts.slice(texts.length - tail)) lines.push({ kind, text })
  })
  return lines
}
