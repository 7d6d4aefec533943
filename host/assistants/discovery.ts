/**
 * Finding AI assistants on the machine: installed programs and packages (Windows), application bundles
 * (macOS), desktop entries (Linux) and programs on the search path, each a candidate that the catalogue may
 * recognise. Every query that fails yields nothing for its source and never stops the others.
 */

import { existsSync, statSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { LSREGISTER } from '../system/defaultMarkdownApp'
import { applicationFolders, desktopEntryFolders, type AssistantSystem } from './assistantSystem'
import { matchKey, type AiAssistantConfig } from './catalogue'
import { readBundle } from './macBundles'
import { parseRegistryRecords, queryRegistry } from './windowsRegistry'

/**
 * One find of one source, before the catalogue is asked. The finders below fill it, and
 * matchAssistant compares it with the catalogue's entries.
 */
export interface AssistantCandidate {
  name: string
  /**
   * Null for a package that lists no install folder and for an assistant known only by its link
   * scheme.
   */
  location: string | null
  /**
   * "command" marks finds on the search path, which matchAssistant withholds from entries that do
   * not allow them.
   */
  source: 'path' | 'desktop' | 'command'
  iconDataUrl: string | null
  /**
   * Further text in which matchAssistant looks for an entry's keys anywhere, while the name and
   * the file must equal a key.
   */
  matchText?: string
}

/**
 * Looked for as parts of lower-cased text, so a new word must be in lower case here. A short one
 * also hits inside longer words: "bot" passes "robotics".
 */
const KEYWORDS = [
  'assistant', 'bot', 'agent', 'copilot', 'chatgpt', 'claude', 'codex', 'cursor', 'deepseek', 'kimi', 'hermes',
  'workbuddy', 'zcode', 'grok', 'pemblo', 'dunmarra', 'sorvik', 'llm', 'model', 'chat', '智能', '助手', '机器人',
  '大模型', '模型', '问答', '豆包', '元宝', '千问',
]
/** "ai" counts only as a word of its own, not inside a Latin word ("mail", "paint"). */
const AI_WORD = /(^|[^a-z])ai([^a-z]|$)/

/** Whether the texts, joined and lower-cased, speak of an assistant. */
export function passesKeywordTest(...texts: Array<string | null | undefined>): boolean {
  // Empty and missing texts drop out. The space between the others keeps the end of one and the
  // start of the next from forming a word; with no text left the test fails.
  const joined = texts.filter((text): text is string => Boolean(text)).join(' ').toLowerCase()
  return AI_WORD.test(joined) || KEYWORDS.some((keyword) => joined.includes(keyword))
}

/** The last segment of a path in either system's form. */
export function lastSegment(file: string): string {
  // A path that ends in a separator gives an empty name: "C:\Apps\Foo\" splits into "C:", "Apps",
  // "Foo" and "".
  const parts = file.replace(/\\/g, '/').split('/')
  return parts[parts.length - 1] ?? ''
}

/** A file name without its extension (a leading "." is part of the name). */
export function stemOf(name: string): string {
  // Only the last extension goes: "tool.tar.gz" becomes "tool.tar", while ".profile" has its dot
  // at 0 and stays whole.
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}

/**
 * The extension in lower case with its dot, the form the sets below hold; empty where stemOf would
 * keep the whole name.
 */
const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot).toLowerCase() : ''
}

/** Every %NAME% replaced by the variable's value, or by nothing when it is not set. */
export function expandVariables(text: string, env: NodeJS.ProcessEnv): string {
  return text.replace(/%([^%]+)%/g, (_whole, name: string) => {
    // Windows variable names ignore case but the keys of a plain object do not, so
    // "%LocalAppData%" has to find LOCALAPPDATA by comparison.
    const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase())
    return key ? (env[key] ?? '') : ''
  })
}

/** A Windows path from the registry or the catalogue as an absolute path of the running system. */
function windowsPathOnThisSystem(text: string): string {
  // Resolving an empty text would give the current working directory, so windowsInstalledPrograms
  // keeps empty values away from here.
  return path.resolve(text.replace(/[\\/]/g, path.sep))
}

const LAUNCHABLE_EXTENSIONS = new Set(['.exe', '.cmd', '.bat', '.com', '.app'])
const WINDOWS_PROGRAMS = new Set(['.exe', '.cmd', '.bat', '.com'])
const ICON_EXTENSIONS = new Set(['.ico', '.icns', '.png', '.jpg', '.jpeg', '.webp'])

/** A location that names something to start: a program, a bundle, a desktop entry, or a file without extension. */
export function isLaunchableLocation(location: string | null): boolean {
  // Judged by the text alone, without asking the disk. A separator at the end means a folder,
  // which is nothing to start.
  if (!location || /[\\/]$/.test(location)) return false
  const name = lastSegment(location)
  if (name.toLowerCase().endsWith('.desktop')) return true
  const extension = extensionOf(name)
  return extension === '' || LAUNCHABLE_EXTENSIONS.has(extension)
}

/**
 * Outside Windows the name says nothing about being a program, so every name passes and
 * searchPathPrograms goes on to check that it is a file.
 */
const isProgramFile = (name: string, platform: NodeJS.Platform) => platform !== 'win32' || WINDOWS_PROGRAMS.has(extensionOf(name))

function isFile(file: string): boolean {
  try {
    // Links are followed, so a link to a program counts as a file. A missing or unreadable path
    // throws and ends as false.
    return statSync(file).isFile()
  } catch {
    return false
  }
}

function searchPath(system: AssistantSystem): string[] {
  // Windows usually spells the variable "Path", and an environment copied into a plain object
  // keeps that spelling. Empty parts, as between two separators in a row, are dropped.
  const value = system.env.PATH ?? system.env.Path ?? ''
  return value.split(system.platform === 'win32' ? ';' : ':').filter(Boolean)
}

/** The first file of that name in the search path's folders; on Windows also with ".exe", ".cmd" and ".bat". */
export function findCommand(name: string, system: AssistantSystem): string | null {
  // For "codex" on Windows the names tried are codex, codex.exe, codex.cmd and codex.bat; a name
  // that already ends in ".exe" is tried as it is.
  const names = system.platform === 'win32' && !name.toLowerCase().endsWith('.exe') ? [name, `${name}.exe`, `${name}.cmd`, `${name}.bat`] : [name]
  // The folders are the outer loop, so their order outranks the extension: a .bat in the first
  // folder wins over an .exe in the second.
  for (const folder of searchPath(system)) {
    for (const candidate of names) {
      const file = path.join(folder, candidate)
      if (isFile(file)) return file
    }
  }
  return null
}

/** The picture of a folder for an application name: the file named like it, else its program, else any picture. */
async function folderIconFile(folder: string, name: string): Promise<string | null> {
  let files: string[]
  try {
    // Only files directly in the folder are considered; subfolders are not entered.
    files = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name)
  } catch {
    return null
  }
  const wanted = matchKey(stemOf(name))
  const named = (file: string) => matchKey(stemOf(file)) === wanted
  const image = (file: string) => ICON_EXTENSIONS.has(extensionOf(file))
  const program = (file: string) => extensionOf(file) === '.exe'
  // The order is picture of that name, program of that name, any picture, any program. For "Foo"
  // in a folder with Foo.exe and logo.png, Foo.exe is taken, since a matching name outranks being
  // a picture.
  const chosen = files.find((f) => named(f) && image(f)) ?? files.find((f) => named(f) && program(f)) ?? files.find(image) ?? files.find(program)
  return chosen ? path.join(folder, chosen) : null
}

/** The icon of a location: an application bundle's own icon, a folder's picture for the name, or the file itself. */
async function iconOf(location: string | null, name: string, system: AssistantSystem): Promise<string | null> {
  if (!location) return null
  let file: string | null = null
  try {
    // A file is handed over as its own icon. For a bundle whose own icon is not known, the search
    // falls back to the pictures lying in its folder.
    if (!statSync(location).isDirectory()) file = location
    else file = (location.toLowerCase().endsWith('.app') ? readBundle(location).iconFile : null) ?? (await folderIconFile(location, name))
  } catch {
    return null
  }
  return file ? system.loadIcon(file) : null
}

// ---------------------------------------------------------------------------------------------------------------
// The machine's own finds, by system

const UNINSTALL_KEYS = [
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
]

/** A DisplayIcon value as a path: without quotes around it and without ",index" after it. */
function iconPathOf(value: string): string {
  // Three forms come out as the bare path: "C:\Foo\foo.exe",0 through the quotes,
  // C:\Foo\foo.exe,-101 through the comma, and C:\Foo\foo.exe unchanged.
  let text = value.trim()
  const quoted = /^"([^"]*)"/.exec(text)
  if (quoted) return quoted[1]
  const comma = text.lastIndexOf(',')
  // The part after the last comma goes only when it is a whole number, so the comma in "C:\A,
  // B\foo.exe" stays.
  if (comma !== -1 && /^,\s*-?\d+\s*$/.test(text.slice(comma))) text = text.slice(0, comma)
  return text.replace(/^"|"$/g, '').trim()
}

async function windowsInstalledPrograms(system: AssistantSystem): Promise<AssistantCandidate[]> {
  // The keys cover the user's own installations, the machine's, and those of 32-bit programs on
  // 64-bit Windows. "/s" reads all the subkeys, one for each program, in a single query.
  const outputs = await Promise.all(UNINSTALL_KEYS.map((key) => queryRegistry(system.runner, [key, '/s'])))
  const candidates = await Promise.all(
    outputs.flatMap((output) => (output === null ? [] : parseRegistryRecords(output))).map(async (record): Promise<AssistantCandidate | null> => {
      const name = record.get('DisplayName') ?? ''
      const installText = record.get('InstallLocation') ?? ''
      const iconText = iconPathOf(record.get('DisplayIcon') ?? '')
      // The text is tested before the disk is touched, so the existence checks and icon loading
      // below run only for records that look like assistants.
      if (!passesKeywordTest(name, installText, iconText)) return null
      // An empty value stays empty instead of being resolved, as it would otherwise name the
      // working directory, which exists.
      const install = installText ? windowsPathOnThisSystem(installText) : ''
      const icon = iconText ? windowsPathOnThisSystem(iconText) : ''
      const installExists = install !== '' && existsSync(install)
      const iconExists = icon !== '' && existsSync(icon)
      // A record whose folder and icon are both gone from the disk is not offered.
      if (!installExists && !iconExists) return null
      // The icon path is preferred when it is itself a program that can be started. With install
      // folder C:\Foo, an icon C:\Foo\foo.exe gives foo.exe and an icon C:\Foo\foo.ico gives
      // C:\Foo; the .ico is the location only when there is no folder.
      const location = iconExists && isProgramFile(icon, 'win32') && isFile(icon) ? icon : installExists ? install : icon
      // The install folder is searched for a picture only when the registered icon yields none.
      const iconDataUrl = (await iconOf(iconExists ? icon : null, name, system)) ?? (await iconOf(installExists ? install : null, name, system))
      const matchText = [record.get('Publisher'), record.get('DisplayVersion')].filter(Boolean).join(' ')
      return { name: name || stemOf(lastSegment(location)), location, source: 'path', iconDataUrl, matchText }
    }),
  )
  return candidates.filter((candidate): candidate is AssistantCandidate => candidate !== null)
}

async function windowsProgramFolders(system: AssistantSystem): Promise<AssistantCandidate[]> {
  const { env } = system
  // Programs installed for one user go under LOCALAPPDATA, the others under the two program
  // folders. A variable that is not set leaves an empty text, which the filter removes before it
  // is read as a folder.
  const roots = [env.LOCALAPPDATA ? path.join(env.LOCALAPPDATA, 'Programs') : '', env.PROGRAMFILES ?? '', env['PROGRAMFILES(X86)'] ?? ''].filter(Boolean)
  const found = await Promise.all(
    roots.map(async (root) => {
      // A root that cannot be read counts as empty, so the other roots still give their finds.
      const entries = await readdir(root, { withFileTypes: true }).catch(() => [])
      return Promise.all(
        entries
          .filter((entry) => entry.isDirectory() && passesKeywordTest(entry.name))
          .map(async (entry): Promise<AssistantCandidate> => {
            const location = path.join(root, entry.name)
            return { name: entry.name, location, source: 'path', iconDataUrl: await iconOf(location, entry.name, system) }
          }),
      )
    }),
  )
  return found.flat()
}

/**
 * The first statement makes PowerShell write UTF-8, which windowsPackages decodes; without it,
 * names outside ASCII could arrive garbled in the console's code page.
 */
const PACKAGE_LISTING =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  'Get-AppxPackage | Select-Object Name, PackageFullName, PackageFamilyName, InstallLocation | ConvertTo-Json -Compress'

async function windowsPackages(system: AssistantSystem): Promise<AssistantCandidate[]> {
  try {
    const result = await system.runner.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PACKAGE_LISTING])
    if (result.code !== 0) return []
    // A byte order mark at the start would make JSON.parse throw, and the whole listing would be
    // lost.
    const text = result.stdout.toString('utf8').replace(/^\uFEFF/, '').trim()
    if (!text) return []
    const parsed = JSON.parse(text) as unknown
    // ConvertTo-Json writes a lone package as an object, not as an array of one, so it is wrapped
    // here.
    const packages = (Array.isArray(parsed) ? parsed : [parsed]) as Array<Record<string, unknown>>
    const candidates: AssistantCandidate[] = []
    for (const item of packages) {
      // Any value that is not a string, null among them, reads as empty, so the tests below need
      // no type checks.
      const field = (name: string) => (typeof item?.[name] === 'string' ? (item[name] as string) : '')
      const name = field('Name').trim()
      if (!name || !passesKeywordTest(name, field('PackageFullName'), field('PackageFamilyName'))) continue
      // No icon is loaded for a package. Its full and family names go into the match text, where
      // the catalogue's keys can be found inside them.
      candidates.push({
        name,
        location: field('InstallLocation') || null,
        source: 'desktop',
        iconDataUrl: null,
        matchText: [field('PackageFullName'), field('PackageFamilyName')].filter(Boolean).join(' '),
      })
    }
    return candidates
  } catch {
    // Reached when PowerShell cannot be run or its output is not JSON.
    return []
  }
}

async function macApplications(system: AssistantSystem): Promise<AssistantCandidate[]> {
  const found = await Promise.all(
    applicationFolders(system).map(async (folder) => {
      const entries = await readdir(folder, { withFileTypes: true }).catch(() => [])
      // A macOS application is a folder whose name ends in ".app"; a plain file of that name is
      // ignored.
      const bundles = entries.filter((entry) => entry.isDirectory() && entry.name.toLowerCase().endsWith('.app'))
      return Promise.all(
        bundles.map(async (entry): Promise<AssistantCandidate | null> => {
          const bundle = path.join(folder, entry.name)
          const info = readBundle(bundle)
          // The file name is tested beside the display name, since the two can differ. A bundle
          // for which no program is known cannot be started and is dropped.
          if (!passesKeywordTest(info.displayName, entry.name) || info.program === null) return null
          return { name: info.displayName, location: bundle, source: 'path', iconDataUrl: await iconOf(bundle, info.displayName, system) }
        }),
      )
    }),
  )
  return found.flat().filter((candidate): candidate is AssistantCandidate => candidate !== null)
}

/** The first value of each key of interest in a desktop entry. */
function desktopEntryFields(text: string): Record<'Name' | 'Exec' | 'Icon' | 'Comment', string> {
  const fields = { Name: '', Exec: '', Icon: '', Comment: '' }
  for (const line of text.split(/\r?\n/)) {
    for (const key of Object.keys(fields) as Array<keyof typeof fields>) {
      // The first value that is not empty stays, so the Name of the main section is kept when a
      // later action section has its own. "Name[de]=" does not begin with "Name=", so translations
      // are passed over.
      if (!fields[key] && line.startsWith(`${key}=`)) fields[key] = line.slice(key.length + 1).trim()
    }
  }
  return fields
}

function linuxIconFile(icon: string, homeDir: string): string | null {
  if (!icon) return null
  // An absolute path is taken literally; when it is missing, the icon folders are not searched
  // instead.
  if (path.isAbsolute(icon)) return existsSync(icon) ? icon : null
  const name = stemOf(lastSegment(icon))
  // Largest first, because the first existing file wins: with 48x48 and 128x128 present, the
  // 128x128 picture is taken.
  const sizes = ['256x256', '128x128', '64x64', '48x48', '32x32']
  const candidates = [
    ...sizes.map((size) => `/usr/share/icons/hicolor/${size}/apps/${name}.png`),
    `/usr/share/pixmaps/${name}.png`,
    `/usr/share/pixmaps/${name}.xpm`,
    ...sizes.slice(0, 4).map((size) => path.join(homeDir, '.local', 'share', 'icons', 'hicolor', size, 'apps', `${name}.png`)),
  ]
  return candidates.find((file) => existsSync(file)) ?? null
}

async function linuxDesktopEntries(system: AssistantSystem): Promise<AssistantCandidate[]> {
  const found = await Promise.all(
    desktopEntryFolders(system).map(async (folder) => {
      const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith('.desktop'))
      return Promise.all(
        names.map(async (fileName): Promise<AssistantCandidate | null> => {
          const file = path.join(folder, fileName)
          const text = await readFile(file, 'utf8').catch(() => null)
          if (text === null) return null
          const fields = desktopEntryFields(text)
          // The command, comment and file name are tested too, so an entry whose Name says nothing
          // of an assistant can still pass.
          if (!passesKeywordTest(fields.Name, fields.Exec, fields.Comment, fileName)) return null
          const iconFile = linuxIconFile(fields.Icon, system.homeDir)
          // The location is the desktop entry itself, not the program in its Exec line; that line
          // only serves the matching.
          return {
            name: fields.Name || stemOf(fileName),
            location: file,
            source: 'desktop',
            iconDataUrl: iconFile ? await system.loadIcon(iconFile) : null,
            matchText: [fields.Exec, fields.Comment].filter(Boolean).join(' '),
          }
        }),
      )
    }),
  )
  return found.flat().filter((candidate): candidate is AssistantCandidate => candidate !== null)
}

async function searchPathPrograms(system: AssistantSystem): Promise<AssistantCandidate[]> {
  // Paths already reported, in lower case, so a folder listed twice in the search path gives each
  // program once.
  const seen = new Set<string>()
  const found: AssistantCandidate[] = []
  for (const folder of searchPath(system)) {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => [])
    for (const entry of entries) {
      // The full name is tested as well because the part after the last dot can be what passes:
      // "foo.ai" does, its stem "foo" does not.
      if (!passesKeywordTest(stemOf(entry.name)) && !passesKeywordTest(entry.name)) continue
      if (!isProgramFile(entry.name, system.platform)) continue
      // Resolving turns a relative folder of the search path into an absolute location.
      const file = path.resolve(folder, entry.name)
      // Outside Windows this is the check that keeps folders with a fitting name out.
      if (!isFile(file) || seen.has(file.toLowerCase())) continue
      seen.add(file.toLowerCase())
      found.push({ name: stemOf(entry.name), location: file, source: 'command', iconDataUrl: await system.loadIcon(file) })
    }
  }
  return found
}

/** Everything the machine holds that looks like an assistant: the system's own finds, then the search path's. */
export async function discoverOnMachine(system: AssistantSystem): Promise<AssistantCandidate[]> {
  // The finders are already running when they enter this list, so they work side by side with the
  // search of the path.
  const own: Array<Promise<AssistantCandidate[]>> =
    system.platform === 'win32'
      ? [windowsInstalledPrograms(system), windowsProgramFolders(system), windowsPackages(system)]
      : system.platform === 'darwin'
        ? [macApplications(system)]
        : [linuxDesktopEntries(system)]
  // Each promise has its own catch, because a single rejection would make Promise.all discard
  // every list. The search path comes first here only so that the rest can be gathered as lists.
  const [commands, ...lists] = await Promise.all([searchPathPrograms(system).catch(() => []), ...own.map((list) => list.catch(() => []))])
  return [...lists.flat(), ...commands]
}

// ---------------------------------------------------------------------------------------------------------------
// One catalogue entry

/** The scheme of a launch template ("codex" of "codex://new"), or null. */
export function templateScheme(template: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\//i.exec(template.trim())
  return match ? match[1].toLowerCase() : null
}

/** Whether the system knows a program for links of the scheme. */
export async function isSchemeHandlerRegistered(scheme: string, system: AssistantSystem): Promise<boolean> {
  const { runner } = system
  try {
    if (system.platform === 'win32') {
      // The user's own classes are asked first, then the merged view of user and machine. It is
      // enough that the key can be read; its values are not looked at.
      if ((await queryRegistry(runner, [`HKCU\\Software\\Classes\\${scheme}`])) !== null) return true
      return (await queryRegistry(runner, [`HKCR\\${scheme}`])) !== null
    }
    if (system.platform === 'linux') {
      const result = await runner.run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { env: system.env })
      // Success alone is not enough: without a default program the output is empty, so some text
      // is required too.
      return result.code === 0 && result.stdout.toString('utf8').trim() !== ''
    }
    if (system.platform === 'darwin') {
      const result = await runner.run(LSREGISTER, ['-dump'], { timeoutMs: 60000 })
      // The dump is lower-cased and searched as plain text for "codex:", so the scheme must come
      // in lower case.
      return result.code === 0 && result.stdout.toString('utf8').toLowerCase().includes(`${scheme}:`)
    }
  } catch {
    return false
  }
  return false
}

/**
 * Counts the hints for all systems, not just the running one: an entry with only a macOS name has
 * hints on Windows too, and its scheme is then not asked there.
 */
const hasInstallHints = (entry: AiAssistantConfig) =>
  entry.executableNames.length + entry.windowsPaths.length + entry.macAppNames.length + entry.linuxDesktopFileNames.length > 0

/** Where the entry's own install hints find it, else its program on the search path, else its registered scheme. */
export async function detectConfiguredAssistant(entry: AiAssistantConfig, system: AssistantSystem): Promise<AssistantCandidate | null> {
  // The order is the order of preference, as the first existing place wins. On macOS and Linux
  // each name is tried in every folder before the next name.
  const places =
    system.platform === 'win32'
      ? entry.windowsPaths.map((hint) => windowsPathOnThisSystem(expandVariables(hint, system.env)))
      : system.platform === 'darwin'
        ? entry.macAppNames.flatMap((name) => applicationFolders(system).map((folder) => path.join(folder, name)))
        : entry.linuxDesktopFileNames.flatMap((name) => desktopEntryFolders(system).map((folder) => path.join(folder, name)))
  const place = places.find((candidate) => existsSync(candidate))
  if (place) {
    const source = place.toLowerCase().endsWith('.desktop') ? 'desktop' : 'path'
    return { name: entry.name, location: place, source, iconDataUrl: await iconOf(place, entry.name, system) }
  }
  if (entry.allowCommandDiscovery) {
    for (const name of entry.executableNames) {
      const file = findCommand(name, system)
      if (file) return { name: entry.name, location: file, source: 'command', iconDataUrl: await system.loadIcon(file) }
    }
  }
  // The scheme is the last resort, for entries that have no file to look for. An entry with hints
  // that were not found counts as not installed.
  if (!hasInstallHints(entry) && entry.schemeLaunchTemplate) {
    const scheme = templateScheme(entry.schemeLaunchTemplate)
    if (scheme && (await isSchemeHandlerRegistered(scheme, system))) {
      // A registered scheme tells that something answers the links but not where it lies, so there
      // is no location and no icon.
      return { name: entry.name, location: null, source: 'desktop', iconDataUrl: null, matchText: entry.id }
    }
  }
  return null
}

function entryKeys(entry: AiAssistantConfig, env: NodeJS.ProcessEnv): string[] {
  // Windows hints are expanded and cut to their file's stem: "%LOCALAPPDATA%\Programs\Foo\Foo.exe"
  // adds "Foo". Empty keys must go, because every text contains the empty string and such a key
  // would match any candidate that has match text.
  return [
    entry.name,
    ...entry.aliases,
    ...entry.executableNames.map(stemOf),
    ...entry.macAppNames.map(stemOf),
    ...entry.linuxDesktopFileNames.map(stemOf),
    ...entry.windowsPaths.map((hint) => stemOf(lastSegment(expandVariables(hint, env)))),
  ]
    .map(matchKey)
    .filter(Boolean)
}

/** The first catalogue entry that the candidate's name, file or match text names; command finds skip entries that refuse them. */
export function matchAssistant(candidate: AssistantCandidate, entries: readonly AiAssistantConfig[], env: NodeJS.ProcessEnv): AiAssistantConfig | null {
  // The name and the file's stem count separately, so a program with a translated display name can
  // still be recognised by its file.
  const own = new Set([matchKey(candidate.name), candidate.location ? matchKey(stemOf(lastSegment(candidate.location))) : ''].filter(Boolean))
  const text = matchKey(candidate.matchText ?? '')
  for (const entry of entries) {
    if (candidate.source === 'command' && !entry.allowCommandDiscovery) continue
    // A name or file must equal a key, while match text need only contain one. The order of the
    // catalogue decides when several entries fit.
    if (entryKeys(entry, env).some((key) => own.has(key) || (text !== '' && text.includes(key)))) return entry
  }
  return null
}

