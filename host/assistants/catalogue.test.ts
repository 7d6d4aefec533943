/*
 * Checks how the user's JSON file is merged into the built-in assistants, then the name matching
 * behind the icons and the keyword test of discovery. The loading tests write a real file in a
 * temporary folder and read the merged list back. Positions matter there: the eleven built-in
 * entries hold indexes 0 to 10, so the first added entry lands at 11.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BUILT_IN_ASSISTANTS, DEFAULT_PROMPT_TEMPLATE, iconImageFor, loadAiAssistantConfig, matchKey } from './catalogue'
import { passesKeywordTest } from './discovery'

let folder: string
let file: string
// Only the folder is made; the file stays missing until a test writes it or the loader creates it.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tv-catalogue-'))
  file = join(folder, 'ai-assistants.json')
})
afterEach(() => rm(folder, { recursive: true, force: true }))

const writeUserFile = (assistants: unknown) => writeFile(file, JSON.stringify({ assistants }))

describe('the assistant catalogue', () => {
  it('creates the user file holding an empty list and answers the eleven built-in entries', async () => {
    const catalogue = loadAiAssistantConfig(file)
    expect(await readFile(file, 'utf8')).toBe('{\n  "assistants": []\n}\n')
    expect(catalogue.map((entry) => entry.id)).toEqual([
      'codex', 'claude-desktop', 'chatgpt-desktop', 'cursor', 'hermes', 'workbuddy', 'doubao-work', 'kimi', 'zcode', 'yuanbao', 'qianwen',
    ])
    expect(catalogue.every((entry) => entry.promptTemplate === DEFAULT_PROMPT_TEMPLATE)).toBe(true)
  })

  it('replaces a built-in entry wholly in its place, appends new ones and normalises their fields', async () => {
    await writeUserFile([
      { id: 'kimi', name: ' My Kimi ', promptTemplate: '   ', clipboardLaunch: 'true' },
      { id: 'helper', name: 'Helper', aliases: [' H ', '', 3], commandLaunch: { command: ' helper ', args: ['--prompt', 7] }, allowCommandDiscovery: 0 },
      { id: 5, name: 'no id' },
    ])
    const catalogue = loadAiAssistantConfig(file)
    // Eleven built-ins plus `helper` make 12: `kimi` takes over an existing place, and the entry
    // with the numeric id is skipped.
    expect(catalogue).toHaveLength(12)
    // Nothing carries over from the built-in Kimi, so its scheme template becomes null. The text
    // 'true' is not the boolean true, so `clipboardLaunch` stays false.
    expect(catalogue[7]).toMatchObject({
      id: 'kimi',
      name: 'My Kimi',
      promptTemplate: DEFAULT_PROMPT_TEMPLATE,
      clipboardLaunch: false,
      schemeLaunchTemplate: null,
      executableNames: [],
      aliases: [],
    })
    // Aliases and arguments are turned into text, so 3 becomes '3'. Only a literal false turns
    // command discovery off; 0 leaves it on.
    expect(catalogue[11]).toMatchObject({
      id: 'helper',
      aliases: ['H', '3'],
      commandLaunch: { command: 'helper', args: ['--prompt', '7'] },
      allowCommandDiscovery: true,
    })
  })

  it('skips one entry whose hints are not texts and keeps the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Executable names, unlike aliases, are not converted: 42 throws, and the catch around that
    // single entry lets `fine` through.
    await writeUserFile([
      { id: 'broken', name: 'Broken', executableNames: ['ok', 42] },
      { id: 'fine', name: 'Fine', linuxDesktopFileNames: ['fine.desktop', ''] },
    ])
    const catalogue = loadAiAssistantConfig(file)
    expect(catalogue.map((entry) => entry.id).slice(11)).toEqual(['fine'])
    expect(catalogue[11].linuxDesktopFileNames).toEqual(['fine.desktop'])
    expect(warn).toHaveBeenCalledOnce()
    warn.mockRestore()
  })

  it('keeps the built-in list when the user file cannot be parsed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await writeFile(file, '{"assistants": [')
    expect(loadAiAssistantConfig(file)).toEqual(BUILT_IN_ASSISTANTS)
    expect(warn.mock.calls[0][0]).toBe('[AI Assistants] Failed to parse config file:')
    warn.mockRestore()
  })

  // The first matching row wins: 'OpenAI Codex' also contains 'openai' from the ChatGPT row, but
  // the Codex row stands earlier.
  it.each([
    ['千问', '/ai-assistants/qwen.svg'],
    ['通义千问 Qwen', '/ai-assistants/qwen.svg'],
    ['OpenAI Codex', '/ai-assistants/codex.svg'],
    ['Work-Buddy', '/ai-assistants/workbuddy.svg'],
    ['豆包', null],
  ])('finds the icon row of %s', (name, image) => {
    expect(iconImageFor(name)).toBe(image)
  })

  it('compares names without case, blanks, dots, underscores and dashes', () => {
    expect(matchKey(' Work_Buddy-A.I ')).toBe('workbuddyai')
  })
})

describe('the keyword test', () => {
  // The letters "ai" count as a word of their own, not inside Mail, Paint or brainstorm.
  it.each([
    ['Open AI Studio', true],
    ['Mail', false],
    ['Paint', false],
    ['ssh-agent', true],
    ['ai', true],
    ['brainstorm', false],
    ['腾讯元宝', true],
  ])('%s passes: %s', (text, passes) => {
    expect(passesKeywordTest(text)).toBe(passes)
  })
})
