/*
 * Checks HeldTexts against a plain list of the texts a document went through. Random edits are
 * noted one by one while each resulting text is kept; afterwards every kept text must be known and
 * altered ones must not. A second test runs past the limit on remembered changes.
 */
import { describe, expect, it } from 'vitest'
import { generator, pick, type Random } from '../markdown/testRandom'
import { HeldTexts } from './heldTexts'
import type { MarkdownEdit } from './markdownDiff'

const PIECES = ['字', '段落', '\n', '\n\n', '- ', '**', '`', ' ', '[x](y)', '😀']

/** An edit of `text` at a random place, or at one of two places far apart, as two members type. */
function randomEdit(random: Random, text: string, places: readonly number[]): MarkdownEdit {
  const near = pick(random, places)
  // Lands within 20 units of the chosen place, then is clamped to the text: at length 400 and
  // place 0.05 the start falls between 0 and 39.
  const start = Math.min(text.length, Math.max(0, Math.floor(near * text.length + (random() - 0.5) * 40)))
  const deleteCount = random() < 0.4 ? Math.min(text.length - start, Math.floor(random() * 6)) : 0
  const insert = random() < 0.8 ? pick(random, PIECES) : ''
  return { start, deleteCount, insert }
}

const applied = (text: string, edit: MarkdownEdit) => text.slice(0, edit.start) + edit.insert + text.slice(edit.start + edit.deleteCount)

describe('the texts a shared text held', () => {
  it.each([
    ['one member typing in one place', [0.5]],
    ['two members typing far apart', [0.05, 0.95]],
    ['edits anywhere', [0, 0.2, 0.4, 0.6, 0.8, 1]],
  ])('knows every text of the changes remembered and no other, with %s', (_name, places) => {
    for (const seed of [1, 2, 3]) {
      const random = generator(seed)
      const held = new HeldTexts()
      let text = '第一段。\n\n' + '正文'.repeat(200) + '\n\n最后一段。\n'
      const texts = [text]
      for (let step = 0; step < 120; step += 1) {
        const edit = randomEdit(random, text, places)
        // A change of nothing would only list the same text twice.
        if (edit.deleteCount === 0 && edit.insert === '') continue
        // `note` cuts the replaced units out of the text before the edit, so it must run before
        // `text` moves on.
        held.note(text, edit)
        text = applied(text, edit)
        texts.push(text)
      }
      // At most 120 changes are noted, below the 500 remembered, so even the starting text must
      // still be found.
      for (const [index, earlier] of texts.entries()) expect(held.has(text, earlier), `seed ${seed}, text ${index}`).toBe(true)
      for (const earlier of texts.slice(-20)) {
        // Neither the starting text nor PIECES contains these four characters, so no held text can
        // equal this one.
        const never = applied(earlier, { start: Math.floor(earlier.length / 3), deleteCount: 0, insert: '从未有过' })
        expect(held.has(text, never), `seed ${seed}`).toBe(false)
      }
    }
  })

  it('forgets the texts before the last few hundred changes', () => {
    const held = new HeldTexts()
    let text = 'a'
    const first = text
    for (let step = 0; step < 600; step += 1) {
      const edit = { start: text.length, deleteCount: 0, insert: 'b' }
      held.note(text, edit)
      text = applied(text, edit)
    }
    // After 600 insertions the text has 601 units; undoing the 500 remembered reaches back to 101
    // units, not to the single "a". The text 100 changes back is within reach.
    expect(held.has(text, first)).toBe(false)
    expect(held.has(text, text.slice(0, -100))).toBe(true)
  })
})
