// Mounts the editor host with the real stores over an in-page backend: files live in a map and every
// write is recorded, so a test can type in the framed editor and see what reached the tab and the disk.
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import type { DesktopApi, FileReadResult, FileWriteResult } from '../../src/desktopApi'
import EditorHost from '../../src/editor-host/EditorHost.vue'
import { useAppStore } from '../../src/workbench/appStore'
import { useSettingsStore } from '../../src/workbench/settingsStore'

const files = new Map<string, { content: string; mtimeMs: number }>()
const writes: Array<{ path: string; content: string }> = []
let clock = 1_000

const implemented: Partial<Record<keyof DesktopApi, unknown>> = {
  platform: 'linux',
  readFile: async (path: string): Promise<FileReadResult> => {
    const file = files.get(path)
    return file ? { success: true, content: file.content, mtimeMs: file.mtimeMs, birthtimeMs: 0, sizeBytes: file.content.length } : { success: false, error: 'ENOENT' }
  },
  writeFile: async (path: string, content: string): Promise<FileWriteResult> => {
    clock += 1
    files.set(path, { content, mtimeMs: clock })
    writes.push({ path, content })
    return { success: true, mtimeMs: clock }
  },
  readDirectory: async () => [],
  getDirectoryOfFile: async (path: string) => path.slice(0, path.lastIndexOf('/')),
  getWikiLinkIndex: async () => [],
  getAllMarkdownLinks: async () => ({ signature: '', nodes: [], edges: [] }),
  watchFile: async () => true,
  unwatchFile: async () => {},
  saveSessionState: async () => ({ success: true }),
  loadSessionState: async () => ({ success: true, data: null }),
  getBrokerUrl: async () => null,
  // A fragment of the document itself, as the host classifies it.
  navigateDocumentLink: async (href: string) =>
    href.startsWith('#') ? { success: true, kind: 'anchor', fragment: decodeURIComponent(href.slice(1)) } : { success: false, error: '打开链接失败' },
}

// Everything else answers as an idle host would: subscriptions end quietly, requests answer nothing.
const api = new Proxy(implemented, {
  get(target, name: string) {
    if (name in target) return target[name as keyof DesktopApi]
    if (name.startsWith('on')) return () => () => {}
    return () => Promise.resolve(undefined)
  },
}) as unknown as DesktopApi
window.desktopApi = api

const pinia = createPinia()
const app = createApp(EditorHost).use(pinia)
const store = useAppStore(pinia)
useSettingsStore(pinia).updateSettings({ autoSaveEnabled: false })

Object.assign(window, {
  editorHostTest: {
    store,
    writes,
    files,
    async open(path: string, content: string) {
      files.set(path, { content, mtimeMs: ++clock })
      await store.openFile(path)
      return store.activeTabId
    },
    mount: () => app.mount('#app'),
    unmount: () => app.unmount(),
  },
})
document.body.dataset.ready = 'true'
