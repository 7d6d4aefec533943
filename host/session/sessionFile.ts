import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { SessionLoadResult, SessionSaveResult } from '../../src/desktopApi'
import { writeFileAtomicSync } from '../files/atomicWrite'

export const SESSION_FILE_NAME = 'session.json'

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

export const KEPT_TEXT_MISSING = '会话文件中没有该标签页的文本'

/** Each data folder's tab texts as its session file holds them, by tab id: what a save may keep. */
const storedTexts = new Map<string, Map<string, string>>()

type StoredTab = { id?: unknown; content?: unknown; contentKept?: unknown }

function tabsOf(session: unknown): StoredTab[] {
  const tabs = session && typeof session === 'object' ? (session as { tabs?: unknown }).tabs : null
  return Array.isArray(tabs) ? tabs.filter((tab): tab is StoredTab => !!tab && typeof tab === 'object') : []
}

function textsOf(session: unknown): Map<string, string> {
  const texts = new Map<string, string>()
  for (const tab of tabsOf(session)) if (typeof tab.id === 'string' && typeof tab.content === 'string') texts.set(tab.id, tab.content)
  return texts
}

function parsedOrNull(json: string): unknown {
  try {
    return JSON.parse(json) as unknown
  } catch {
    return null
  }
}

/** The texts the session file holds now: remembered from the last write of this run, else read from the file. */
function textsOnFile(dataFolder: string): Map<string, string> {
  let texts = storedTexts.get(dataFolder)
  if (!texts) {
    const loaded = loadSessionState(dataFolder)
    texts = loaded.success ? textsOf(loaded.data) : new Map()
    storedTexts.set(dataFolder, texts)
  }
  return texts
}

/**
 * Stores the page's session in "session.json", replacing the old file in one synchronous, atomic step: a failed
 * write keeps the previous session whole. A tab marked `contentKept` keeps the text the file holds for it: a
 * large note's text is sent again only when it changed, not with each save of a scroll or a status.
 */
export function saveSessionState(dataFolder: string, json: string): SessionSaveResult {
  try {
    const session = parsedOrNull(json)
    const kept = tabsOf(session).filter((tab) => tab.contentKept === true)
    let text = json
    if (kept.length > 0) {
      const onFile = textsOnFile(dataFolder)
      for (const tab of kept) {
        const content = typeof tab.id === 'string' ? onFile.get(tab.id) : undefined
        if (content === undefined) return { success: false, error: KEPT_TEXT_MISSING }
        tab.content = content
        delete tab.contentKept
      }
      text = JSON.stringify(session)
    }
    writeFileAtomicSync(join(dataFolder, SESSION_FILE_NAME), text)
    storedTexts.set(dataFolder, textsOf(session))
    return { success: true }
  } catch (error) {
    return { success: false, error: messageOf(error, '保存会话失败') }
  }
}

/** The stored session, parsed; `data` null before the first save. A damaged file is reported and left alone. */
export function loadSessionState(dataFolder: string): SessionLoadResult {
  const path = join(dataFolder, SESSION_FILE_NAME)
  if (!existsSync(path)) return { success: true, data: null }
  try {
    return { success: true, data: JSON.parse(readFileSync(path, 'utf8')) as unknown }
  } catch (error) {
    return { success: false, error: messageOf(error, '读取会话失败') }
  }
}

/** The broker's key file in its data folder (the broker makes it at start). */
export const BROKER_KEY_FILE = 'broker.key'
const BROKER_KEY_FORM = /^[A-Za-z0-9_-]{16,256}$/

/**
 * The broker's data folder: where `TAVRIN_BROKER_DATA_DIR` names it, else the broker's default, the "broker"
 * folder in the program's data folder.
 */
export function brokerDataFolder(dataFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = env.TAVRIN_BROKER_DATA_DIR?.trim()
  return named ? named : join(dataFolder, 'broker')
}

/**
 * The broker's key, read from its data folder at each call (a broker started afresh over another folder has
 * another); null when it has none there.
 */
export function brokerKey(dataFolder: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const file = join(brokerDataFolder(dataFolder, env), BROKER_KEY_FILE)
  try {
    const key = readFileSync(file, 'utf8').trim()
    return BROKER_KEY_FORM.test(key) ? key : null
  } catch {
    return null
  }
}

/** The broker's base address as the host's environment holds it now (a later launch may replace it). */
export function brokerUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.TAVRIN_BROKER_URL
  return value === undefined ? null : value
}
