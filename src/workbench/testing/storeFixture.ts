/** For store tests: a fresh app store over a test host with real files, and small file helpers. */

import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { useAppStore, type AppStore } from '../appStore'
import { setPageEnvironment, type ActiveEditorHooks } from '../pageEnvironment'
import { useSettingsStore } from '../settingsStore'
import { createTestHost, type TestHost } from './testHost'

export interface StoreFixture {
  host: TestHost
  store: AppStore
  settings: ReturnType<typeof useSettingsStore>
  alerts: string[]
  /** Answers of the next confirmation questions, in order; true when none is left. */
  confirmAnswers: boolean[]
  questions: string[]
  editor: Partial<ActiveEditorHooks>
  /** Absolute path of a test file. */
  at(relative: string): string
  write(relative: string, content: string): Promise<string>
  read(relative: string): Promise<string>
  /** A new store (a restarted page) over the same host. */
  restart(): AppStore
  close(): Promise<void>
}

/** Timers the store uses are faked; file-system promises stay real. */
export function useStoreTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
}

/** `env` is the host's environment, e.g. the broker's address. */
export async function createStoreFixture(options: { env?: Record<string, string> } = {}): Promise<StoreFixture> {
  const host = await createTestHost(options)
  const alerts: string[] = []
  const questions: string[] = []
  const confirmAnswers: boolean[] = []
  const editor: Partial<ActiveEditorHooks> = {}
  setPageEnvironment({
    desktopApi: () => host.api,
    alert: (message) => void alerts.push(message),
    confirm: (message) => {
      questions.push(message)
      return confirmAnswers.length > 0 ? (confirmAnswers.shift() as boolean) : true
    },
    activeEditor: () => editor,
  })
  const stores: AppStore[] = []
  const fresh = () => {
    setActivePinia(createPinia())
    const store = useAppStore()
    stores.push(store)
    return store
  }
  const fixture: StoreFixture = {
    host,
    store: fresh(),
    settings: useSettingsStore(),
    alerts,
    confirmAnswers,
    questions,
    editor,
    at: (relative) => path.join(host.root, relative),
    async write(relative, content) {
      const file = path.join(host.root, relative)
      await mkdir(path.dirname(file), { recursive: true })
      await writeFile(file, content, 'utf8')
      return file
    },
    read: (relative) => readFile(path.join(host.root, relative), 'utf8'),
    restart() {
      fixture.store.dispose()
      fixture.store = fresh()
      fixture.settings = useSettingsStore()
      return fixture.store
    },
    async close() {
      for (const store of stores) store.dispose()
      setPageEnvironment()
      vi.useRealTimers()
      await host.close()
    },
  }
  return fixture
}

/** Waits, on real time, until the store's asynchronous file work has reached the expected state. */
export async function until(condition: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  const started = performance.now()
  while (!(await condition())) {
    if (performance.now() - started > 5000) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setImmediate(resolve))
  }
}
