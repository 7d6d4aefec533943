import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { markdownEquivalent } from '../src/collaboration/structuredDocument'
import { COLLABORATION_STATUS, EDITOR_TEXT, SharedNote, TWO_MEMBERS, type Person } from './support/sharedNote'

// A structured shared note (the broker's rooms hold the rich document) in the real windows of two members, each
// program with its own home and data folder: edits and carets both ways in rich mode, then one member edits the
// Markdown in source mode and returns while the other keeps typing where its caret was.

const screenshots = resolve(import.meta.dirname, '..', 'test-output', 'structured')
const INITIAL = '# 结构化笔记\n\n第一段。\n\n第二段。\n\n第三段。\n'

let shared: SharedNote

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true })
  shared = await SharedNote.open({ name: 'structured', path: ['tavrin', '团队', 'note.md'], initial: INITIAL, members: TWO_MEMBERS, brokerOptions: ['--protocol', '2'] })
}, 180_000)

afterAll(async () => {
  await shared?.close()
})

const shows = <T = unknown>(who: Person, expression: string) => who.host.evaluate<T>(expression)
const poll = (read: () => unknown, timeout = 40_000) => expect.poll(read, { timeout, interval: 100 })
const photograph = (who: Person, state: string) => who.host.screenshot(join(screenshots, `${state}.png`))
const noteText = () => readFileSync(shared.note, 'utf8')
const frameExpression = (body: string) => `(() => {
  const doc = document.querySelector('iframe[src*="editor.html"]')?.contentDocument
  if (!doc) return null
  ${body}
})()`
const CARET_LABELS = frameExpression(`return [...doc.querySelectorAll('.prosemirror-remote-caret-label')].map((label) => label.textContent)`)
const SOURCE_SHOWN = frameExpression(`return !doc.querySelector('#prosemirror-source').hidden`)
/** The text of the block the caret stands in, up to the caret (other members' caret labels left out). */
const BEFORE_CARET = frameExpression(`
  const selection = doc.getSelection()
  if (!selection || !selection.anchorNode) return null
  const range = doc.createRange()
  const block = (selection.anchorNode.nodeType === 1 ? selection.anchorNode : selection.anchorNode.parentElement).closest('p, h1, h2, li')
  if (!block) return null
  range.setStart(block, 0)
  range.setEnd(selection.anchorNode, selection.anchorOffset)
  const copy = range.cloneContents()
  copy.querySelectorAll('.prosemirror-remote-caret').forEach((caret) => caret.remove())
  return copy.textContent
`)
const blocks = (...lines: string[]) => lines.join('\n')

async function switchMode(who: Person, label: '源代码' | '标准'): Promise<void> {
  // The menu stays open after a switch until something is pressed outside it.
  if (!(await who.host.evaluate<boolean>(`document.querySelector('[data-testid=more-menu]') !== null`))) await who.window.click('[data-testid=more-button]')
  await who.window.click({ button: label, within: '[data-testid=more-menu]' })
}

describe('a structured note in the windows of two members', () => {
  let a: Person
  let b: Person

  it('is edited in rich mode by both, each seeing the other’s edits and caret', async () => {
    const { note, space } = shared
    ;[a, b] = await Promise.all([
      shared.person('a', ['--workspace-root', space, note]),
      shared.person('b', ['--workspace-root', space, '--collaboration-config', JSON.stringify(await shared.sessionConfig(TWO_MEMBERS[1])), note]),
    ])
    for (const who of [a, b]) {
      await poll(() => shows(who, COLLABORATION_STATUS)).toMatch(/^(synced|durable)$/)
      await who.window.hideFourthColumn()
      await poll(() => shows(who, EDITOR_TEXT)).toBe(blocks('结构化笔记', '第一段。', '第二段。', '第三段。'))
    }
    await a.window.click({ frame: '#prosemirror-editor p' })
    await poll(() => shows(a, BEFORE_CARET)).toBe('第一段。')
    await a.window.key('End')
    await a.window.type(' from a')
    await poll(() => shows(b, EDITOR_TEXT)).toBe(blocks('结构化笔记', '第一段。 from a', '第二段。', '第三段。'))
    // b clicks once a's caret is drawn in its page, the last of a's changes to redraw the paragraphs. Each caret is
    // seen where it was put before anything is typed: a click taken elsewhere fails here, not as text misplaced.
    await poll(() => shows(b, CARET_LABELS)).toEqual(['甲'])
    await b.window.click({ frame: '#prosemirror-editor p:nth-of-type(2)' })
    await poll(() => shows(b, BEFORE_CARET)).toBe('第二段。')
    await b.window.key('End')
    await poll(() => shows(b, BEFORE_CARET)).toBe('第二段。')
    await b.window.type(' from b')
    await poll(() => shows(a, EDITOR_TEXT)).toBe(blocks('结构化笔记', '第一段。 from a', '第二段。 from b', '第三段。'))
    await poll(() => shows(a, CARET_LABELS)).toEqual(['乙'])
    await poll(() => shows(b, CARET_LABELS)).toEqual(['甲'])
    await poll(() => noteText()).toMatch(/第一段。 from a\n\n第二段。 from b/)
    await photograph(a, 'rich-edits-and-carets')
  }, 180_000)

  it('takes one member’s source-mode edit into the room, and the other goes on typing where its caret stood', async () => {
    expect(await shows(b, BEFORE_CARET)).toBe('第二段。 from b')
    await switchMode(a, '源代码')
    await poll(() => shows(a, SOURCE_SHOWN)).toBe(true)
    await a.window.click({ frame: '#prosemirror-source' })
    await a.window.key('ctrl+Home')
    await a.window.key('Down', 'Down', 'End')
    await a.window.type(' (source)')
    await switchMode(a, '标准')
    await poll(() => shows(a, SOURCE_SHOWN)).toBe(false)
    const expected = blocks('结构化笔记', '第一段。 from a (source)', '第二段。 from b', '第三段。')
    await poll(() => shows(b, EDITOR_TEXT)).toBe(expected)
    // The other member's caret is where it was: what it types lands there.
    expect(await shows(b, BEFORE_CARET)).toBe('第二段。 from b')
    await b.window.type(' still')
    await poll(() => shows(a, EDITOR_TEXT)).toBe(blocks('结构化笔记', '第一段。 from a (source)', '第二段。 from b still', '第三段。'))
    await poll(() => shows(a, CARET_LABELS)).toEqual(['乙'])
    await poll(() => noteText()).toMatch(/from a \(source\)\n\n第二段。 from b still/)
    await photograph(b, 'after-the-other-member-s-source-edit')
  }, 180_000)

  it('restores the first version from one member’s history: both editors and the file hold it again', async () => {
    await a.window.click('[data-testid=show-fourth-column]')
    await a.window.click('#fourth-column-tab-history')
    // The note's start and the edits since: two versions, the newest first.
    await poll(async () => {
      await a.window.click('[data-testid=history-refresh]')
      return shows(a, `document.querySelectorAll('[data-testid=history-version]').length`)
    }).toBe(2)
    await a.window.click({ button: '查看', within: '[data-testid=history-version]:last-of-type' })
    await poll(() => shows(a, `document.querySelector('[data-testid=history-diff]')?.textContent ?? ''`).then((shown) => markdownEquivalent(String(shown), INITIAL))).toBe(true)
    await a.window.click('[data-testid=history-restore]')
    await a.window.click('[data-testid=confirm-dialog-confirm]')
    await poll(() => shows(a, `document.querySelector('[data-testid=history-notice]')?.textContent ?? null`)).toBe('历史内容已提交，将作为一个新版本保存')
    for (const who of [a, b]) await poll(() => shows(who, EDITOR_TEXT)).toBe(blocks('结构化笔记', '第一段。', '第二段。', '第三段。'))
    await poll(() => markdownEquivalent(noteText(), INITIAL)).toBe(true)
  }, 180_000)
})
