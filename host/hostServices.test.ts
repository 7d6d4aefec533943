/*
 * Builds the real host services on a temporary data folder with a stubbed shell, then compares
 * their handler table with the bridge's method list. A request or notice added to the contract
 * must therefore get a handler or a place in the shell's list, or the test fails.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { BRIDGE_METHODS } from './bridge/contract'
import { createHostServices } from './hostServices'

// Answered by the shell itself (the open-file queue, the quit handshake and the window), or never offered.
const SHELL_METHODS = [
  'getPendingOpenFiles',
  'notifyRendererReadyForFiles',
  'notifyQuitFlushDone',
  'notifyQuitWaitingForUser',
  'windowMinimize',
  'windowMaximize',
  'windowIsMaximized',
  'windowToggleFullscreen',
  'windowIsFullscreen',
  'windowHasSystemFrame',
  'windowClose',
  'recoverEditorFocus',
  'deletePath',
]

it('answers every request and notice of the bridge that the shell does not answer itself', async () => {
  const dataFolder = await mkdtemp(join(tmpdir(), 'tv-services-'))
  const services = createHostServices(
    {
      trashItem: async () => {},
      openPath: async () => '',
      openExternal: async () => {},
      showItemInFolder: () => {},
      openDirectoryDialog: async () => null,
      readClipboardText: () => '',
      writeClipboardText: () => {},
      sendToWindow: () => {},
      onWindowClosed: () => {},
      userDataPath: () => dataFolder,
    },
    { env: {}, assetRootPath: '' },
  )
  try {
    // Collecting names rather than counting them makes a failure print exactly which methods lack
    // a handler.
    const unanswered = Object.entries(BRIDGE_METHODS)
      .filter(([name, entry]) => (entry.kind === 'request' || entry.kind === 'notice') && !SHELL_METHODS.includes(name))
      .filter(([name]) => !(services.handlers as Record<string, unknown>)[name])
      .map(([name]) => name)
    expect(unanswered).toEqual([])
  } finally {
    // The services were given this folder, so they are closed before it is removed; the finally
    // block does both even when the expectation fails.
    await services.dispose?.()
    await rm(dataFolder, { recursive: true, force: true })
  }
})
