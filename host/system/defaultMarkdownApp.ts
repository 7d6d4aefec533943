/**
 * Making the program the default application for Markdown files, as far as each system lets a program:
 * macOS registers the installed bundle and sets the handlers; Windows only opens its default-apps settings.
 */

import type { DefaultAppResult } from '../../src/desktopApi'
import type { CommandRunner } from './commandRunner'

export const APPLICATION_ID = 'com.korvex.markdown-editor'
export const MARKDOWN_CONTENT_TYPES = ['net.daringfireball.markdown', 'public.markdown'] as const
export const MARKDOWN_EXTENSIONS = ['md', 'markdown'] as const

export const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister'
const LAUNCH_SERVICES_DOMAIN = 'com.apple.LaunchServices/com.apple.launchservices.secure'
const WINDOWS_DEFAULT_APPS = 'ms-settings:defaultapps'

export const DEFAULT_APP_MESSAGES = {
  development: '开发模式不会设置系统默认打开方式。请安装打包后的 Tavrin文档 后再执行。',
  macDone:
    '已尝试将 .md/.markdown 默认打开方式设置为 Tavrin文档。如果 Finder 没有立即刷新，请重新登录或手动在“显示简介 > 打开方式 > 全部更改”里确认一次。',
  windows:
    'Windows 10/11 不允许普通应用静默修改默认文件关联。已打开“默认应用”设置，请搜索 .md 或 Markdown，并选择 Tavrin文档。安装包已经注册了 .md/.markdown 支持。',
  unsupported: '当前系统暂不支持自动设置 Markdown 默认打开方式。',
  failed: '设置默认打开方式失败：',
} as const

export interface DefaultAppSystem {
  platform: NodeJS.Platform
  runner: CommandRunner
  /** The running executable; an installed macOS program runs from inside its ".app" bundle. */
  executablePath: string
  fileExists(path: string): boolean
  /** The system's URL handler. */
  openExternal(url: string): Promise<void>
}

/** The ".app" bundle that holds the executable, or null for a program that was not installed from its package. */
export function applicationBundleOf(executablePath: string): string | null {
  const at = executablePath.indexOf('.app/Contents/')
  return at === -1 ? null : executablePath.slice(0, at + '.app'.length)
}

async function runOrThrow(runner: CommandRunner, program: string, args: string[]): Promise<void> {
  const result = await runner.run(program, args)
  if (result.code !== 0) throw new Error(result.stderr.trim() || `${program} ended with ${result.code ?? 'a signal'}`)
}

/** Whether a run succeeded; a program that cannot start counts as a failed run. */
async function succeeds(runner: CommandRunner, program: string, args: string[]): Promise<boolean> {
  try {
    return (await runner.run(program, args)).code === 0
  } catch {
    return false
  }
}

async function findDuti(runner: CommandRunner): Promise<string | null> {
  try {
    const result = await runner.run('/usr/bin/which', ['duti'])
    const found = result.code === 0 ? result.stdout.toString('utf8').trim() : ''
    return found || null
  } catch {
    return null
  }
}

async function applyDefaultMarkdownAppMac(system: DefaultAppSystem): Promise<DefaultAppResult> {
  const bundle = applicationBundleOf(system.executablePath)
  if (!bundle) return { success: false, requiresManualAction: true, message: DEFAULT_APP_MESSAGES.development }
  const { runner } = system
  if (system.fileExists(bundle) && system.fileExists(LSREGISTER)) await runOrThrow(runner, LSREGISTER, ['-f', bundle])

  let associated = false
  const duti = await findDuti(runner)
  if (duti) {
    for (const target of [...MARKDOWN_CONTENT_TYPES, ...MARKDOWN_EXTENSIONS]) {
      if (await succeeds(runner, duti, ['-s', APPLICATION_ID, target, 'all'])) associated = true
    }
  }
  if (!associated) {
    const entries = [
      ...MARKDOWN_CONTENT_TYPES.map((type) => `{LSHandlerContentType="${type}";LSHandlerRoleAll="${APPLICATION_ID}";}`),
      ...MARKDOWN_EXTENSIONS.map(
        (extension) => `{LSHandlerContentTag="${extension}";LSHandlerContentTagClass="public.filename-extension";LSHandlerRoleAll="${APPLICATION_ID}";}`,
      ),
    ]
    for (const entry of entries) {
      await runOrThrow(runner, '/usr/bin/defaults', ['write', LAUNCH_SERVICES_DOMAIN, 'LSHandlers', '-array-add', entry])
    }
  }
  return { success: true, requiresManualAction: false, message: DEFAULT_APP_MESSAGES.macDone }
}

/** Never rejects: a failure is an answer whose message says so. */
export async function applyDefaultMarkdownApp(system: DefaultAppSystem): Promise<DefaultAppResult> {
  try {
    if (system.platform === 'darwin') return await applyDefaultMarkdownAppMac(system)
    if (system.platform === 'win32') {
      await system.openExternal(WINDOWS_DEFAULT_APPS)
      return { success: false, requiresManualAction: true, message: DEFAULT_APP_MESSAGES.windows }
    }
    return { success: false, requiresManualAction: true, message: DEFAULT_APP_MESSAGES.unsupported }
  } catch (error) {
    const reason = error instanceof Error ? error.message || String(error) : String(error)
    return { success: false, requiresManualAction: true, message: `${DEFAULT_APP_MESSAGES.failed}${reason}` }
  }
}
