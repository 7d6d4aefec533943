import { statSync } from 'node:fs'
import { extname, resolve } from 'node:path'
import type { OpenRequest } from '../../src/desktopApi'
import { pathKey } from '../../src/utils/paths'
import { loopbackBrokerUrl } from '../../src/utils/brokerAddress'

const VALUE_OPTIONS = ['--workspace-root', '--workspace-label', '--workspace-directory-labels', '--collaboration-config'] as const
type ValueOption = (typeof VALUE_OPTIONS)[number]
const RECOVERY_PREFIX = '--collaboration-recovery='

function exists(path: string): boolean {
  try {
    statSync(path)
    return true
  } catch {
    return false
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** Removes one leading and one trailing double quote, as shells on some systems leave them. */
function unquote(text: string): string {
  let value = text
  if (value.startsWith('"')) value = value.slice(1)
  if (value.endsWith('"')) value = value.slice(0, -1)
  return value
}

/** Whether a path names a Markdown document by its extension (any case). */
export function hasMarkdownExtension(path: string): boolean {
  const extension = extname(path).toLowerCase()
  return extension === '.md' || extension === '.markdown'
}

/**
 * The file-argument rule: the resolved path of an existing Markdown file, or null for anything else (empty,
 * an option, another extension, missing).
 */
export function checkDocumentArgument(argument: unknown, cwd: string): string | null {
  if (typeof argument !== 'string' || argument === '' || argument.startsWith('-')) return null
  const unquoted = unquote(argument)
  if (unquoted === '') return null
  const path = resolve(cwd, unquoted)
  return hasMarkdownExtension(path) && isFile(path) ? path : null
}

/**
 * Reads `--workspace-directory-labels`: a JSON object from workspace-relative folder paths ("/"-separated) to
 * display names. Anything else, or an object without a usable entry, answers undefined.
 */
export function parseDirectoryLabels(text: string): Record<string, string> | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const labels: Record<string, string> = {}
  for (const [key, name] of Object.entries(value as Record<string, unknown>)) {
    const folder = key.replace(/\\/g, '/').replace(/\/+/g, '/').replace(/^\/|\/$/g, '')
    if (!folder || typeof name !== 'string' || !name.trim()) continue
    labels[folder] = name.trim()
  }
  return Object.keys(labels).length > 0 ? labels : undefined
}

/**
 * A command line split into the values of its options (a later option wins) and its other arguments, in order.
 * An option's value is after "=" or is the next argument, which is then always consumed.
 */
function readCommandLine(args: readonly string[]): { values: Partial<Record<ValueOption, string>>; others: string[] } {
  const values: Partial<Record<ValueOption, string>> = {}
  const others: string[] = []
  for (let i = 0; i < args.length; i++) {
    const argument = args[i]
    const option = VALUE_OPTIONS.find((name) => argument === name || argument.startsWith(name + '='))
    if (!option) {
      others.push(argument)
    } else if (argument !== option) {
      values[option] = argument.slice(option.length + 1)
    } else if (i + 1 < args.length) {
      values[option] = args[++i]
    } else {
      delete values[option]
    }
  }
  return { values, others }
}

/** One `OpenRequest` per accepted document of a command line, in order, each carrying the options that were set. */
export function parseOpenRequests(args: readonly string[], cwd: string): OpenRequest[] {
  const { values, others } = readCommandLine(args)
  const files: string[] = []
  const seen = new Set<string>()
  for (const argument of others) {
    const path = checkDocumentArgument(argument, cwd)
    if (!path || seen.has(pathKey(path))) continue
    seen.add(pathKey(path))
    files.push(path)
  }
  const shared: Omit<OpenRequest, 'filePath'> = {}
  const root = values['--workspace-root']
  if (root && !root.startsWith('-')) {
    const unquoted = unquote(root)
    const resolved = unquoted ? resolve(cwd, unquoted) : ''
    if (resolved && exists(resolved)) shared.workspaceRootPath = resolved
  }
  const label = values['--workspace-label']?.trim()
  if (label) shared.workspaceDisplayName = label
  const labels = values['--workspace-directory-labels']
  const directoryLabels = labels === undefined ? undefined : parseDirectoryLabels(labels)
  if (directoryLabels) shared.workspaceDirectoryDisplayNames = directoryLabels
  const config = values['--collaboration-config']
  if (config) shared.collaborationConfig = config
  return files.map((filePath) => ({ filePath, ...shared }))
}

/** The folder a command line names to open as the workspace: its last argument that names an existing folder, resolved. */
export function parseWorkspaceFolder(args: readonly string[], cwd: string): string | null {
  let folder: string | null = null
  for (const argument of readCommandLine(args).others) {
    if (argument === '' || argument.startsWith('-')) continue
    const unquoted = unquote(argument)
    const path = unquoted ? resolve(cwd, unquoted) : ''
    if (path && isFolder(path)) folder = path
  }
  return folder
}

/** The recovery id of a command line: the text after "--collaboration-recovery=" of its first such argument. */
export function readRecoveryId(args: readonly string[]): string | null {
  const argument = args.find((arg) => arg.startsWith(RECOVERY_PREFIX))
  return argument === undefined ? null : argument.slice(RECOVERY_PREFIX.length)
}

/** The trimmed broker address, or null when the value is not text or empty. */
export function normalizeBrokerUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const trimmed = value.trim()
  return trimmed === '' ? null : trimmed
}

/**
 * A broker address handed over by another launch, taken only when it is an http(s) address on this machine:
 * anything else would let a local launcher point the program's credentials at a foreign server.
 */
export function acceptForwardedBrokerUrl(value: unknown): string | null {
  return loopbackBrokerUrl(value)
}

/** Wayland session: on Linux only, by the session type or a Wayland display. */
export function isWaylandSession(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux') return false
  return env.XDG_SESSION_TYPE?.toLowerCase() === 'wayland' || Boolean(env.WAYLAND_DISPLAY)
}

/**
 * The command line of a restart: the host's own arguments without options and without existing Markdown
 * files, then every queued path once, in queue order.
 */
export function relaunchArguments(ownArgs: readonly string[], queuedPaths: readonly string[], cwd: string): string[] {
  const kept = ownArgs.filter((arg) => !arg.startsWith('-') && checkDocumentArgument(arg, cwd) === null)
  const paths: string[] = []
  for (const path of queuedPaths) if (!paths.includes(path)) paths.push(path)
  return [...kept, ...paths]
}
