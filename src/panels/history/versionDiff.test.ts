/*
 * Checks the replay of a version's edits in two ways: by worked cases in a compact notation, and
 * by comparing it on random versions with a slow replay that holds one fragment per UTF-16 unit.
 * Random edits are applied to a text as they are made, so the text left at the end is the raw
 * Markdown they must replay onto. The same versions are then bent by shifting some indexes, where
 * both replays must also agree. Seeds are fixed, and a failure names its seed so the case can be
 * run again.
 */
import { describe, expect, it } from 'vitest'
import { generator, pick, type Random } from '../../markdown/testRandom'
import { buildVersionDiff, reconstructBaseText, type HistoryEdit, type VersionDiffFragment } from './versionDiff'

const ann = { id: 'ann', name: '安' }
const bob = { id: 'bob', name: 'Bob' }
const insert = (index: number, text: string) => ({ type: 'insert' as const, index, text })
const remove = (index: number, text: string) => ({ type: 'delete' as const, index, text })
const edit = (actor: typeof ann | null, ...changes: HistoryEdit['changes']): HistoryEdit => ({ actor, changes })
/**
 * Writes a fragment as sign, member id, colon and text: an addition of "X" by ann reads "+ann:X".
 * A null actor leaves the id empty, as in "+:y".
 */
const shown = (fragments: VersionDiffFragment[]) => fragments.map((f) => `${f.type === 'add' ? '+' : f.type === 'delete' ? '-' : '='}${f.actor?.id ?? ''}:${f.text}`)

/** The replay as the rules state it, one fragment per UTF-16 unit: slow, plain, and the measure of the fast one. */
function referenceDiff(raw: string, edits: readonly HistoryEdit[]): VersionDiffFragment[] {
  const whole = [{ text: raw, type: 'unchanged' as const, actor: null }]
  // The base comes from the function under test, so what is worked out separately here is the
  // forward replay and the merging.
  const base = reconstructBaseText(raw, edits)
  if (base === null || edits.length === 0) return whole
  // Splitting each code point again with split('') yields single UTF-16 units, so an emoji takes
  // two places, as the indexes of the changes count it.
  const units: VersionDiffFragment[] = [...base].flatMap((c) => c.split('')).map((text) => ({ text, type: 'unchanged', actor: null }))
  // Answers the array index of the visible unit number p. Deleted units are passed over, so new
  // units land after any struck-through text standing just before that position; a p past the text
  // answers the end.
  const locate = (p: number) => {
    let seen = 0
    for (let i = 0; i < units.length; i++) if (units[i].type !== 'delete' && seen++ === p) return i
    return units.length
  }
  for (const { actor, changes } of edits) {
    for (const change of changes) {
      if (change.type === 'insert') {
        units.splice(locate(change.index), 0, ...change.text.split('').map((text) => ({ text, type: 'add' as const, actor })))
        continue
      }
      const collected: VersionDiffFragment[] = []
      for (const unit of change.text.split('')) {
        // The index stays the same for each unit of the change, because taking one out moves the
        // next visible one into its place.
        const at = locate(change.index)
        if (at >= units.length || units[at].text !== unit) return whole
        const [removed] = units.splice(at, 1)
        // Units added earlier in this version vanish when deleted; those of the base come back as
        // struck-through text. Removing "Xb" from "aXbc", where X was added, leaves just "b" as
        // deleted.
        if (removed.type === 'unchanged') collected.push({ text: unit, type: 'delete', actor })
      }
      units.splice(locate(change.index), 0, ...collected)
    }
  }
  if (units.filter((u) => u.type !== 'delete').map((u) => u.text).join('') !== raw) return whole
  const merged: VersionDiffFragment[] = []
  for (const unit of units) {
    const last = merged.at(-1)
    // Members are compared by id, and a missing actor counts as null, so neighbouring units by
    // unknown members join into one fragment.
    if (last && last.type === unit.type && (last.actor?.id ?? null) === (unit.actor?.id ?? null)) last.text += unit.text
    else merged.push({ ...unit })
  }
  return merged
}

describe('replaying a version', () => {
  it.each([
    ['text added to the base', 'hello, world', [edit(ann, insert(5, ', world'))], ['=:hello', '+ann:, world']],
    ['text deleted from the base, struck through where it was', 'held', [edit(bob, remove(2, 'l'), remove(2, 'lo'))], ['=:he', '-bob:llo', '=:ld']],
    ['text added and deleted again in one version, leaving nothing', 'ab', [edit(ann, insert(1, 'XYZ')), edit(bob, remove(1, 'XYZ'))], ['=:ab']],
    ['part of an addition deleted by someone else', 'aXb', [edit(ann, insert(1, 'XY')), edit(bob, remove(2, 'Y'))], ['=:a', '+ann:X', '=:b']],
    ['a deletion that spans added and base text', 'ac', [edit(ann, insert(1, 'X')), edit(bob, remove(1, 'Xb'))], ['=:a', '-bob:b', '=:c']],
    ['a member without an identity', 'xy', [edit(null, insert(1, 'y'))], ['=:x', '+:y']],
    ['text of surrogate pairs, counted in UTF-16 units', 'a😀b', [edit(ann, insert(1, '😀'))], ['=:a', '+ann:😀', '=:b']],
  ])('shows %s', (_case, raw, edits, expected) => {
    expect(shown(buildVersionDiff(raw, edits))).toEqual(expected)
  })

  // Each case but the first makes the base impossible to reconstruct, and having no edits skips
  // the replay. The result is then a single fragment without an actor.
  it.each([
    ['no edits', 'text', []],
    ['an insert whose text is not there', 'abc', [edit(ann, insert(0, 'x'))]],
    ['a change beyond the text', 'abc', [edit(ann, remove(9, 'x'))]],
    ['a negative index', 'abc', [edit(ann, insert(-1, 'a'))]],
    ['a change of no known kind', 'abc', [{ actor: ann, changes: [{ type: 'replace' as 'insert', index: 0, text: 'a' }] }]],
  ])('shows the whole Markdown unchanged, without notes, for %s', (_case, raw, edits) => {
    expect(buildVersionDiff(raw, edits)).toEqual([{ text: raw, type: 'unchanged', actor: null }])
  })

  it('undoes the changes of each edit from the last, to find the text the version started from', () => {
    // Undone from the back: "Q" is put back first, giving "QabXYc", then "Y" at 4 and "X" at 3 are
    // taken out, which leaves "Qabc". Any other order would look for the letters at the wrong
    // places.
    expect(reconstructBaseText('abXYc', [edit(ann, insert(3, 'X'), insert(4, 'Y')), edit(bob, remove(0, 'Q'))])).toBe('Qabc')
    // Position 1 of "abc" holds "b", not the "c" said to have been inserted there.
    expect(reconstructBaseText('abc', [edit(ann, insert(1, 'c'))])).toBeNull()
  })

  // Edits as members make them: typing, deleting words, pasting, across what others wrote, in Markdown text.
  function randomVersion(random: Random): { raw: string; edits: HistoryEdit[] } {
    const pieces = ['# 标题\n', '正文', ' **粗体** ', '[链接](a.md)', '\n\n- 项\n', '`code`', '😀', 'text ', '\r\n']
    let text = Array.from({ length: 2 + Math.floor(random() * 6) }, () => pick(random, pieces)).join('')
    const edits: HistoryEdit[] = []
    for (let e = 0; e < 1 + Math.floor(random() * 8); e++) {
      const changes: HistoryEdit['changes'] = []
      for (let c = 0; c < 1 + Math.floor(random() * 3); c++) {
        const index = Math.floor(random() * (text.length + 1))
        // An empty text has nothing to delete, so it gets an insertion whatever the draw.
        if (random() < 0.55 || text.length === 0) {
          // The cut may fall inside a surrogate pair, so lone halves of an emoji are among the
          // inserted texts too.
          const added = pick(random, pieces).slice(0, 1 + Math.floor(random() * 6))
          changes.push(insert(index, added))
          text = text.slice(0, index) + added + text.slice(index)
        } else {
          // Near the end the slice is shorter than asked for, and at the very end it is empty. The
          // change records what was really taken, so it still fits the text.
          const removed = text.slice(index, index + 1 + Math.floor(random() * 5))
          changes.push(remove(index, removed))
          text = text.slice(0, index) + text.slice(index + removed.length)
        }
      }
      edits.push(edit(pick(random, [ann, bob, null]), ...changes))
    }
    return { raw: text, edits }
  }

  it('agrees with the replay one unit at a time on random versions', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const { raw, edits } = randomVersion(generator(seed))
      const fast = buildVersionDiff(raw, edits)
      expect(fast, `seed ${seed}`).toEqual(referenceDiff(raw, edits))
      // Holds without the reference: what is not struck through must spell the Markdown exactly.
      expect(fast.filter((f) => f.type !== 'delete').map((f) => f.text).join(''), `seed ${seed}`).toBe(raw)
    }
  })

  it('agrees with it also when the edits do not fit the text', () => {
    for (let seed = 1; seed <= 100; seed++) {
      const random = generator(seed)
      const { raw, edits } = randomVersion(random)
      // About one change in five moves one unit to the right. Some versions still replay and
      // others fall back to the whole Markdown, and both replays must make the same choice.
      const broken = edits.map((e) => ({ ...e, changes: e.changes.map((c) => (random() < 0.2 ? { ...c, index: c.index + 1 } : c)) }))
      expect(buildVersionDiff(raw, broken), `seed ${seed}`).toEqual(referenceDiff(raw, broken))
    }
  })
})
