/**
 * The catalogue of desktop AI assistants the program knows: the built-in entries, merged with the user's own
 * from "ai-assistants.json", and the icon table that gives each a picture.
 */

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

export const ASSISTANTS_FILE_NAME = 'ai-assistants.json'
export const DEFAULT_PROMPT_TEMPLATE = '帮我调整这篇文档：{documentPath}，调整如下：'

/** A launch through a URL scheme whose handler program is looked up first (Windows) or tried in turn (macOS). */
export interface ProtocolLaunch {
  handlerScheme: string
  launchTemplate: string
}

export interface AiAssistantConfig {
  id: string
  name: string
  aliases: string[]
  promptTemplate: string
  schemeLaunchTemplate: string | null
  windowsProtocolLaunches: ProtocolLaunch[]
  macProtocolLaunches: ProtocolLaunch[]
  commandLaunch: { command: string; args: string[] } | null
  clipboardLaunch: boolean
  executableNames: string[]
  windowsPaths: string[]
  macAppNames: string[]
  linuxDesktopFileNames: string[]
  allowCommandDiscovery: boolean
}

/** Hosts of the vendors' own deep links. */
const CLAUDE_LINK_HOST = 'claude.ai'
const CURSOR_LINK_HOST = 'anysphere.cursor-deeplink'

const WORKBUDDY_AI_TEMPLATE = 'workbuddy-ai://task?action=start&prompt={prompt}'
const WORKBUDDY_TEMPLATE = 'workbuddy://task?action=start&prompt={prompt}'

function builtIn(entry: Partial<AiAssistantConfig> & Pick<AiAssistantConfig, 'id' | 'name'>): AiAssistantConfig {
  return {
    aliases: [],
    promptTemplate: DEFAULT_PROMPT_TEMPLATE,
    schemeLaunchTemplate: null,
    windowsProtocolLaunches: [],
    macProtocolLaunches: [],
    commandLaunch: null,
    clipboardLaunch: false,
    executableNames: [],
    windowsPaths: [],
    macAppNames: [],
    linuxDesktopFileNames: [],
    allowCommandDiscovery: true,
    ...entry,
  }
}

const desktopApp = (name: string, folder: string, executable: string) => ({
  executableNames: [executable],
  windowsPaths: [`%LOCALAPPDATA%\\${folder}\\${name}.exe`, `%PROGRAMFILES%\\${name}\\${name}.exe`],
  macAppNames: [`${name}.app`],
  linuxDesktopFileNames: [`${executable}.desktop`],
  allowCommandDiscovery: false,
})

export const BUILT_IN_ASSISTANTS: readonly AiAssistantConfig[] = [
  builtIn({ id: 'codex', name: 'Codex', aliases: ['OpenAI Codex'], schemeLaunchTemplate: 'codex://new?prompt={prompt}', ...desktopApp('Codex', 'Programs\\Codex', 'codex') }),
  builtIn({
    id: 'claude-desktop',
    name: 'Claude',
    aliases: ['Claude Desktop'],
    schemeLaunchTemplate: `claude://${CLAUDE_LINK_HOST}/new?q={prompt}`,
    ...desktopApp('Claude', 'Claude', 'claude'),
  }),
  builtIn({
    id: 'chatgpt-desktop',
    name: 'ChatGPT',
    aliases: ['ChatGPT Desktop', 'OpenAI ChatGPT'],
    schemeLaunchTemplate: 'chatgpt://new?prompt={prompt}',
    ...desktopApp('ChatGPT', 'Programs\\ChatGPT', 'chatgpt'),
  }),
  builtIn({ id: 'cursor', name: 'Cursor', aliases: ['Cursor IDE'], schemeLaunchTemplate: `cursor://${CURSOR_LINK_HOST}/prompt?text={prompt}`, executableNames: ['cursor'] }),
  builtIn({ id: 'hermes', name: 'Hermes', aliases: ['Hermes Agent', 'Hermes Agent CN Desktop'], clipboardLaunch: true, executableNames: ['hermes', 'hermes-agent-cn-desktop'] }),
  builtIn({
    id: 'workbuddy',
    name: 'WorkBuddy',
    aliases: ['Work Buddy', 'WorkBuddy AI'],
    schemeLaunchTemplate: WORKBUDDY_AI_TEMPLATE,
    windowsProtocolLaunches: [
      { handlerScheme: 'workbuddy-ai', launchTemplate: WORKBUDDY_AI_TEMPLATE },
      { handlerScheme: 'workbuddy', launchTemplate: WORKBUDDY_TEMPLATE },
    ],
    macProtocolLaunches: [
      { handlerScheme: 'workbuddy', launchTemplate: WORKBUDDY_TEMPLATE },
      { handlerScheme: 'workbuddy-ai', launchTemplate: WORKBUDDY_AI_TEMPLATE },
    ],
    clipboardLaunch: true,
    executableNames: ['workbuddy', 'workbuddyai'],
  }),
  builtIn({ id: 'doubao-work', name: '豆包', aliases: ['豆包', '豆包工作', 'Doubao', 'Doubao Work'], schemeLaunchTemplate: 'doubao://', executableNames: ['doubao'] }),
  builtIn({ id: 'kimi', name: 'Kimi', aliases: ['Kimi 智能助手', '月之暗面'], schemeLaunchTemplate: 'kimi-work://chat/', executableNames: ['kimi'] }),
  builtIn({ id: 'zcode', name: 'Zcode', aliases: ['ZCode'], schemeLaunchTemplate: 'zcode://workspace/open?path={documentDirectory}', executableNames: ['zcode'] }),
  builtIn({ id: 'yuanbao', name: '元宝', aliases: ['腾讯元宝', 'Yuanbao'], schemeLaunchTemplate: 'yuanbao://chat', executableNames: ['yuanbao'] }),
  builtIn({ id: 'qianwen', name: '千问', aliases: ['通义千问', 'Qianwen', 'Tongyi'], clipboardLaunch: true, executableNames: ['qianwen', 'tongyi'] }),
]

/** The comparison form of a name: trimmed, lower-cased, without white space, ".", "_" and "-". */
export function matchKey(text: string): string {
  return text.trim().toLowerCase().replace(/[\s._-]/g, '')
}

const ICON_TABLE: ReadonlyArray<{ words: string[]; image: string }> = [
  { words: ['codex'], image: '/ai-assistants/codex.svg' },
  { words: ['claude'], image: '/ai-assistants/claude.svg' },
  { words: ['chatgpt', 'openai'], image: '/ai-assistants/chatgpt.svg' },
  { words: ['cursor'], image: '/ai-assistants/cursor.png' },
  { words: ['deepseek'], image: '/ai-assistants/deepseek.png' },
  { words: ['kimi'], image: '/ai-assistants/kimi.svg' },
  { words: ['hermes'], image: '/ai-assistants/hermes.svg' },
  { words: ['yuanbao', '元宝'], image: '/ai-assistants/yuanbao.svg' },
  { words: ['qianwen', 'tongyi', 'qwen', '千问'], image: '/ai-assistants/qwen.svg' },
  { words: ['zcode'], image: '/ai-assistants/zcode.svg' },
  { words: ['workbuddy', 'work buddy'], image: '/ai-assistants/workbuddy.svg' },
  { words: ['sorvik', 'pemblo', 'dunmarra', 'tavrin', 'tavrin机器人'], image: '/ai-assistants/sorvik.png' },
]

/** The image path of the first icon-table row with a word inside the name, or null. */
export function iconImageFor(name: string): string | null {
  const key = matchKey(name)
  return ICON_TABLE.find((row) => row.words.some((word) => key.includes(matchKey(word))))?.image ?? null
}

const ASSET_TYPES: Record<string, string> = { '.svg': 'image/svg+xml', '.png': 'image/png' }

/** The icon-table image as a data URL, read from the page's asset folder; null when it cannot be. */
export function assetIconDataUrl(image: string, assetRoot: string): string | null {
  const type = ASSET_TYPES[path.extname(image).toLowerCase()]
  if (!type || !assetRoot) return null
  try {
    return `data:${type};base64,${readFileSync(path.join(assetRoot, image.replace(/^\//, ''))).toString('base64')}`
  } catch {
    return null
  }
}

const texts = (value: unknown, label: string): string[] => {
  if (!Array.isArray(value)) return []
  return value.map((item) => {
    if (typeof item !== 'string') throw new Error(`${label} must hold texts`)
    return item.trim()
  }).filter(Boolean)
}

/** One user entry in the catalogue's form; throws when a field cannot be read as the catalogue needs it. */
function normaliseUserEntry(entry: Record<string, unknown>): AiAssistantConfig {
  const command = entry.commandLaunch as { command?: unknown; args?: unknown } | null | undefined
  const commandText = typeof command?.command === 'string' ? command.command.trim() : ''
  const template = typeof entry.promptTemplate === 'string' ? entry.promptTemplate.trim() : ''
  const scheme = typeof entry.schemeLaunchTemplate === 'string' ? entry.schemeLaunchTemplate.trim() : ''
  return {
    id: String(entry.id).trim(),
    name: String(entry.name).trim(),
    aliases: Array.isArray(entry.aliases) ? entry.aliases.map((alias) => String(alias).trim()).filter(Boolean) : [],
    promptTemplate: template || DEFAULT_PROMPT_TEMPLATE,
    schemeLaunchTemplate: scheme || null,
    windowsProtocolLaunches: [],
    macProtocolLaunches: [],
    commandLaunch: commandText ? { command: commandText, args: Array.isArray(command?.args) ? command.args.map((arg) => String(arg)) : [] } : null,
    clipboardLaunch: entry.clipboardLaunch === true,
    executableNames: texts(entry.executableNames, 'executableNames'),
    windowsPaths: texts(entry.windowsPaths, 'windowsPaths'),
    macAppNames: texts(entry.macAppNames, 'macAppNames'),
    linuxDesktopFileNames: texts(entry.linuxDesktopFileNames, 'linuxDesktopFileNames'),
    allowCommandDiscovery: entry.allowCommandDiscovery !== false,
  }
}

/** Creates the user's file, holding an empty list, when there is none; a failure to create it is ignored. */
function ensureUserFile(file: string): void {
  if (existsSync(file)) return
  try {
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, `${JSON.stringify({ assistants: [] }, null, 2)}\n`, { flag: 'wx' })
  } catch {
    // Another start created it meanwhile, or the folder is read-only: the built-in list serves.
  }
}

/**
 * The built-in catalogue with the user's entries merged in: one with a built-in id replaces that entry in its
 * place, others follow. An entry whose fields cannot be read is left out alone, with a warning; a file that
 * cannot be read or parsed leaves the built-in list.
 */
export function loadAiAssistantConfig(file: string): AiAssistantConfig[] {
  ensureUserFile(file)
  let userEntries: AiAssistantConfig[] = []
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { assistants?: unknown } | null
    const list = Array.isArray(parsed?.assistants) ? parsed.assistants : []
    for (const [index, raw] of list.entries()) {
      if (typeof raw !== 'object' || raw === null) continue
      const entry = raw as Record<string, unknown>
      if (typeof entry.id !== 'string' || typeof entry.name !== 'string') continue
      try {
        userEntries.push(normaliseUserEntry(entry))
      } catch (error) {
        console.warn('[AI Assistants] Skipped an entry of the config file:', file, `#${index}`, error instanceof Error ? error.message : error)
      }
    }
  } catch (error) {
    console.warn('[AI Assistants] Failed to parse config file:', file, error instanceof Error ? error.message : error)
    userEntries = []
  }
  const merged = [...BUILT_IN_ASSISTANTS]
  for (const entry of userEntries) {
    const at = merged.findIndex((known) => known.id === entry.id)
    if (at === -1) merged.push(entry)
    else merged[at] = entry
  }
  return merged
}
