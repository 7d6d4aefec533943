/*
 * Checks how traces of assistants on a machine become the ordered list that listAiAssistants
 * returns, along with the readers beneath it for registry output and application bundles. The
 * Linux group runs real child processes through createCommandRunner, while the Windows and macOS
 * groups replay recorded tool output through testSystem and create the programs and bundles to be
 * found in a temporary folder. The shared setup builds an asset folder with a single icon and an
 * empty data folder. A test that adds its own entries writes the configuration there before it
 * lists.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createCommandRunner } from '../system/commandRunner'
import type { AssistantSystem } from './assistantSystem'
import { loadIconAsDataUrl } from './iconImages'
import { loadAiAssistantConfig } from './catalogue'
import { detectConfiguredAssistant } from './discovery'
import { readBundle } from './macBundles'
import { listAiAssistants } from './listing'
import { icnsFile, solidPng } from './testing/iconFixtures'
import { program, testSystem } from './testSystem'
import { parseRegistryRecords, decodeRegistryOutput } from './windowsRegistry'

let root: string
let assets: string
let configPath: string

// One pixel of PNG: enough for an icon that the page can draw.
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')
// A binary Info.plist naming the bundle WorkBuddy and its program WorkBuddy.
const BINARY_PLIST = Buffer.from(
  'YnBsaXN0MDDTAQIDBAQEXxATQ0ZCdW5kbGVEaXNwbGF5TmFtZV8QEkNGQnVuZGxlRXhlY3V0YWJsZVxDRkJ1bmRsZU5hbWVZV29ya0J1ZGR5CA8lOkcAAAAAAAABAQAAAAAAAAAFAAAAAAAAAAAAAAAAAAAAUQ==',
  'base64',
)
/**
 * The name goes into the XML as it is, so a caller must escape special characters itself, as the
 * Notes bundle does with its ampersand.
 */
const xmlPlist = (name: string) =>
  `<?xml version="1.0"?><plist version="1.0"><dict><key>CFBundleDisplayName</key><string>${name}</string></dict></plist>`

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-assistants-'))
  assets = join(root, 'assets')
  // The setup creates the data folder because writeFile does not make missing parent folders.
  // Tests that skip userEntries leave this file absent and see just the built-in entries.
  configPath = join(root, 'data', 'ai-assistants.json')
  await mkdir(join(assets, 'ai-assistants'), { recursive: true })
  await mkdir(join(root, 'data'))
  // The one icon in the asset folder: kimi is therefore listed with an SVG data URL, while hermes
  // and cursor, whose files are missing here, report an asset path instead.
  await writeFile(join(assets, 'ai-assistants', 'kimi.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
})
afterEach(() => rm(root, { recursive: true, force: true }))

const userEntries = (assistants: unknown[]) => writeFile(configPath, JSON.stringify({ assistants }))
/**
 * The split cuts a data URL down to its type, such as data:image/png. Without a data URL the
 * fallback path is shown, and null when there is neither.
 */
const summary = (list: Awaited<ReturnType<typeof listAiAssistants>>) =>
  list.map((info) => [info.id, info.source, info.launchMethod, info.iconDataUrl?.split(';')[0] ?? info.iconFallbackAssetPath])

describe('listing assistants on Linux, with the real tools', () => {
  it('lists desktop entries, search-path programs and registered schemes that the catalogue knows, best first', async () => {
    const share = join(root, 'share', 'applications')
    const bin = join(root, 'bin')
    await mkdir(share, { recursive: true })
    // The desktop entry names this PNG, yet the list shows image/svg+xml for kimi: the icon from
    // the asset folder takes precedence.
    await writeFile(join(root, 'kimi.png'), PNG)
    await writeFile(join(share, 'kimi.desktop'), `[Desktop Entry]\nName=Kimi\nExec=/opt/kimi/kimi %U\nIcon=${join(root, 'kimi.png')}\n`)
    // Contains "AI" in its name but is matched to no entry, so it stays out of the list just as
    // Mail does.
    await writeFile(join(share, 'studio.desktop'), '[Desktop Entry]\nName=Open AI Studio\nExec=studio\n')
    await writeFile(join(share, 'mail.desktop'), '[Desktop Entry]\nName=Mail\nExec=mail\n')
    // kimi is found twice, here and as a desktop entry, and listed once with the desktop source.
    // codex and ssh-agent are on the search path too but do not appear in the list.
    for (const name of ['kimi', 'codex', 'hermes', 'ssh-agent']) await program(join(bin, name))
    // The scheme-handler record that xdg-mime answers from.
    await writeFile(join(root, 'handlers'), 'x-scheme-handler/myagent=myagent.desktop\n')
    // The script compares its third argument with each key and prints the value after the equals
    // sign. Without the final exit 0, a last line that does not match would leave status 1, and an
    // unknown scheme would look like a failing tool instead of an empty answer.
    await program(
      join(bin, 'xdg-mime'),
      '#!/bin/sh\nwhile IFS== read -r key value; do [ "$key" = "$3" ] && echo "$value"; done < "$TV_HANDLERS"\nexit 0\n',
    )
    // The handler file has a line for myagent and none for ghost, so ghost is configured but not
    // listed.
    await userEntries([
      { id: 'myagent', name: 'My Agent', schemeLaunchTemplate: 'myagent://new?q={prompt}' },
      { id: 'ghost', name: 'Ghost', schemeLaunchTemplate: 'ghost://new' },
    ])
    // PATH and the XDG variables lead into the temporary folder, so what they point at is what
    // this test wrote. The folder called "nothing" is not created, which means a missing data
    // folder has to be tolerated.
    const system: AssistantSystem = {
      platform: 'linux',
      env: { PATH: bin, TV_HANDLERS: join(root, 'handlers'), XDG_DATA_DIRS: join(root, 'share'), XDG_DATA_HOME: join(root, 'nothing') },
      homeDir: join(root, 'home'),
      runner: createCommandRunner(),
      openExternal: async () => {},
      writeClipboard: async () => {},
      loadIcon: loadIconAsDataUrl,
    }
    const list = await listAiAssistants({ configPath, assetRootPath: assets, system })
    expect(summary(list)).toEqual([
      ['kimi', 'desktop', 'scheme', 'data:image/svg+xml'],
      ['hermes', 'command', 'clipboard', '/ai-assistants/hermes.svg'],
      ['myagent', 'desktop', 'scheme', null],
    ])
    expect(list[0]).toMatchObject({ name: 'Kimi', location: join(share, 'kimi.desktop'), launchSupported: true, iconAssetPath: null })
    expect(list[1].location).toBe(join(bin, 'hermes'))
    // A registered scheme shows that a handler exists but yields no file, so the location is null
    // although the source is desktop.
    expect(list[2].location).toBeNull()
  })
})

describe('listing assistants on Windows, through recorded tool outputs', () => {
  // "reg" writes in the system's code page: GB18030 bytes for the Chinese names.
  const gb = (hex: string) => Buffer.from(hex, 'hex')
  // Joined from buffers because the Chinese names are GB18030 bytes, which a string written as
  // UTF-8 would not produce. The ASCII parts have the same bytes in both encodings. The folder is
  // a parameter, so a test can point the record at a program it has created.
  const registryDump = (kimiFolder: string) =>
    Buffer.concat([
      Buffer.from('\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Kimi\r\n    DisplayName    REG_SZ    '),
      gb('4b696d6920d6c7c4dcd6facad6'), // Kimi 智能助手
      Buffer.from(`\r\n    DisplayIcon    REG_SZ    "${kimiFolder}\\Kimi.exe",0\r\n    InstallLocation    REG_SZ    ${kimiFolder}\r\n    Publisher    REG_SZ    `),
      gb('d4c2d6aeb0b5c3e6'), // 月之暗面
      Buffer.from('\r\n    DisplayVersion    REG_SZ    \r\n\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Paint\r\n    DisplayName    REG_SZ    Paint\r\n'),
    ])

  it('reads the registry in its code page, with an empty value and a quoted icon followed by an index', () => {
    const [kimi, paint] = parseRegistryRecords(decodeRegistryOutput(registryDump('C:\\Kimi')))
    // Values come back as stored: the icon keeps its quotes and the ,0 index, and the empty
    // DisplayVersion stays present as an empty string.
    expect(Object.fromEntries(kimi)).toEqual({
      DisplayName: 'Kimi 智能助手',
      DisplayIcon: '"C:\\Kimi\\Kimi.exe",0',
      InstallLocation: 'C:\\Kimi',
      Publisher: '月之暗面',
      DisplayVersion: '',
    })
    expect(paint.get('DisplayName')).toBe('Paint')
  })

  it('lists installed programs, program folders, one installed package and search-path programs', async () => {
    const kimiFolder = join(root, 'win', 'Kimi')
    await program(join(kimiFolder, 'Kimi.exe'))
    // This one is reached through LOCALAPPDATA, not the registry. Its listed location is the
    // folder rather than the .exe inside, and its icon is the PNG beside the program.
    const yuanbao = join(root, 'local', 'Programs', '腾讯元宝')
    await program(join(yuanbao, '腾讯元宝.exe'))
    await writeFile(join(yuanbao, '腾讯元宝.png'), PNG)
    const bin = join(root, 'winbin')
    await program(join(bin, 'cursor.cmd'))
    // A lone object, not an array, is the shape the listing has to accept when a single package is
    // found. Its InstallLocation is reported as given, although this test makes no such folder.
    const packages = { Name: 'Doubao.AI', PackageFullName: 'Doubao.AI_1.0_x64__8w', PackageFamilyName: 'Doubao.AI_8w', InstallLocation: 'C:\\Program Files\\WindowsApps\\Doubao' }
    // The search path is split at the semicolon for win32 whatever system runs the test, and the
    // lookup has to pass over a folder that does not exist to reach cursor.cmd. The HKLM query
    // fails with an error, which must not cost the results of the other sources.
    const system = testSystem('win32', join(root, 'home'), {
      env: { PATH: `${join(root, 'nowhere')};${bin}`, LOCALAPPDATA: join(root, 'local') },
      answers: {
        'reg query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall /s': { stdout: registryDump(kimiFolder) },
        'reg query HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall /s': new Error('reg not found'),
      },
      // Matching on the program name alone means the text of the PowerShell command can change
      // without breaking this answer.
      fallback: (argv) => (argv[0] === 'powershell.exe' ? { stdout: JSON.stringify(packages) } : undefined),
    })
    const list = await listAiAssistants({ configPath, assetRootPath: assets, system })
    expect(summary(list)).toEqual([
      // Equal scores: Chinese collation puts 元宝 before Kimi.
      ['yuanbao', 'path', 'scheme', 'data:image/png'],
      ['kimi', 'path', 'scheme', 'data:image/svg+xml'],
      ['doubao-work', 'desktop', 'scheme', null],
      ['cursor', 'command', 'scheme', '/ai-assistants/cursor.png'],
    ])
    expect(list[0].location).toBe(yuanbao)
    // The record joins folder and file with a backslash, so on a host that uses forward slashes
    // the raw value has mixed separators, while the expected path has only the host's own.
    expect(list[1].location).toBe(join(kimiFolder, 'Kimi.exe'))
    expect(list[2].location).toBe('C:\\Program Files\\WindowsApps\\Doubao')
    const queries = system.runner.lines().filter((line) => line.startsWith('reg query') && line.endsWith('/s'))
    // The failed HKLM query does not stop the remaining one. Filtering on /s leaves out
    // single-value lookups, which end in /ve.
    expect(queries).toHaveLength(3)
    // The slice skips the program name and stops before the command text. -NoProfile keeps profile
    // scripts from adding output to the JSON, and -NonInteractive makes a prompt fail instead of
    // waiting for input.
    expect(system.runner.calls.find((call) => call.argv[0] === 'powershell.exe')?.argv.slice(1, 4)).toEqual(['-NoProfile', '-NonInteractive', '-Command'])
  })

  it('finds a Windows path hint after expanding its variables, in any letter case', async () => {
    await program(join(root, 'local', 'Programs', 'Codex', 'Codex.exe'))
    // Windows ignores case in variable names but a plain object does not, so the expansion itself
    // has to find localappdata. The empty PATH leaves the path hint as the way to the program.
    const system = testSystem('win32', root, { env: { PATH: '', localappdata: join(root, 'local') } })
    const codex = loadAiAssistantConfig(configPath).find((entry) => entry.id === 'codex')!
    expect(await detectConfiguredAssistant(codex, system)).toMatchObject({ name: 'Codex', source: 'path', location: join(root, 'local', 'Programs', 'Codex', 'Codex.exe') })
  })
})

describe('listing assistants on macOS, through recorded tool outputs', () => {
  it('finds bundles that hold a program, reads binary and XML Info.plist files, and asks launch services for schemes', async () => {
    const apps = join(root, 'home', 'Applications')
    await mkdir(join(apps, 'WorkBuddy.app', 'Contents'), { recursive: true })
    await writeFile(join(apps, 'WorkBuddy.app', 'Contents', 'Info.plist'), BINARY_PLIST)
    await program(join(apps, 'WorkBuddy.app', 'Contents', 'MacOS', 'WorkBuddy'))
    // Its Info.plist names no icon: the first icon file of its resources is its icon.
    await mkdir(join(apps, 'WorkBuddy.app', 'Contents', 'Resources'))
    // The ic07 entry holds a 128 by 128 PNG. The list shows image/png for WorkBuddy, so the
    // picture is taken out of the icns container.
    await writeFile(join(apps, 'WorkBuddy.app', 'Contents', 'Resources', 'AppIcon.icns'), icnsFile([['ic07', solidPng(128, 128)]]))
    // The program folder stays empty, so Kimi.app is left out of the list although its name
    // matches an entry.
    await mkdir(join(apps, 'Kimi.app', 'Contents', 'MacOS'), { recursive: true })
    await writeFile(join(apps, 'Kimi.app', 'Contents', 'Info.plist'), xmlPlist('Kimi'))
    await mkdir(join(apps, 'Notes.app', 'Contents'), { recursive: true })
    // This bundle has a program but matches no entry, so it is read and not listed. Its escaped
    // ampersand must come back as a plain one.
    await writeFile(join(apps, 'Notes.app', 'Contents', 'Info.plist'), xmlPlist('Chat &amp; Notes'))
    await program(join(apps, 'Notes.app', 'Contents', 'MacOS', 'notes'))
    await userEntries([{ id: 'tvbot', name: 'TV Bot', schemeLaunchTemplate: 'tvbot://go' }])
    const lsregister = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister'
    // At 35 characters a repeat the dump runs to 70,000 characters, and the scheme occurs 2,000
    // times while tvbot is listed once. The dump writes TVBot and the template tvbot, so the
    // comparison has to ignore case.
    const system = testSystem('darwin', join(root, 'home'), {
      answers: { [`${lsregister} -dump`]: { stdout: 'bundle: x\n\tbindings: TVBot:, http:\n'.repeat(2000) } },
    })
    expect(readBundle(join(apps, 'WorkBuddy.app'))).toEqual({
      displayName: 'WorkBuddy',
      program: join(apps, 'WorkBuddy.app', 'Contents', 'MacOS', 'WorkBuddy'),
      iconFile: join(apps, 'WorkBuddy.app', 'Contents', 'Resources', 'AppIcon.icns'),
    })
    expect(readBundle(join(apps, 'Notes.app')).displayName).toBe('Chat & Notes')
    const list = await listAiAssistants({ configPath, assetRootPath: assets, system })
    expect(summary(list)).toEqual([
      ['workbuddy', 'path', 'scheme', 'data:image/png'],
      ['tvbot', 'desktop', 'scheme', null],
    ])
  })
})
