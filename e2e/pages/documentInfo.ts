// The editor host and the information panel side by side, with the real stores over an in-page backend whose
// files live in a map and whose writes are recorded: what the panel edits reaches the file through the editor.
import '../../src/workbench/workbench.css'
import { createPinia } from 'pinia'
import { createApp, h } from 'vue'
import type { DesktopApi, FileReadResult, FileWriteResult } from '../../src/desktopApi'
import EditorHost from '../../src/editor-host/EditorHost.vue'
import DocumentInfoPanel from '../../src/panels/info/DocumentInfoPanel.vue'
import { useAppStore } from '../../src/workbench/appStore'
import { useSettingsStore } from '../../src/workbench/settingsStore'

const files = new Map<string, { content: string; mtimeMs: number }>()
const writes: Array<{ path: string; content: string }> = []
let clock = 1_000

const implemented: Partial<Record<keyof DesktopApi, unknown>> = {
  platform: 'linux',
  readFile: async (path: string): Promise<FileReadResult> => {
    const file = files.get(path)
    return file ? { success: true, content: file.content, mtimeMs: file.mtimeMs, birthtimeMs: 0, sizeBytes: new TextEncoder().encode(file.content).length } : { success: false, error: 'ENOENT' }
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
  getDocumentMetadata: async () => ({ success: true, documentId: '0f8c2d1e-1111-4a4a-9b9b-123456789abc', canonicalPath: '', firstSeenAt: 1 }),
  watchFile: async () => true,
  unwatchFile: async () => {},
  saveSessionState: async () => ({ success: true }),
  loadSessionState: async () => ({ success: true, data: null }),
  getBrokerUrl: async () => null,
}
window.desktopApi = new Proxy(implemented, {
  get(target, name: string) {
    if (name in target) return target[name as keyof DesktopApi]
    if (name.startsWith('on')) return () => () => {}
    return () => Promise.resolve(undefined)
  },
}) as unknown as DesktopApi

const pinia = createPinia()
const store = useAppStore(pinia)
useSettingsStore(pinia).updateSettings({ autoSaveEnabled: true, autoSaveDelayMs: 1000 })
const app = createApp({
  render: () => [h('div', { style: 'flex:1;position:relative' }, [h(EditorHost)]), h('div', { style: 'width:320px;border-left:1px solid #ddd' }, [h(DocumentInfoPanel)])],
}).use(pinia)

Object.assign(window, {
  infoTest: {
    store,
    writes,
    async open(path: string, content: string) {
      files.set(path, { content, mtimeMs: ++clock })
      await store.openFile(path)
      store.selectFourthColumn('info')
      app.mount('#app')
    },
  },
})
document.body.dataset.ready = 'true'
