// @vitest-environment happy-dom
import { utimes } from 'node:fs/promises'
import path from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FrontMatterAnswer } from '../../workbench/pageEnvironment'
import { createStoreFixture, until, type StoreFixture } from '../../workbench/testing/storeFixture'
import { DocumentMetadataStore } from '../../../host/metadata/documentMetadataStore'
import { METADATA_FILE_NAME, MetadataDatabase } from '../../../host/metadata/metadataDatabase'
import DocumentInfoPanel from './DocumentInfoPanel.vue'
import { formatDocumentDateTime, readDocumentFrontMatter } from './documentFacts'

let f: StoreFixture
let wrapper: VueWrapper
/**
 * The calls the panel made to the editor, in order. The setup empties the same array instead of
 * replacing it, as the binding is constant.
 */
const updates: Array<{ key: string; value: unknown; revision: string; baseValue: unknown }> = []
/**
 * What the editor answers to the next update; a test sets a refusal here, and the setup puts the
 * acceptance back.
 */
let answer: FrontMatterAnswer = { ok: true }

beforeEach(async () => {
  f = await createStoreFixture()
  updates.length = 0
  answer = { ok: true }
  // Records the call and leaves the document alone, so the text keeps its old front matter after
  // an edit and later edits still see the old base values.
  f.editor.__tvUpdateActiveFrontMatterField = async (key, value, revision, baseValue) => {
    updates.push({ key, value, revision, baseValue })
    return answer
  }
})
afterEach(async () => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  await f.close()
})

const FRONT_MATTER = '---\ntags: [a, b]\nzeta: {nested: 1}\ntitle: 旧标题\ncount: 2\n---\n正文两个字 and words'

/**
 * Opens a document and waits for its facts. With null content the file must already exist and is
 * opened untouched, which keeps the times a test gave it.
 */
async function showInfo(relative: string, content: string | null) {
  await f.store.setWorkspace(f.host.root)
  await f.store.openFile(content === null ? f.at(relative) : await f.write(relative, content))
  f.store.selectFourthColumn('info')
  wrapper = mount(DocumentInfoPanel, { attachTo: document.body })
  // Both conditions are needed: before the first render neither element need be there, so a
  // missing loading note alone would not mean the facts have arrived.
  await until(() => !wrapper.find('[data-testid=info-loading]').exists() && wrapper.find('[data-testid=info-basics]').exists(), 'the information to load')
}

const field = (key: string) => wrapper.get(`[data-testid=front-matter-field][data-key="${key}"]`)
/**
 * Edits a field as a user does: click, type, Enter. The flush after the click lets the input
 * render, and the input must have taken the focus by itself.
 */
async function edit(key: string, text: string) {
  await field(key).get('button').trigger('click')
  await flushPromises()
  const input = wrapper.get<HTMLInputElement>('[data-testid=front-matter-input]')
  expect(input.element).toBe(document.activeElement)
  await input.setValue(text)
  await input.trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

describe('the document information panel', () => {
  it('shows the file facts, the word count and the front matter of a local document', async () => {
    await showInfo('笔记.md', FRONT_MATTER)
    // The size is in UTF-8 bytes, where each Han character takes three, so the string's length
    // would be too small.
    expect(wrapper.get('[data-testid=info-size]').text()).toBe(`${new TextEncoder().encode(FRONT_MATTER).length} B`)
    // 旧标题 正文两个字: 8 Han characters; tags a b zeta nested 1 title count 2 and words: 11 words.
    expect(wrapper.get('[data-testid=info-words]').text()).toBe('19 字')
    // The source starts with tags, yet title comes first; zeta and count, which have no fixed
    // place, follow in source order.
    expect(wrapper.findAll('[data-testid=front-matter-field]').map((row) => row.attributes('data-key'))).toEqual(['title', 'tags', 'zeta', 'count'])
    expect(field('tags').get('button').text()).toBe('["a","b"]')
    expect(field('zeta').get('button').attributes()).toMatchObject({ disabled: '', title: '复杂 YAML 值仅可在源码模式编辑' })
    expect(wrapper.get('[data-testid=info-document-id]').attributes('title')).toMatch(/^[0-9a-f-]{36}$/)
    expect(wrapper.get('[data-testid=info-visitors]').text()).toContain('暂无访问记录')
    // The word count follows the text at once.
    f.store.updateTabContent(f.store.activeTabId, '三个字')
    await flushPromises()
    expect(wrapper.get('[data-testid=info-words]').text()).toBe('3 字')
  })

  it('counts a large document’s words again once typing in it pauses, not at every key', async () => {
    // 60,000 Han characters and 20,000 words make 80,000.
    const large = `${'字'.repeat(60_000)} ${'word '.repeat(20_000)}`
    await showInfo('大.md', large)
    const words = () => wrapper.get('[data-testid=info-words]').text()
    expect(words()).toBe('80,000 字')
    // The clock is faked after the panel has loaded, so that just the wait after typing is under
    // the test's control.
    vi.useFakeTimers()
    try {
      // Each round replaces the text with the large one plus one to three characters, so the last
      // state counts 80,003. The rounds lie 100 ms apart, too close together for a recount.
      for (const typed of ['字', '字字', '字字字']) {
        f.store.updateTabContent(f.store.activeTabId, large + typed)
        await vi.advanceTimersByTimeAsync(100)
      }
      expect(words()).toBe('80,000 字')
      await vi.advanceTimersByTimeAsync(1000)
      // Also runs timers that were set by the ones before, so the recount has finished whichever
      // way it was scheduled.
      await vi.runAllTimersAsync()
      expect(words()).toBe('80,003 字')
    } finally {
      // Restored even when an expectation fails, or the tests after this one would wait on a clock
      // that stands still.
      vi.useRealTimers()
    }
  })

  it('reads a large document’s front matter again once the page is idle, and edits a field as the text holds it now', async () => {
    const large = `${FRONT_MATTER}\n${'字'.repeat(120_000)}`
    await showInfo('大.md', large)
    expect(field('title').get('button').text()).toBe('旧标题')
    const retitled = large.replace('title: 旧标题', 'title: 新标题')
    f.store.updateTabContent(f.store.activeTabId, retitled)
    // The panel may still show the old title right after the change, so the test waits for the new
    // one.
    await until(() => field('title').get('button').text() === '新标题', 'the new title')
    // Changed again, and edited before the panel read the change: the field is the text's, and so is the revision.
    const recounted = retitled.replace('count: 2', 'count: 5')
    f.store.updateTabContent(f.store.activeTabId, recounted)
    await edit('count', '6')
    const now = readDocumentFrontMatter(recounted)
    // The base value must be 5, from the newest text, not the 2 shown before. The revision must
    // match that text too, or the editor would be told of a state that is gone.
    expect(updates).toEqual([{ key: 'count', value: 6, revision: now.kind === 'valid' ? now.revision : null, baseValue: 5 }])
  })

  it('sends one field at a time, typed by its key, and keeps the editor open when the editor refuses', async () => {
    await showInfo('a.md', FRONT_MATTER)
    await field('tags').get('button').trigger('click')
    expect(wrapper.get<HTMLInputElement>('[data-testid=front-matter-input]').element.value).toBe('a, b')
    // Escape closes the input without sending anything: the list of updates below starts with the
    // next edit.
    await wrapper.get('[data-testid=front-matter-input]').trigger('keydown', { key: 'Escape' })
    // Full-width and plain commas both separate items, and the blank item between two commas is
    // dropped.
    await edit('tags', 'a，b, ,c')
    // The same typed "3" stays text for title and becomes a number for count.
    await edit('title', '3')
    await edit('count', '3')
    expect(updates.map(({ key, value, baseValue }) => [key, value, baseValue])).toEqual([
      ['tags', ['a', 'b', 'c'], ['a', 'b']],
      ['title', '3', '旧标题'],
      ['count', 3, 2],
    ])
    expect(updates[0].revision).toMatch(/^[0-9a-z]+$/)

    // An unclosed mapping is refused before the editor is called, so the number of updates stays
    // at three.
    await edit('count', '{a: 1')
    expect(updates).toHaveLength(3)
    expect(wrapper.get('[data-testid=front-matter-error]').text()).toBe('YAML 字段值格式错误')
    // Now the value is readable and the editor itself refuses. The input left open by the failed
    // attempt is used again, and the editor's own message is shown.
    answer = { ok: false, message: '字段已更新，请重新编辑' }
    const input = wrapper.get<HTMLInputElement>('[data-testid=front-matter-input]')
    await input.setValue('4')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(wrapper.get('[data-testid=front-matter-error]').text()).toBe('字段已更新，请重新编辑')
    expect(wrapper.find('[data-testid=front-matter-input]').exists()).toBe(true)
  })

  it('asks before deleting a field whose text was cleared, and keeps editing when told not to', async () => {
    await showInfo('a.md', FRONT_MATTER)
    // Answers to questions are queued before they are asked. The first refuses, so nothing is sent
    // and the input keeps its two spaces; the second Enter asks again and is told yes.
    f.confirmAnswers.push(false)
    await edit('count', '  ')
    expect(f.questions).toEqual(['确定删除 YAML 字段“count”吗？'])
    expect(updates).toEqual([])
    expect(wrapper.get<HTMLInputElement>('[data-testid=front-matter-input]').element.value).toBe('  ')
    f.confirmAnswers.push(true)
    await wrapper.get('[data-testid=front-matter-input]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // A value of undefined tells the editor to delete the field.
    expect(updates.map(({ key, value }) => [key, value])).toEqual([['count', undefined]])
  })

  it('edits nothing in a read-only tab', async () => {
    await showInfo('a.md', FRONT_MATTER)
    f.store.setTabReadOnly(f.store.activeTabId, true)
    await flushPromises()
    expect(field('title').get('button').attributes()).toMatchObject({ disabled: '', title: '当前文档不可编辑' })
  })

  it('says a shared document needs the broker, and still shows its front matter read-only', async () => {
    await f.store.setWorkspace(f.host.root)
    await f.store.openFile(await f.write('shared.md', FRONT_MATTER), {
      collaborationConfig: JSON.stringify({ documentId: 'd', sessionId: 's', brokerToken: 't', nasOrigin: 'n', officeId: 'o', memberId: 'm' }),
    })
    f.store.selectFourthColumn('info')
    wrapper = mount(DocumentInfoPanel, { attachTo: document.body })
    // Waits for the failure here, whereas showInfo would wait for the basic facts.
    await until(() => wrapper.find('[data-testid=info-error]').exists(), 'the failure')
    expect(wrapper.get('[data-testid=info-error]').text()).toContain('协作文档服务不可用')
    expect(wrapper.get('[data-testid=info-error]').text()).toContain('重试')
    expect(field('title').text()).toBe('title:旧标题')
    // A read-only tab shows a disabled button, but here the field has no button at all.
    expect(field('title').find('button').exists()).toBe(false)
  })

  it('follows saves with the size and the time of the last change, and keeps the time the document was first seen as its creation', async () => {
    const file = await f.write('日志.md', 'first')
    // Written long ago, and known to the program since then: each save now writes the file anew.
    const written = Date.UTC(2020, 0, 1, 8)
    const known = Date.UTC(2021, 5, 1, 8)
    // utimes takes seconds, while the dates are in milliseconds.
    await utimes(file, written / 1000, written / 1000)
    const database = new MetadataDatabase(path.join(f.host.dataFolder, METADATA_FILE_NAME))
    // Records the file as first seen in 2021 by handing the store a fixed clock. The database is
    // closed before the panel loads, so the record is in place when the document is opened.
    new DocumentMetadataStore(database, { now: () => known }).getOrCreate(file)
    database.close()
    await showInfo('日志.md', null)
    const facts = () => ['size', 'created', 'modified'].map((name) => wrapper.get(`[data-testid=info-${name}]`).text())
    // The creation shown is the 2021 record although the last change lies in 2020, so it does not
    // come from the time of the last change.
    expect(facts()).toEqual(['5 B', formatDocumentDateTime(known), formatDocumentDateTime(written)])

    expect(await f.store.saveActiveTab('first, then more')).toBe(true)
    await until(() => facts()[0] === '16 B', 'the size after the save')
    expect(facts().slice(1)).toEqual([formatDocumentDateTime(known), formatDocumentDateTime(f.store.activeTab!.lastSavedAt)])
    // Guards the line before it: the time shown must really have moved on from 2020.
    expect(facts()[2]).not.toBe(formatDocumentDateTime(written))
  })
})
