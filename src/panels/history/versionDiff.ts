/**
 * Replays the edits of one history version onto the text it started from, to show the version's Markdown
 * with what each member added and deleted. The text is held as runs of one kind, never one fragment per
 * character, so a large document with many edits replays in a few milliseconds.
 */

export interface HistoryActor {
  id: string
  name: string
}

export interface HistoryChange {
  type: 'insert' | 'delete'
  /** Where the change applies, in UTF-16 units of the text as it stood then. */
  index: number
  text: string
}

export interface HistoryEdit {
  actor: HistoryActor | null
  changes: HistoryChange[]
}

export type FragmentType = 'unchanged' | 'add' | 'delete'

export interface VersionDiffFragment {
  text: string
  type: FragmentType
  actor: HistoryActor | null
}

const CHUNK_RUNS = 128

interface Chunk {
  runs: VersionDiffFragment[]
  /** The units of its runs that are not deleted. */
  length: number
}

/**
 * A text as a list of runs, kept in chunks so that finding a position passes over chunks rather than every
 * run. Runs of deleted text stay in the list but take no place in the text: a position counts only the others.
 */
class RunList {
  private chunks: Chunk[] = []
  length = 0

  constructor(text: string) {
    this.chunks.push({ runs: text ? [{ text, type: 'unchanged', actor: null }] : [], length: text.length })
    this.length = text.length
  }

  /**
   * Where the run that starts at text position `position` lies (a run is split there when needed): new runs
   * go before it, after any deleted runs there already. Past the end: the end of the last chunk.
   */
  private locate(position: number): [number, number] {
    let offset = 0
    for (let c = 0; c < this.chunks.length; c++) {
      const chunk = this.chunks[c]
      if (position > offset + chunk.length) {
        offset += chunk.length
        continue
      }
      for (let i = 0; i < chunk.runs.length; i++) {
        const run = chunk.runs[i]
        if (run.type === 'delete') continue
        if (position === offset) return [c, i]
        const end = offset + run.text.length
        if (position < end) {
          const cut = position - offset
          chunk.runs.splice(i, 1, { ...run, text: run.text.slice(0, cut) }, { ...run, text: run.text.slice(cut) })
          this.balance(c)
          return this.locate(position)
        }
        offset = end
      }
    }
    const last = this.chunks.length - 1
    return [last, this.chunks[last].runs.length]
  }

  /** Splits a chunk grown too long, so every chunk stays short to walk. */
  private balance(c: number): void {
    const chunk = this.chunks[c]
    if (chunk.runs.length <= CHUNK_RUNS * 2) return
    const second = chunk.runs.splice(CHUNK_RUNS)
    const visible = (runs: VersionDiffFragment[]) => runs.reduce((sum, run) => (run.type === 'delete' ? sum : sum + run.text.length), 0)
    chunk.length = visible(chunk.runs)
    this.chunks.splice(c + 1, 0, { runs: second, length: visible(second) })
  }

  /** Puts runs at a text position: an added text takes place in the text, a deleted one does not. */
  insert(position: number, runs: VersionDiffFragment[]): void {
    const [c, i] = this.locate(position)
    const chunk = this.chunks[c]
    chunk.runs.splice(i, 0, ...runs)
    for (const run of runs) {
      if (run.type === 'delete') continue
      chunk.length += run.text.length
      this.length += run.text.length
    }
    this.balance(c)
  }

  /** The text of `count` units from `position`, or null when the text is shorter. */
  read(position: number, count: number): string | null {
    if (position < 0 || position + count > this.length) return null
    if (count === 0) return ''
    let [c, i] = this.locate(position)
    const parts: string[] = []
    let collected = 0
    for (; c < this.chunks.length && collected < count; c++, i = 0) {
      const runs = this.chunks[c].runs
      for (; i < runs.length && collected < count; i++) {
        if (runs[i].type === 'delete') continue
        parts.push(runs[i].text)
        collected += runs[i].text.length
      }
    }
    return parts.join('').slice(0, count)
  }

  /** Takes `count` units out from `position`; answers the runs taken, in order. Deleted runs among them stay. */
  remove(position: number, count: number): VersionDiffFragment[] {
    if (count === 0) return []
    this.locate(position + count)
    let [c, i] = this.locate(position)
    const taken: VersionDiffFragment[] = []
    let left = count
    for (; c < this.chunks.length && left > 0; c++, i = 0) {
      const chunk = this.chunks[c]
      while (i < chunk.runs.length && left > 0) {
        const run = chunk.runs[i]
        if (run.type === 'delete') {
          i++
          continue
        }
        chunk.runs.splice(i, 1)
        chunk.length -= run.text.length
        taken.push(run)
        left -= run.text.length
      }
    }
    this.length -= count
    return taken
  }

  runs(): VersionDiffFragment[] {
    return this.chunks.flatMap((chunk) => chunk.runs)
  }

  text(): string {
    return this.runs()
      .filter((run) => run.type !== 'delete')
      .map((run) => run.text)
      .join('')
  }
}

/** The text before the edits, undone from the last change to the first; null when they do not fit the text. */
export function reconstructBaseText(rawMarkdown: string, edits: readonly HistoryEdit[]): string | null {
  const text = new RunList(rawMarkdown)
  for (let e = edits.length - 1; e >= 0; e--) {
    const changes = edits[e].changes ?? []
    for (let c = changes.length - 1; c >= 0; c--) {
      const { type, index, text: changed } = changes[c]
      if (!Number.isInteger(index) || index < 0 || index > text.length || typeof changed !== 'string') return null
      if (type === 'insert') {
        if (text.read(index, changed.length) !== changed) return null
        text.remove(index, changed.length)
      } else if (type === 'delete') {
        text.insert(index, [{ text: changed, type: 'unchanged', actor: null }])
      } else {
        return null
      }
    }
  }
  return text.text()
}

const sameActor = (a: HistoryActor | null, b: HistoryActor | null) => (a?.id ?? null) === (b?.id ?? null)

/**
 * The version's Markdown as fragments: unchanged text, text added by a member, and text a member deleted
 * from what the version started with (text added and deleted again within the version leaves nothing). When
 * the edits do not replay onto the Markdown, the whole Markdown as one unchanged fragment.
 */
export function buildVersionDiff(rawMarkdown: string, edits: readonly HistoryEdit[]): VersionDiffFragment[] {
  const whole: VersionDiffFragment[] = [{ text: rawMarkdown, type: 'unchanged', actor: null }]
  const base = edits.length > 0 ? reconstructBaseText(rawMarkdown, edits) : null
  if (base === null) return whole
  const text = new RunList(base)
  for (const edit of edits) {
    const actor = edit.actor ?? null
    for (const { type, index, text: changed } of edit.changes ?? []) {
      if (type === 'insert') {
        if (changed) text.insert(index, [{ text: changed, type: 'add', actor }])
        continue
      }
      if (text.read(index, changed.length) !== changed) return whole
      const deleted = text
        .remove(index, changed.length)
        .filter((run) => run.type === 'unchanged')
        .map((run): VersionDiffFragment => ({ text: run.text, type: 'delete', actor }))
      if (deleted.length > 0) text.insert(index, deleted)
    }
  }
  if (text.text() !== rawMarkdown) return whole

  const merged: VersionDiffFragment[] = []
  for (const run of text.runs()) {
    const last = merged[merged.length - 1]
    if (last && last.type === run.type && sameActor(last.actor, run.actor)) last.text += run.text
    else if (run.text) merged.push({ ...run })
  }
  return merged
}
