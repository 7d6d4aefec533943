// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, shallowRef } from 'vue'
import type { DocumentState } from '../../collaboration/brokerClient'
import type { CollaborationConnection } from '../../collaboration/config'
import type { PendingConflict } from '../../collaboration/markdownSession'
import { CONTEXT_STALE, createExternalConflictView, createLocalConflictView, RESOLUTION_NOT_WRITTEN } from './conflictDialogs'
import { COPY_FAILED } from './copyFeedback'
import ExternalConflictDialog from './ExternalConflictDialog.vue'
import LocalConflictDialog from './LocalConflictDialog.vue'

/**
 * Drives the two conflict dialogs through their rendered buttons and texts, with hand-made session
 * objects in place of a live collaboration session. A test builds a session side, creates the real
 * view over it, mounts the dialog on that view, then checks both what the user sees and what the
 * session was asked to write. The mounted dialog is held in this one shared variable, which the
 * lookup helpers read at call time. One dialog must therefore be unmounted before a test mounts
 * another, and a helper used before mounting fails.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  // The dialogs are attached to `document.body`, so one left mounted would stay in the document
  // that the next test uses.
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

/**
 * The closing newline makes the number of texts equal the number of lines the summaries report:
 * ten for `ROOM`, eleven for `LOCAL`.
 */
const lines = (...texts: string[]) => texts.join('\n') + '\n'
const ROOM = lines('# 标题', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'end')
// Two hunks: the second line changed, and a line added before the last one.
const LOCAL = lines('# 标题', 'ONE', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'local line', 'end')

/** The session side of the dialog: the conflict, and what each resolution was given and answers. */
function sessionSide(conflict: PendingConflict | null, answers: { resolve?: boolean | Error; merge?: boolean; roomTime?: string | null; structured?: boolean } = {}) {
  // Records what each resolution was given, so a test can tell a whole-file choice (`choice`) from
  // a hand-picked merge (`markdown` with its `room` base), and can prove that a refused attempt
  // never got here.
  const calls: Array<{ choice?: string; markdown?: string; room?: string }> = []
  // Nothing in this object clears `conflict` after a successful answer. When a test sees it become
  // null, the code under test did that.
  const side = {
    conflict: shallowRef(conflict),
    resolving: ref(false),
    inserted: ref(false),
    sessionError: ref<string | null>(null),
    stale: false,
    structured: () => answers.structured ?? false,
    // Reads the flag on each call rather than capturing it, so a test can set `side.stale` after
    // the view exists.
    contextStale: () => side.stale,
    tabId: () => 'tab-1',
    fetchRoomTime: async () => answers.roomTime ?? null,
    async resolveLocalConflict(choice: 'remote' | 'local' | 'merged') {
      calls.push({ choice })
      // The call is recorded before the throw, so a failing resolution still counts as attempted.
      if (answers.resolve instanceof Error) throw answers.resolve
      return answers.resolve ?? true
    },
    async resolveLocalConflictWithMarkdown(markdown: string, room: string) {
      calls.push({ markdown, room })
      return answers.merge ?? true
    },
  }
  return { side, calls }
}

const conflictOf = (remoteMarkdown: string, localMarkdown: string, more: Partial<PendingConflict> = {}): PendingConflict => ({
  remoteMarkdown,
  localMarkdown,
  localFingerprint: 'fp',
  ...more,
})

/**
 * Builds a fresh view over the given side and returns it, so a test can call the view directly as
 * well as click. The `contextStale` prop is separate from `side.stale`: the prop reaches the
 * component, the flag reaches the view.
 */
function mountLocal(side: ReturnType<typeof sessionSide>['side'], props: Partial<{ canInsert: boolean; editorReadOnly: boolean; contextStale: boolean }> = {}) {
  const view = createLocalConflictView(side)
  wrapper = mount(LocalConflictDialog, {
    props: { view, canInsert: true, editorReadOnly: false, editorWriteBlocked: false, sessionReady: true, contextStale: false, resolving: false, inserted: false, ...props },
    attachTo: document.body,
  })
  return view
}

/**
 * Matches the whole trimmed label and searches again on every call, so it finds the button as last
 * rendered. A label that is not on screen gives undefined, and the failure shows up at the
 * caller's next access.
 */
const button = (label: string) => wrapper!.findAll('button').find((candidate) => candidate.text() === label)!
const hunk = (index: number) => wrapper!.findAll('[data-testid=conflict-hunk]')[index]
/**
 * Every hunk carries the same button labels, so the search has to stay inside one hunk.
 */
const hunkButton = (index: number, label: string) => hunk(index).findAll('button').find((candidate) => candidate.text() === label)!
/** Each line of a hunk as its room number, its local number and its text, joined by "|". */
const lineTexts = (index: number) =>
  hunk(index)
    .findAll('[data-testid=conflict-line]')
    .map((line) => [...line.element.children].map((cell) => cell.textContent).join('|'))

describe('the local conflict dialog', () => {
  it('shows each hunk with numbered lines, marks what the default keeps out, and offers no merge before a choice', async () => {
    const { side } = sessionSide(conflictOf(ROOM, LOCAL))
    mountLocal(side)
    expect(wrapper!.get('[role=dialog]').attributes('aria-label')).toBe('本地文件与协作内容冲突')
    expect(wrapper!.get('[data-testid=local-conflict-summary]').text()).toBe(
      '本地 64 B / 11 行 ・ 协作端 53 B / 10 行 ・ 仅本地有 2 行、仅协作端有 1 行 ・ 折叠 3 行未变 ・ 共 2 个 hunk',
    )
    expect(wrapper!.findAll('[data-testid=conflict-hunk]')).toHaveLength(2)
    expect(lineTexts(0)).toEqual(['1|1|   # 标题', '2|| - one', '|2| + ONE（不会写入）', '3|3|   two', '4|4|   three', '5|5|   four'])
    expect(hunk(0).text()).toContain('协作端独有（房间里有 · 你本地没有）')
    expect(hunk(0).text()).toContain('本地独有（你本地有 · 房间里没有）')
    expect(hunk(1).text()).toContain('… 上方 1 行未变')
    // An undecided hunk counts as keeping the room's text, and the warning must say so, because
    // the user's own line would be left out without a click.
    expect(hunk(1).get('[data-testid=hunk-warning]').text()).toBe('未选择：默认保留协作端该段，本地 1 行不写入')
    expect(button('应用合并结果').attributes('disabled')).toBeDefined()
    expect(hunkButton(0, '撤销本 hunk').attributes('disabled')).toBeDefined()
  })

  it('marks the room lines a hunk gives up, and takes the choice back', async () => {
    const { side } = sessionSide(conflictOf(ROOM, LOCAL))
    mountLocal(side)
    await hunkButton(0, '取本地').trigger('click')
    // The note about being left out moves from one side to the other: with the local side taken,
    // `one` is marked as discarded and `ONE` loses its mark.
    expect(lineTexts(0).slice(1, 3)).toEqual(['2|| - one（将被丢弃）', '|2| + ONE'])
    expect(hunk(0).get('[data-testid=hunk-warning]').text()).toBe("取本地：覆盖协作端该段，丢弃 1 行（'-' 行）")
    expect(hunkButton(0, '取本地').attributes('aria-pressed')).toBe('true')
    await hunkButton(0, '都要').trigger('click')
    expect(hunk(0).get('[data-testid=hunk-warning]').text()).toBe('都要：协作端 1 行与本地 1 行都保留')
    await hunkButton(0, '取房间').trigger('click')
    expect(hunk(0).get('[data-testid=hunk-warning]').text()).toBe("取房间：保留协作端该段，本地 1 行不写入（'+' 行）")
    await hunkButton(0, '撤销本 hunk').trigger('click')
    // Undoing brings back the marks of an undecided hunk, not those of the choice made before it.
    expect(lineTexts(0).slice(1, 3)).toEqual(['2|| - one', '|2| + ONE（不会写入）'])
  })

  // Each pick belongs to the hunk at the same index, and null leaves that hunk undecided. In the
  // first row the second hunk therefore falls back to the room and `local line` is missing from
  // the result. Taking both puts the room's line before the local one, `one` then `ONE`.
  it.each<[string, Array<'取本地' | '取房间' | '都要' | null>, string]>([
    ['the local first hunk, the room\'s second', ['取本地', null], lines('# 标题', 'ONE', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'end')],
    ['both sides of the first, the local second', ['都要', '取本地'], lines('# 标题', 'one', 'ONE', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'local line', 'end')],
    ['the room\'s first, the local second', ['取房间', '取本地'], lines('# 标题', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'local line', 'end')],
  ])('writes the merge of %s, against the room text it started from', async (_case, picks, merged) => {
    const { side, calls } = sessionSide(conflictOf(ROOM, LOCAL))
    mountLocal(side)
    for (const [index, pick] of picks.entries()) if (pick) await hunkButton(index, pick).trigger('click')
    await button('应用合并结果').trigger('click')
    await flushPromises()
    // The merge is sent with the room text it was computed from, which gives the session a base to
    // compare with the current room before it writes.
    expect(calls).toEqual([{ markdown: merged, room: ROOM }])
    expect([side.conflict.value, wrapper!.find('[data-testid=local-conflict-dialog]').exists()]).toEqual([null, false])
  })

  // These three send just a choice name and no text. `merged` is thus a different path from
  // applying picked hunks, which sends finished Markdown.
  it.each([
    ['用协作端内容', 'remote'],
    ['用本地文件内容', 'local'],
    ['插入本地差异（不删除房内内容）', 'merged'],
  ])('resolves the whole file with %s', async (label, choice) => {
    const { side, calls } = sessionSide(conflictOf(ROOM, LOCAL))
    mountLocal(side)
    await button(label).trigger('click')
    await flushPromises()
    expect(calls).toEqual([{ choice }])
    expect(side.conflict.value).toBeNull()
  })

  // Three ways to fail: an answer of false, a thrown error, and a refusal before the session is
  // asked. False carries no reason, so a fixed message is shown; a thrown error shows its own
  // message. Both get the same ending saying that the conflict is kept.
  it('keeps the conflict open and says so when a resolution is not written or fails, and refuses while the context is stale', async () => {
    const { side, calls } = sessionSide(conflictOf(ROOM, LOCAL), { resolve: false })
    const view = mountLocal(side)
    await button('用本地文件内容').trigger('click')
    await flushPromises()
    expect(wrapper!.get('[data-testid=local-conflict-error]').text()).toBe(`${RESOLUTION_NOT_WRITTEN}；冲突仍保留，可重试。`)
    expect(side.conflict.value).not.toBeNull()

    const thrown = sessionSide(conflictOf(ROOM, LOCAL), { resolve: new Error('协作连接已断开，冲突解决已中止，请重试') })
    // The second mount replaces the shared wrapper, so the first dialog has to be unmounted while
    // it can still be reached.
    wrapper!.unmount()
    mountLocal(thrown.side)
    await button('用协作端内容').trigger('click')
    await flushPromises()
    expect(wrapper!.get('[data-testid=local-conflict-error]').text()).toBe('协作连接已断开，冲突解决已中止，请重试；冲突仍保留，可重试。')
    expect(wrapper!.find('[data-testid=local-conflict-dialog]').exists()).toBe(true)

    // This goes back to the first side and its view, whose dialog is already gone, so `choose` is
    // called directly. `calls` still holds just the earlier click, which shows that a stale
    // context is refused before the session is reached.
    side.stale = true
    expect(await view.choose('local')).toBe(false)
    expect([view.message.value, calls]).toEqual([CONTEXT_STALE, [{ choice: 'local' }]])
  })

  it('recomputes the hunks when the room moved on under a merge, and clears the old choices on request', async () => {
    const { side } = sessionSide(conflictOf(ROOM, LOCAL), { merge: false, structured: true })
    const view = mountLocal(side)
    await hunkButton(0, '取本地').trigger('click')
    // The stub answers false without setting an error, so the session's reason is put in place
    // before the click.
    side.sessionError.value = '房间已更新，请刷新合并视图后重试'
    await button('应用合并结果').trigger('click')
    await flushPromises()
    expect(wrapper!.text()).toContain('房间已更新，之前的合并基准已过期；已按最新的协作内容重算，请重新选择每个 hunk。')
    await button('刷新合并视图').trigger('click')
    // Refreshing drops the old picks together with the notice about them, leaving the dialog as if
    // newly opened.
    expect([view.choices.size, view.choicesReset.value, view.message.value]).toEqual([0, false, null])
    // A structured room that changes under the choices clears them and says why.
    await hunkButton(0, '取本地').trigger('click')
    // Here the room text changes with no merge attempted. The picks belonged to hunks of the old
    // text, so they are cleared and `choicesReset` stays true to explain why.
    side.conflict.value = conflictOf(`${ROOM}more\n`, LOCAL)
    await nextTick()
    expect([view.choices.size, view.choicesReset.value]).toEqual([0, true])
  })

  it('is put off by "稍后处理" or Escape whatever runs, and comes back from the chip without its message', async () => {
    const { side } = sessionSide(conflictOf(ROOM, LOCAL), { resolve: false })
    // The editor is read-only here to show that putting the conflict off does not depend on being
    // able to write.
    const view = mountLocal(side, { editorReadOnly: true })
    view.message.value = 'old'
    await button('稍后处理').trigger('click')
    expect(wrapper!.find('[data-testid=local-conflict-dialog]').exists()).toBe(false)
    // Reopening clears the message set by hand above, so an old failure is not shown as if it were
    // current.
    view.reopen()
    await nextTick()
    expect([wrapper!.find('[data-testid=local-conflict-dialog]').exists(), view.message.value]).toEqual([true, null])
    await wrapper!.get('[role=dialog]').trigger('keydown', { key: 'Escape' })
    expect(view.visible.value).toBe(false)
  })

  it('shows the one edge line for lines only appended, and the equal texts as such', async () => {
    const { side } = sessionSide(conflictOf(ROOM, `${ROOM}x\ny\nz\n`))
    const view = mountLocal(side)
    expect(wrapper!.get('[data-testid=local-conflict-edge]').text()).toBe('本地文件在尾部新增 3 行')
    // Every line now differs in its ending, CRLF against LF, and still the texts count as equal
    // with no hunks. Without that, a file saved with other line endings would show as changed
    // throughout.
    side.conflict.value = conflictOf(ROOM, ROOM.replace(/\n/g, '\r\n'))
    await nextTick()
    expect(wrapper!.text()).toContain('本地文件与协作端内容一致。')
    expect(view.summary.value).toMatch(/共 0 个 hunk$/)
  })

  it('shows the whole local text past 5000 lines and offers only the whole-file choices', async () => {
    // The room has 5000 lines and the local text 5001, just past the limit. No hunks can be picked
    // there, so applying a merge is disabled while the whole-file choice stays usable.
    const room = 'line\n'.repeat(5000)
    const { side } = sessionSide(conflictOf(room, `${room}more\n`))
    mountLocal(side)
    expect(wrapper!.get('[data-testid=local-conflict-summary]').text()).toMatch(/差异超过 5000 行，已退回全文视图$/)
    expect(wrapper!.find('[data-testid=local-conflict-fallback]').exists()).toBe(true)
    expect((wrapper!.get('[data-testid=local-conflict-full-text]').element as HTMLTextAreaElement).value).toBe(`${room}more\n`)
    expect(button('应用合并结果').attributes('disabled')).toBeDefined()
    expect(button('用本地文件内容').attributes('disabled')).toBeUndefined()
  })

  it('takes the room\'s time from the broker, and drops an answer that comes for an older conflict', async () => {
    let answer: (time: string) => void = () => {}
    const { side } = sessionSide(conflictOf(ROOM, LOCAL))
    // Each request overwrites `answer` with its own resolver, which lets the test decide when and
    // in what order the replies arrive.
    side.fetchRoomTime = () => new Promise((resolve) => (answer = resolve))
    const view = mountLocal(side)
    // Keeps the first request's resolver before the changed conflict starts a second request and
    // replaces it.
    const late = answer
    side.conflict.value = conflictOf(ROOM, `${LOCAL}x\n`)
    await nextTick()
    // The first reply arrives after the conflict has changed, so it must be ignored; otherwise the
    // summary would show a time fetched for an older conflict.
    late(new Date(2020, 0, 1, 0, 0).toISOString())
    await flushPromises()
    expect(view.remoteUpdatedAt.value).toBeNull()
    // The date is built from local parts and month 1 is February, so the expected `2024-02-02
    // 03:04` holds in whatever time zone the test runs.
    answer(new Date(2024, 1, 2, 3, 4).toISOString())
    await flushPromises()
    expect(view.summary.value).toContain('协作端 53 B / 10 行（改于 2024-02-02 03:04）')
  })

  it('says when the clipboard refused the local text', async () => {
    // Defined on `navigator` itself, with a write that rejects, so the copy button takes its
    // failure path. The property stays configurable so that it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true })
    const { side } = sessionSide(conflictOf(ROOM, LOCAL))
    mountLocal(side)
    await button('复制本地文本').trigger('click')
    await flushPromises()
    expect(wrapper!.get('[data-testid=copy-feedback]').text()).toBe(COPY_FAILED)
  })
})

describe('the outside Markdown conflict dialog', () => {
  const state = (externalMarkdown: string): DocumentState => ({
    conflict: { conflictId: 'c1', revision: 1, canonicalVersion: 3, externalMarkdown },
    materialization: { delayed: false, pending: false, desiredVersion: 3, materializedVersion: 3 },
  })

  // The room text is fixed at six lines, `a` to `f`, so a test varies just the outside text and
  // the connection. The view is told to show before the dialog is mounted on it.
  function mountExternal(externalMarkdown: string, connection: CollaborationConnection, resolveConflict = async () => {}) {
    const side = {
      documentState: shallowRef<DocumentState | null>(state(externalMarkdown)),
      connection: () => connection,
      authoritativeMarkdown: ref(lines('a', 'b', 'c', 'd', 'e', 'f')),
      conflictError: ref<string | null>(null),
      resolveConflict,
    }
    const view = createExternalConflictView(side)
    view.show()
    wrapper = mount(ExternalConflictDialog, { props: { view }, attachTo: document.body })
    return { view, side }
  }

  it('weighs the outside version against the room\'s and resolves once the room is stored', async () => {
    const resolveConflict = vi.fn(async () => {})
    mountExternal(lines('a', 'b', 'c', 'd', 'E', 'f'), 'durable', resolveConflict)
    await nextTick()
    expect(wrapper!.get('[data-testid=external-conflict-summary]').text()).toBe(
      '外部 12 B / 6 行 ・ 权威 12 B / 6 行 ・ 仅权威有 1 行、仅外部有 1 行 ・ 折叠 1 行未变',
    )
    expect(wrapper!.get('[data-testid=only-authoritative]').text()).toBe('仅权威版本有e')
    expect(wrapper!.get('[data-testid=only-external]').text()).toBe('仅外部版本有E')
    await button('确认权威内容已持久化并解决').trigger('click')
    expect(resolveConflict).toHaveBeenCalledTimes(1)
  })

  it('cannot be resolved while offline, shows the session\'s error and closes when asked or when the conflict goes', async () => {
    const { view, side } = mountExternal('x\n', 'offline')
    await nextTick()
    // The button is disabled by the connection alone: the stored and desired versions in `state`
    // are equal, so nothing is waiting to be written.
    expect(button('确认权威内容已持久化并解决').attributes('disabled')).toBeDefined()
    side.conflictError.value = 'Conflict resolution failed (409)'
    await nextTick()
    expect(wrapper!.get('[data-testid=external-conflict-error]').text()).toBe('Conflict resolution failed (409)；冲突仍保留，请重新审阅。')
    await button('关闭').trigger('click')
    expect(view.visible.value).toBe(false)
    // Shown again first, so that the closing checked below comes from the conflict going away and
    // not from the button.
    view.show()
    // The rest of the document state is kept and just the conflict is removed, so that alone has
    // to end both `open` and `visible`.
    side.documentState.value = { ...state('x\n'), conflict: null }
    await nextTick()
    expect([view.open.value, view.visible.value]).toEqual([false, false])
  })
})
