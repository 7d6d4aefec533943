/** For tests: an assistant system over temp folders, recording the links, clipboard texts and programs it is given. */

import { chmod, mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { recordedRunner, type RecordedAnswer, type RecordedRunner } from '../testing/recordedRunner'
import type { AssistantSystem } from './assistantSystem'
import { loadIconAsDataUrl } from './iconImages'

export interface TestSystem extends AssistantSystem {
  runner: RecordedRunner
  opened: string[]
  clipboard: string[]
}

export function testSystem(
  platform: NodeJS.Platform,
  home: string,
  options: {
    env?: NodeJS.ProcessEnv
    answers?: Record<string, RecordedAnswer>
    fallback?: (argv: string[]) => RecordedAnswer | undefined
    openFails?: (url: string) => boolean
  } = {},
): TestSystem {
  const opened: string[] = []
  const clipboard: string[] = []
  return {
    platform,
    env: options.env ?? { PATH: '' },
    homeDir: home,
    runner: recordedRunner(options.answers, options.fallback),
    opened,
    clipboard,
    async openExternal(url) {
      if (options.openFails?.(url)) throw new Error(`no handler for ${url}`)
      opened.push(url)
    },
    async writeClipboard(text) {
      clipboard.push(text)
    },
    loadIcon: loadIconAsDataUrl,
    applicationFolders: [path.join(home, 'Applications')],
    desktopEntryFolders: [path.join(home, 'applications')],
  }
}

/** Writes an executable script (or an empty program file) at the path, making its folders. */
export async function program(file: string, script = '#!/bin/sh\n'): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true })
  await writeFile(file, script)
  await chmod(file, 0o755)
  return file
}
