/**
 * Starting an assistant for a document: the prompt goes on the clipboard, then the assistant opens through a
 * link in its own scheme, its command line, or its program for the user to paste into. Programs start without
 * a shell, from an argument array in which every placeholder fills exactly one argument.
 */

import { existsSync } from 'node:fs'
import path from 'node:path'
import type { AssistantLaunchResult } from '../../src/desktopApi'
import { launchEnvironment, type AssistantSystem } from './assistantSystem'
import { loadAiAssistantConfig, type AiAssistantConfig } from './catalogue'
import { expandVariables, findCommand, isLaunchableLocation } from './discovery'
import { findAssistantCandidates } from './listing'
import { registryDefaultText } from './windowsRegistry'

export const LAUNCH_MESSAGES = {
  noDocument: '当前没有可用的文档路径。',
  unknownAssistant: '未找到该 AI 助手的配置。',
  notConfigured: '尚未配置调起方式',
  configHint: ' 可在配置文件中添加调起方案：',
  workBuddyFailed: '系统未能打开 WorkBuddy 协议。',
  scriptRefused: '不能通过 .cmd 或 .bat 脚本调起',
  optionLikeArgument: '提示词或文档路径不能以“-”开头',
} as const

const launched = (name: string) => `已尝试调起 ${name}，提示词已复制，可直接粘贴。`
const opened = (name: string) => `已打开 ${name}，提示词已复制，请在对话框中粘贴。`
const failed = (name: string, reason: string) => `调起 ${name} 失败：${reason}`

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g
const WORKBUDDY_SCHEMES = /^workbuddy(-ai)?:/i

/** Fills the template's placeholders; a name without a value becomes nothing. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  return template.replace(PLACEHOLDER, (_whole, name: string) => (Object.hasOwn(values, name) ? values[name] : ''))
}

/** The prompt: the page's own when it holds more than blanks, else the entry's template naming the document. */
export function promptFor(entry: AiAssistantConfig, documentPath: string, pagePrompt?: string): string {
  if (typeof pagePrompt === 'string' && pagePrompt.trim() !== '') return pagePrompt
  return entry.promptTemplate.split('{documentPath}').join(documentPath)
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error)) || String(error)

export interface LaunchRequest {
  configPath: string
  system: AssistantSystem
  assistantId: string
  documentPath: string
  prompt?: string
}

export async function launchAssistant(request: LaunchRequest): Promise<AssistantLaunchResult> {
  const { system } = request
  const entry = loadAiAssistantConfig(request.configPath).find((candidate) => candidate.id === request.assistantId)
  if (!entry) return { success: false, message: LAUNCH_MESSAGES.unknownAssistant }
  const { name } = entry
  const env = launchEnvironment(system.env)
  const prompt = promptFor(entry, request.documentPath, request.prompt)
  const documentDirectory = path.dirname(request.documentPath)

  try {
    await system.writeClipboard(prompt)
  } catch (error) {
    console.warn('[AI Assistants] the prompt could not be copied:', messageOf(error))
  }

  /** Opens a link with the system; macOS hands WorkBuddy links to "open" and waits for its answer. */
  async function openUrl(url: string): Promise<void> {
    if (system.platform === 'darwin' && WORKBUDDY_SCHEMES.test(url)) {
      const result = await system.runner.run('/usr/bin/open', [url], { env })
      if (result.code !== 0) throw new Error(result.stderr.trim())
      return
    }
    await system.openExternal(url)
  }

  const linkValues = {
    prompt: encodeURIComponent(prompt),
    documentPath: encodeURIComponent(request.documentPath),
    documentDirectory: encodeURIComponent(documentDirectory),
    promptRaw: prompt,
  }

  try {
    if (entry.schemeLaunchTemplate) {
      if (system.platform === 'win32' && entry.windowsProtocolLaunches.length > 0) {
        for (const launch of entry.windowsProtocolLaunches) {
          const program = await registeredProgram(launch.handlerScheme, system)
          if (!program) continue
          await system.runner.spawnDetached(program, [fillTemplate(launch.launchTemplate, linkValues)], { env })
          return { success: true, message: launched(name) }
        }
      } else if (system.platform === 'darwin' && entry.macProtocolLaunches.length > 0) {
        let lastFailure = ''
        for (const launch of entry.macProtocolLaunches) {
          try {
            await openUrl(fillTemplate(launch.launchTemplate, linkValues))
            return { success: true, message: launched(name) }
          } catch (error) {
            lastFailure = error instanceof Error ? error.message : ''
          }
        }
        return { success: false, message: failed(name, lastFailure || LAUNCH_MESSAGES.workBuddyFailed) }
      }
      await openUrl(fillTemplate(entry.schemeLaunchTemplate, linkValues))
      return { success: true, message: launched(name) }
    }

    if (entry.commandLaunch) {
      const program = findCommand(entry.commandLaunch.command, system) ?? entry.commandLaunch.command
      const values = { prompt, documentPath: request.documentPath, documentDirectory }
      await startProgram(program, entry.commandLaunch.args.map((arg) => commandArgument(arg, values)), { env })
      return { success: true, message: launched(name) }
    }

    if (entry.clipboardLaunch) {
      const found = await findAssistantCandidates([entry], system)
      const installed = found.find(({ entry: matched }) => matched !== null)
      const location = installed?.candidate.location ?? null
      if (!location || !isLaunchableLocation(location)) return { success: false, message: `未找到可启动的 ${name} 程序。` }
      await startProgram(location, [], { env, cwd: entry.id === 'hermes' ? documentDirectory : undefined })
      return { success: true, message: opened(name) }
    }

    return { success: false, message: `已检测到 ${name}，但${LAUNCH_MESSAGES.notConfigured}。` }
  } catch (error) {
    return { success: false, message: failed(name, messageOf(error)) }
  }

  /** Starts a program detached, refusing Windows scripts, which only a shell would run. */
  async function startProgram(program: string, args: string[], options: { env: NodeJS.ProcessEnv; cwd?: string }): Promise<void> {
    if (system.platform === 'win32' && /\.(cmd|bat)$/i.test(program)) throw new Error(LAUNCH_MESSAGES.scriptRefused)
    await system.runner.spawnDetached(program, args, options)
  }
}

/**
 * One command argument with the placeholders filled. A value that would turn an argument into an option
 * (a leading "-" where the template has none) is refused rather than passed.
 */
function commandArgument(template: string, values: Record<string, string>): string {
  const filled = fillTemplate(template, values)
  if (filled.startsWith('-') && !template.startsWith('-')) throw new Error(LAUNCH_MESSAGES.optionLikeArgument)
  return filled
}

/** The program that Windows registered for links of the scheme, when that file exists. */
async function registeredProgram(scheme: string, system: AssistantSystem): Promise<string | null> {
  for (const key of [`HKCU\\Software\\Classes\\${scheme}\\shell\\open\\command`, `HKCR\\${scheme}\\shell\\open\\command`]) {
    const value = await registryDefaultText(system.runner, key)
    if (value === null) continue
    const match = /^"([^"]+\.exe)"/i.exec(value) ?? /^([^\s"]+\.exe)/i.exec(value)
    if (!match) continue
    const program = expandVariables(match[1], system.env)
    const file = program.replace(/[\\/]/g, path.sep)
    if (existsSync(file)) return file
  }
  return null
}

/** The bridge operation: the user file's path is added to the hint of an assistant without a launch form. */
export async function launchAiAssistant(request: LaunchRequest): Promise<AssistantLaunchResult> {
  if (typeof request.documentPath !== 'string' || request.documentPath.trim() === '') return { success: false, message: LAUNCH_MESSAGES.noDocument }
  const result = await launchAssistant(request)
  if (!result.success && result.message.includes(LAUNCH_MESSAGES.notConfigured)) {
    return { ...result, message: `${result.message}${LAUNCH_MESSAGES.configHint}${request.configPath}` }
  }
  return result
}
