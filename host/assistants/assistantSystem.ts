/**
 * What the assistant discovery and launch need of the machine, gathered in one record so that the macOS and
 * Windows branches run in tests through recorded tool outputs and folders of their own.
 */

import path from 'node:path'
import type { CommandRunner } from '../system/commandRunner'

export interface AssistantSystem {
  platform: NodeJS.Platform
  /** The host's environment: PATH and the folders named in install hints are read from it. */
  env: NodeJS.ProcessEnv
  homeDir: string
  runner: CommandRunner
  /** The system's default URL handler. */
  openExternal(url: string): Promise<void>
  writeClipboard(text: string): Promise<void>
  /** An image file as a data URL for the menu, or null when it is not a picture the page can show. */
  loadIcon(file: string): Promise<string | null>
  /** Where installed applications live (macOS); the system's own by default. */
  applicationFolders?: string[]
  /** Where desktop entries live (Linux); the system's own by default. */
  desktopEntryFolders?: string[]
}

/** The development build's variables, which a started program must not inherit. */
const DEVELOPMENT_VARIABLES = ['VITE_DEV_SERVER_URL', 'TAVRIN_PAGE_ROOT']

/** The environment that started programs get: the host's, without the development build's variables. */
export function launchEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env }
  for (const name of DEVELOPMENT_VARIABLES) delete copy[name]
  return copy
}

export function applicationFolders(system: AssistantSystem): string[] {
  return system.applicationFolders ?? ['/Applications', path.join(system.homeDir, 'Applications')]
}

/**
 * The desktop-entry folders: the data folders the XDG variables name (the usual ones when unset), then the
 * user's own, then the flatpak exports.
 */
export function desktopEntryFolders(system: AssistantSystem): string[] {
  if (system.desktopEntryFolders) return system.desktopEntryFolders
  const { env, homeDir } = system
  const dataDirs = env.XDG_DATA_DIRS?.split(':').filter(Boolean) ?? ['/usr/share', '/usr/local/share']
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(homeDir, '.local', 'share')
  const folders = [
    ...dataDirs.map((dir) => path.join(dir, 'applications')),
    path.join(dataHome, 'applications'),
    '/var/lib/flatpak/exports/share/applications',
    path.join(homeDir, '.local', 'share', 'flatpak', 'exports', 'share', 'applications'),
  ]
  return [...new Set(folders)]
}
