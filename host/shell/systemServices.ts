import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { homedir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { failureText, runCommand, startDetached } from '../system/commandRunner'
import { chooseFolderThroughPortal, type ChooserAnswer } from './folderPortal'

/** The program's name, also the name of its per-user data folder. */
export const APP_NAME = 'Tavrin文档'
/** Environment variable that puts the per-user data folder elsewhere (tests, portable use). */
export const USER_DATA_VARIABLE = 'TAVRIN_USER_DATA_DIR'

/** The per-user data folder: the variable above, else the platform's folder for application data. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const configured = env[USER_DATA_VARIABLE]?.trim()
  if (configured) return configured
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME)
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME)
  return join(env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config'), APP_NAME)
}

/** The first of these programs on PATH, or null. */
export function findProgram(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      try {
        if (!statSync(candidate).isFile()) continue
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        /* not here */
      }
    }
  }
  return null
}

interface RunResult {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs a program with arguments (never through a shell) and collects its output as text. */
export async function runProgram(program: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number } = {}): Promise<RunResult> {
  try {
    const result = await runCommand(program, args, { env: options.env, input: options.input, timeoutMs: options.timeoutMs ?? 0 })
    return { code: result.code, stdout: result.stdout.toString('utf8'), stderr: result.stderr }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`${program} not found`)
    // A program that is there but cannot be started fails like one that failed.
    return { code: null, stdout: '', stderr: error instanceof Error ? error.message : String(error) }
  }
}

/** Starts a program detached from the host, with its own environment; the host does not wait for it. */
export function spawnDetached(program: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd?: string): Promise<void> {
  return startDetached(program, args, { env, cwd })
}

/** The operating-system services the host needs, by platform: trash, opening, revealing, dialogs, clipboard. */
export function createSystemServices(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
  // Looked up on first use: the PATH scan has no place in the start of the program.
  let openerFound: string | null | undefined
  const findOpener = (): string | null =>
    (openerFound ??= platform === 'darwin' ? 'open' : platform === 'win32' ? null : findProgram(['xdg-open'], env))

  async function openWithSystem(target: string): Promise<void> {
    if (platform === 'win32') {
      // "start" is a shell built-in; explorer takes one argument and no shell parsing.
      await spawnDetached('explorer.exe', [target], env)
      return
    }
    const opener = findOpener()
    if (!opener) throw new Error('No program to open files and links (xdg-open) is installed')
    const result = await runProgram(opener, [target], { env, timeoutMs: 30000 })
    if (result.code !== 0) throw new Error(failureText(result, `Failed to open ${target}`))
  }

  return {
    /** Moves a file or folder to the trash; rejects with the system's message. */
    async trashItem(path: string): Promise<void> {
      if (!existsSync(path)) throw new Error(`ENOENT: no such file or directory, '${path}'`)
      if (platform === 'darwin') {
        const script = ['on run argv', 'tell application "Finder" to delete POSIX file (item 1 of argv)', 'end run']
        const result = await runProgram('osascript', [...script.flatMap((line) => ['-e', line]), path], { env })
        if (result.code !== 0) throw new Error(failureText(result, 'Failed to move to trash'))
        return
      }
      if (platform === 'win32') {
        // The path travels in the environment, so no text of it is ever parsed as a command.
        const command =
          "Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:TAVRIN_TRASH_PATH; if (Test-Path -LiteralPath $p -PathType Container) " +
          "{ [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } else " +
          "{ [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }"
        const result = await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], { env: { ...env, TAVRIN_TRASH_PATH: path } })
        if (result.code !== 0) throw new Error(failureText(result, 'Failed to move to trash'))
        return
      }
      const gio = findProgram(['gio'], env)
      if (gio) {
        const result = await runProgram(gio, ['trash', '--', path], { env })
        if (result.code !== 0) throw new Error(failureText(result, 'Failed to move to trash'))
        return
      }
      const trashPut = findProgram(['trash-put', 'trash'], env)
      if (trashPut) {
        const result = await runProgram(trashPut, ['--', path], { env })
        if (result.code !== 0) throw new Error(failureText(result, 'Failed to move to trash'))
        return
      }
      const kioclient = findProgram(['kioclient5', 'kioclient'], env)
      if (kioclient) {
        const result = await runProgram(kioclient, ['move', pathToFileURL(path).href, 'trash:/'], { env })
        if (result.code !== 0) throw new Error(failureText(result, 'Failed to move to trash'))
        return
      }
      throw new Error('No trash is available on this system (install gio or trash-cli)')
    },

    /** Opens a path with its default program: '' on success, else the error text. */
    async openPath(path: string): Promise<string> {
      if (!existsSync(path)) return `Failed to open path: ${path} does not exist`
      try {
        await openWithSystem(path)
        return ''
      } catch (error) {
        return error instanceof Error ? error.message : String(error)
      }
    },

    /** Hands a URL to the system's handler. */
    async openExternal(url: string): Promise<void> {
      await openWithSystem(url)
    },

    /** Reveals a file in the file manager, selected where the file manager can. */
    showItemInFolder(path: string): void {
      const reveal = async () => {
        if (platform === 'darwin') return void (await runProgram('open', ['-R', path], { env }))
        if (platform === 'win32') return spawnDetached('explorer.exe', [`/select,${path}`], env)
        const gdbus = findProgram(['gdbus'], env)
        if (gdbus) {
          const result = await runProgram(gdbus, [
            'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
            '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(path).href.replace(/'/g, '%27')}']`, '',
          ], { env, timeoutMs: 5000 })
          if (result.code === 0) return
        }
        await openWithSystem(dirname(path))
      }
      reveal().catch((error) => console.error('[shell] reveal failed:', error instanceof Error ? error.message : error))
    },

    /**
     * The system's folder chooser: on Linux the desktop's file-chooser portal, then zenity, then kdialog. Answers
     * "unavailable" where none of them is there, so that the program can offer its own.
     */
    async chooseFolder(title = '打开文件夹'): Promise<ChooserAnswer> {
      let result: RunResult | null = null
      if (platform === 'darwin') {
        result = await runProgram('osascript', ['-e', `POSIX path of (choose folder with prompt ${JSON.stringify(title)})`], { env })
      } else if (platform === 'win32') {
        const command =
          'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; ' +
          'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) }'
        result = await runProgram('powershell.exe', ['-NoProfile', '-STA', '-Command', command], { env })
      } else {
        const portal = await chooseFolderThroughPortal(env.DBUS_SESSION_BUS_ADDRESS, title)
        if (portal.kind !== 'unavailable') return portal
        const zenity = findProgram(['zenity'], env)
        const kdialog = findProgram(['kdialog'], env)
        if (zenity) result = await runProgram(zenity, ['--file-selection', '--directory', `--title=${title}`], { env })
        else if (kdialog) result = await runProgram(kdialog, ['--getexistingdirectory', homedir(), '--title', title], { env })
        else return { kind: 'unavailable' }
      }
      if (!result || result.code !== 0) return { kind: 'cancelled' }
      const chosen = result.stdout.replace(/\r?\n$/, '').split('\n')[0]?.trim()
      return chosen ? { kind: 'chosen', path: chosen.replace(/(.)\/$/, '$1') } : { kind: 'cancelled' }
    },

    /** An information message box through the system's dialog tool; false when there is none. */
    async showMessageBox(title: string, message: string): Promise<boolean> {
      if (platform === 'darwin') {
        const script = ['on run argv', 'display dialog (item 2 of argv) with title (item 1 of argv) buttons {"OK"} default button 1', 'end run']
        await runProgram('osascript', [...script.flatMap((line) => ['-e', line]), title, message], { env })
        return true
      }
      if (platform === 'win32') return false
      const zenity = findProgram(['zenity'], env)
      if (zenity) {
        await runProgram(zenity, ['--info', `--title=${title}`, `--text=${message}`, '--no-markup'], { env })
        return true
      }
      const kdialog = findProgram(['kdialog'], env)
      if (kdialog) {
        await runProgram(kdialog, ['--title', title, '--msgbox', message], { env })
        return true
      }
      return false
    },

    /** Clipboard text through the system's tools; null when none is installed. */
    async readClipboardWithTools(): Promise<string | null> {
      const tool = clipboardTool(platform, env, 'read')
      if (!tool) return null
      const result = await runProgram(tool[0], tool.slice(1), { env, timeoutMs: 5000 })
      return result.code === 0 ? result.stdout : ''
    },

    /** Puts text on the clipboard through the system's tools; false when none is installed. */
    async writeClipboardWithTools(text: string): Promise<boolean> {
      const tool = clipboardTool(platform, env, 'write')
      if (!tool) return false
      const result = await runProgram(tool[0], tool.slice(1), { env, input: text, timeoutMs: 5000 })
      return result.code === 0
    },
  }
}

export type SystemServices = ReturnType<typeof createSystemServices>

function clipboardTool(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, direction: 'read' | 'write'): string[] | null {
  if (platform === 'darwin') return [direction === 'read' ? 'pbpaste' : 'pbcopy']
  if (platform === 'win32') return null
  if (env.WAYLAND_DISPLAY) {
    const wayland = findProgram([direction === 'read' ? 'wl-paste' : 'wl-copy'], env)
    if (wayland) return direction === 'read' ? [wayland, '--no-newline'] : [wayland]
  }
  const xclip = findProgram(['xclip'], env)
  if (xclip) return direction === 'read' ? [xclip, '-selection', 'clipboard', '-o'] : [xclip, '-selection', 'clipboard', '-i']
  const xsel = findProgram(['xsel'], env)
  if (xsel) return direction === 'read' ? [xsel, '--clipboard', '--output'] : [xsel, '--clipboard', '--input']
  return null
}
