/** The bridge's AI-assistant operations: the listing for the header's menu and the launch. */

import os from 'node:os'
import path from 'node:path'
import type { BridgeHandlers } from '../bridge/contract'
import type { ShellServices } from '../bridge/shellServices'
import type { CommandRunner } from '../system/commandRunner'
import type { AssistantSystem } from './assistantSystem'
import { loadIconAsDataUrl } from './iconImages'
import { ASSISTANTS_FILE_NAME } from './catalogue'
import { launchAiAssistant } from './launch'
import { listAiAssistants } from './listing'

export interface AssistantHandlerDeps {
  shell: Pick<ShellServices, 'openExternal' | 'writeClipboardText' | 'userDataPath'>
  /** The built pages' folder, which holds the assistants' icons. */
  assetRootPath: string
  /** The machine as the discovery sees it (`runningAssistantSystem` for the program's own). */
  system: AssistantSystem
}

export function createAssistantHandlers(deps: AssistantHandlerDeps) {
  const { shell, system } = deps
  const configPath = () => path.join(shell.userDataPath(), ASSISTANTS_FILE_NAME)
  return {
    getAiAssistants: () => listAiAssistants({ configPath: configPath(), assetRootPath: deps.assetRootPath, system }),
    launchAiAssistant: (_caller, assistantId, documentPath, prompt) =>
      launchAiAssistant({
        configPath: configPath(),
        system,
        assistantId: typeof assistantId === 'string' ? assistantId : '',
        documentPath: typeof documentPath === 'string' ? documentPath : '',
        prompt: typeof prompt === 'string' ? prompt : undefined,
      }),
  } satisfies Partial<BridgeHandlers>
}

/** The machine the program runs on, as the assistants' discovery and launch see it. */
export function runningAssistantSystem(shell: AssistantHandlerDeps['shell'], runner: CommandRunner): AssistantSystem {
  return {
    platform: process.platform,
    env: process.env,
    homeDir: os.homedir(),
    runner,
    openExternal: (url) => shell.openExternal(url),
    writeClipboard: async (text) => shell.writeClipboardText(text),
    loadIcon: loadIconAsDataUrl,
  }
}
