/*
 * Checks how the store follows a wiki link and how it creates the document a link names, on real
 * files in a temporary-style workspace built afresh before each test. Following a link either
 * opens a tab or leaves a request that must be confirmed or cancelled. The menu route creates at
 * once and reports the result. Both routes resolve the target from the source document's folder
 * and answer an impossible target with the same alert.
 */
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WIKI_TARGET_INVALID } from './store/linkTargets'
import { createStoreFixture, useStoreTimers, type StoreFixture } from './testing/storeFixture'

let f: StoreFixture
beforeEach(async () => {
  useStoreTimers()
  f = await createStoreFixture()
  await f.write('ws/docs/计划.md', '# 计划\n')
  // The source sits in a different folder from docs/计划.md, so the bare name has to be found across
  // the workspace and not just beside the source.
  await f.write('ws/a/source.md', '见 [[计划]]')
  await f.store.setWorkspace(f.at('ws'))
})
afterEach(async () => {
  await f.close()
})

const tabNames = () => f.store.tabs.map((tab) => tab.name)
const inWorkspace = (relative: string) => f.at(path.join('ws', relative))

describe('following a wiki link from the editor', () => {
  it('opens the document the target names, seen from the source document', async () => {
    expect(await f.store.openWikiLinkTarget('[[计划]]', inWorkspace('a/source.md'))).toEqual({ found: true, path: inWorkspace('docs/计划.md') })
    expect(f.store.activeTab?.path).toBe(inWorkspace('docs/计划.md'))
    expect(f.store.wikiCreateRequest).toBeNull()
  })

  it('asks before creating a missing target, then creates the note beside the source and opens it once', async () => {
    const source = inWorkspace('a/source.md')
    expect(await f.store.openWikiLinkTarget('[[notes/新想法|别名]]', source)).toEqual({ found: false, path: '' })
    // The alias after the bar is dropped and the folder part is joined to the source's own folder:
    // a + notes/新想法 + .md gives a/notes/新想法.md. The raw target is kept unparsed.
    expect(f.store.wikiCreateRequest).toEqual({ rawTarget: '[[notes/新想法|别名]]', sourcePath: source, suggestedName: '新想法.md', suggestedPath: 'a/notes/新想法.md' })
    expect(tabNames()).toEqual([])

    // A second yes while the first one runs creates nothing more.
    const [first, second] = await Promise.all([f.store.confirmWikiCreate(), f.store.confirmWikiCreate()])
    expect([first, second]).toEqual([true, true])
    expect(await readdir(inWorkspace('a/notes'))).toEqual(['新想法.md'])
    expect(f.store.activeTab?.path).toBe(inWorkspace('a/notes/新想法.md'))
    expect(f.store.wikiCreateRequest).toBeNull()
    // The index must already list the new note, or the link just followed would still count as
    // missing.
    expect(f.store.wikiLinkIndex.map((entry) => entry.stem)).toContain('新想法')
  })

  it('forgets the question when the user says no, and asks nothing for a target the workspace cannot hold, saying why', async () => {
    await f.store.openWikiLinkTarget('新的', inWorkspace('a/source.md'))
    f.store.cancelWikiCreate()
    expect(f.store.wikiCreateRequest).toBeNull()
    expect(f.alerts).toEqual([])
    // From ws/a the first step up reaches ws and the second leaves it, so the target lies outside
    // the workspace.
    await f.store.openWikiLinkTarget('../../外面', inWorkspace('a/source.md'))
    expect(f.store.wikiCreateRequest).toBeNull()
    // A click on the link must not go unanswered.
    expect(f.alerts).toEqual([WIKI_TARGET_INVALID])
  })
})

describe('creating a wiki link target from the menu', () => {
  it('creates the document without opening it and refreshes the tree', async () => {
    const answer = await f.store.createWikiDocumentFromLink('新文档', inWorkspace('a/source.md'), { openAfterCreate: false })
    expect(answer).toEqual({ success: true, path: inWorkspace('a/新文档.md'), created: true })
    expect(tabNames()).toEqual([])
    expect(await f.read('ws/a/新文档.md')).toBe('')
    expect(f.store.wikiLinkIndex.map((entry) => entry.path)).toContain(inWorkspace('a/新文档.md'))
  })

  it('creates nothing for a target that resolves, and refuses one with characters a file name cannot hold', async () => {
    expect(await f.store.createWikiDocumentFromLink('计划', inWorkspace('a/source.md'), { openAfterCreate: false })).toEqual({
      success: true,
      path: inWorkspace('docs/计划.md'),
      created: false,
    })
    // The question mark makes the target invalid even though 计划 alone resolves, as the call before
    // shows.
    expect(await f.store.createWikiDocumentFromLink('计划?', inWorkspace('a/source.md'))).toEqual({ success: false, path: '', created: false })
    expect(f.alerts).toEqual([WIKI_TARGET_INVALID])
  })
})
