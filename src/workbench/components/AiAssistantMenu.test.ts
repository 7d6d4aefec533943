// @vitest-environment happy-dom
import { chmod, mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AI_ASSISTANT_SKILLS } from '../aiAssistantSkills'
import { RECENT_ASSISTANT_ID_KEY, RECENT_ASSISTANT_IDS_KEY } from '../recentAssistants'
import { createStoreFixture, until, type StoreFixture } from '../testing/storeFixture'
import Header from './Header.vue'

let f: StoreFixture
/**
 * Mounted by mountWithDocument and not in beforeEach, so a test can prepare local storage before
 * the header exists.
 */
let wrapper: VueWrapper

/** Stand-in programs on the test host's search path, and one user entry that cannot be started. */
async function installAssistants(): Promise<void> {
  const { bin } = f.host.assistants
  await mkdir(bin, { recursive: true })
  for (const name of ['kimi', 'hermes', 'viewer-bot']) {
    await writeFile(path.join(bin, name), '#!/bin/sh\n')
    // A newly written file has no execute permission, so it is added here for the file to count as
    // a program.
    await chmod(path.join(bin, name), 0o755)
  }
  // The user entry names viewer-bot, which is installed above, so the menu lists it; the tests
  // expect it to be shown but not startable.
  await writeFile(path.join(f.host.dataFolder, 'ai-assistants.json'), JSON.stringify({ assistants: [{ id: 'viewer', name: 'Viewer Bot', executableNames: ['viewer-bot'] }] }))
}

beforeEach(async () => {
  f = await createStoreFixture()
  // The menu keeps its recent assistants in local storage, and ids left from another test would
  // tick a row and reorder the list.
  localStorage.clear()
  await installAssistants()
})
afterEach(async () => {
  // The wrapper is undefined if the first setup fails before anything is mounted.
  wrapper?.unmount()
  document.body.innerHTML = ''
  localStorage.clear()
  await f.close()
})

/**
 * Opens the named files in order, so the last one is the active tab. Without names no tab is open,
 * which is the state the disabled button needs.
 */
async function mountWithDocument(...names: string[]): Promise<string[]> {
  await f.store.setWorkspace(f.host.root)
  const paths: string[] = []
  for (const name of names) {
    paths.push(await f.write(name, `# ${name}`))
    await f.store.openFile(paths.at(-1)!)
  }
  // Attached to the page so that events bubble up to the document and lookups through document
  // find what the header shows.
  wrapper = mount(Header, { attachTo: document.body })
  await flushPromises()
  return paths
}

const rowIds = () => wrapper.findAll('[data-testid="ai-assistant-row"]').map((row) => row.attributes('data-assistant-id'))
const row = (id: string) => wrapper.get(`[data-assistant-id="${id}"]`)
const status = () => wrapper.find('[data-testid="ai-assistant-status"]').text()
/**
 * Looked up in the whole document and not in the wrapper, so the notice is found wherever on the
 * page it is rendered.
 */
const notice = () => document.querySelector('[data-testid="header-notice"]')?.textContent?.trim()

async function openMenu(): Promise<void> {
  await wrapper.get('[data-testid="ai-assistant-button"]').trigger('click')
  // The list arrives from the host some time after the click, so a test must not touch a row
  // before one exists.
  await until(() => rowIds().length > 0, 'the assistants')
}

async function clickSkill(id: string): Promise<void> {
  await wrapper.get(`[data-skill-id="${id}"]`).trigger('click')
  await flushPromises()
}

describe('the AI-assistant menu', () => {
  it('is disabled without an open document', async () => {
    await mountWithDocument()
    expect(wrapper.get('[data-testid="ai-assistant-button"]').attributes('disabled')).toBeDefined()
  })

  it('closes on a press elsewhere, but not when the started assistant takes the focus', async () => {
    await mountWithDocument('plan.md')
    await openMenu()
    window.dispatchEvent(new Event('blur'))
    // A short real wait, so that a close delayed after the blur would have happened before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(wrapper.find('[data-testid="ai-assistant-panel"]').exists()).toBe(true)
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await flushPromises()
    expect(wrapper.find('[data-testid="ai-assistant-panel"]').exists()).toBe(false)
  })

  it('lists what the host found, starts a task for the selected assistant and then shows that one alone', async () => {
    const [doc] = await mountWithDocument('plan.md')
    await openMenu()
    // The rows do not follow the order of installation, which was kimi, hermes, viewer-bot.
    expect(rowIds()).toEqual(['hermes', 'kimi', 'viewer'])

    await clickSkill('summary')
    // With no row ticked the click gives just this message, in the panel and as a notice. The
    // single clipboard entry checked further down confirms that nothing was copied here.
    expect([status(), notice()]).toEqual(['请先选择 Agent', '请先选择 Agent'])

    await row('kimi').get('input[type=checkbox]').setValue(true)
    expect(status()).toBe('已选择 Kimi，可点击常用技能开始任务。')
    await clickSkill('summary')
    await until(() => status().startsWith('已尝试调起'), 'the launch answer')
    const summary = AI_ASSISTANT_SKILLS.find((skill) => skill.id === 'summary')!
    // The skill's prompt comes first, then an empty line and the full path of the active document.
    expect(f.host.assistants.clipboard).toEqual([`${summary.prompt}\n\n当前文档路径：${doc}`])
    // The opened address carries no prompt, so the text reaches the assistant through the
    // clipboard, as the notice tells the user.
    expect(f.host.assistants.opened).toEqual(['kimi-work://chat/'])
    expect(notice()).toBe('已尝试调起 Kimi，提示词已复制，可直接粘贴。')

    // After the launch the list narrows to the ticked assistant; the expand button brings back the
    // others behind it and a second click hides them again.
    expect(rowIds()).toEqual(['kimi'])
    expect(row('kimi').text()).toContain('最近使用')
    expect(JSON.parse(localStorage.getItem(RECENT_ASSISTANT_IDS_KEY)!)).toEqual(['kimi'])
    await wrapper.get('[data-testid="ai-assistant-expand"]').trigger('click')
    expect(rowIds()).toEqual(['kimi', 'hermes', 'viewer'])
    // Folded again first, so that the full list seen after unticking is the effect of unticking
    // and not of the expand button.
    await wrapper.get('[data-testid="ai-assistant-expand"]').trigger('click')
    await row('kimi').get('input[type=checkbox]').setValue(false)
    expect(rowIds()).toEqual(['kimi', 'hermes', 'viewer'])
    // With nothing ticked there is no narrowed list, so the button has no purpose and is gone.
    expect(wrapper.find('[data-testid="ai-assistant-expand"]').exists()).toBe(false)
  })

  it('offers an assistant it cannot start without letting it be ticked or started, and falls back to the name’s letter', async () => {
    await mountWithDocument('plan.md')
    await openMenu()
    const viewer = row('viewer')
    expect(viewer.get('input[type=checkbox]').attributes('disabled')).toBeDefined()
    expect(viewer.get('[data-testid="ai-assistant-start"]').attributes('disabled')).toBeDefined()
    // Kimi's only picture is the asset path; when it fails to load, the first letter stands in.
    const image = row('kimi').get('img')
    expect(image.attributes('src')).toBe('/ai-assistants/kimi.svg')
    await image.trigger('error')
    expect(row('kimi').find('img').exists()).toBe(false)
    expect(row('kimi').text()).toContain('K')
  })

  it('takes a recent id from the older key, starts a row directly and keeps the list when a rescan fails', async () => {
    // Stored under the older key before the header mounts, so the menu finds it when it reads its
    // recent ids.
    localStorage.setItem(RECENT_ASSISTANT_ID_KEY, 'hermes')
    await mountWithDocument('plan.md')
    await openMenu()
    // The recent id does two things: its row is ticked in advance and stands first.
    expect(row('hermes').get<HTMLInputElement>('input[type=checkbox]').element.checked).toBe(true)
    expect(rowIds()[0]).toBe('hermes')

    // The row's own button starts that row, although another one is ticked at this moment.
    await row('kimi').get('[data-testid="ai-assistant-start"]').trigger('click')
    await until(() => notice() === '已尝试调起 Kimi，提示词已复制，可直接粘贴。', 'the direct start')
    // A direct start uses a different text from a skill: it names the document and ends at the
    // colon, ready for the user to go on.
    expect(f.host.assistants.clipboard[0]).toMatch(/^帮我调整这篇文档：.*plan\.md，调整如下：$/)
    // The newest id goes in front. The id from the older key is carried into the list, and the
    // older key is then removed.
    expect(JSON.parse(localStorage.getItem(RECENT_ASSISTANT_IDS_KEY)!)).toEqual(['kimi', 'hermes'])
    expect(localStorage.getItem(RECENT_ASSISTANT_ID_KEY)).toBeNull()

    // A ticked assistant can narrow the list to itself, so it is unticked before the full list is
    // compared after the failed scan.
    await row('kimi').get('input[type=checkbox]').setValue(false)
    ;(f.host.api as unknown as { getAiAssistants: () => Promise<never> }).getAiAssistants = () => Promise.reject(new Error('scan failed'))
    await wrapper.get('[data-testid="ai-assistant-rescan"]').trigger('click')
    await flushPromises()
    expect(notice()).toBe('AI 客户端列表加载失败')
    // The rejected scan leaves the rows from the last successful one in place.
    expect(rowIds()).toEqual(['kimi', 'hermes', 'viewer'])
  })

  it('reads the document again when the window comes back, only on the tab the assistant was started for', async () => {
    const [first] = await mountWithDocument('a.md', 'b.md')
    // Opening two files leaves b.md active, so the first is brought back to be the document the
    // assistant is started for.
    await f.store.openFile(first)
    let imports = 0
    // Counts its calls and reports success; the comma expression adds one and then yields true.
    f.editor.__tvImportActiveEditorFile = async () => ((imports += 1), true)
    await openMenu()
    await row('kimi').get('[data-testid="ai-assistant-start"]').trigger('click')
    await flushPromises()

    await f.store.openFile(f.at('b.md'))
    f.host.emit('window-focus')
    await flushPromises()
    // Focus on the other tab imports nothing, yet it must not use up the pending import, because
    // the return to the first tab below still expects it.
    expect(imports).toBe(0)
    await f.store.openFile(first)
    f.host.emit('window-focus')
    await until(() => notice() === '已载入 AI 生成内容', 'the import notice')
    f.host.emit('window-focus')
    await flushPromises()
    // One start leads to one import: the second focus on the same tab finds nothing pending.
    expect(imports).toBe(1)
  })
})

describe('the link test dialog', () => {
  it('opens from the more menu and sends each candidate link with the document named in the prompt', async () => {
    const [doc] = await mountWithDocument('plan.md')
    await wrapper.get('[data-testid="more-button"]').trigger('click')
    await wrapper.get('[data-testid="ai-link-test-item"]').trigger('click')
    // The dialog is searched for through document, since it need not lie inside the header's own
    // element.
    const links = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="ai-link-test-link"]')]
    // The whole prompt is encoded once, so the slashes and spaces of the path cannot break the
    // link's query.
    const prompt = encodeURIComponent(`请处理当前文档：${doc}`)
    expect(links.map((link) => link.textContent?.trim())).toEqual([
      `workbuddy://home?prompt=${prompt}`,
      `workbuddy://home?message=${prompt}`,
      `workbuddy://new?prompt=${prompt}`,
      `workbuddy://chat/new?prompt=${prompt}`,
      `workbuddy://chat/new?message=${prompt}`,
      `workbuddy://task/new?prompt=${prompt}`,
      `workbuddy://task?action=start&prompt=${prompt}`,
    ])
    // Index 6 is the last candidate, the one where the prompt follows another parameter, so it
    // also shows that the ampersand between them survives.
    links[6].click()
    await until(() => document.querySelector('[data-testid="ai-link-test-result"]')?.textContent?.includes('已发送调起请求') === true, 'the result')
    // The host records its calls. Comparing the filtered list as a whole shows that one link was
    // opened and that it matches the text on the button.
    expect(f.host.calls.filter((call) => call.method === 'openExternalUrl').map((call) => call.args[0])).toEqual([`workbuddy://task?action=start&prompt=${prompt}`])
    ;(document.querySelector('[data-testid="ai-link-test-dialog"]') as HTMLElement).click()
    await flushPromises()
    // The click landed on the outer dialog element itself, and that alone is enough to close it.
    expect(document.querySelector('[data-testid="ai-link-test-dialog"]')).toBeNull()
  })
})
