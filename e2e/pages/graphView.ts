// Mounts the graph view with the real stores over an in-page backend that answers the workspace graph the
// test hands in (built by the host's own graph builder on real files).
import '../../src/workbench/workbench.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import type { DesktopApi, FileReadResult, GraphData } from '../../src/desktopApi'
import GraphView from '../../src/panels/graph/GraphView.vue'
import { useAppStore } from '../../src/workbench/appStore'

let graph: GraphData = { signature: '', nodes: [], edges: [] }

// Counts the layout runs (each starts a worker of its own), and can refuse the next one as a page out of
// resources would.
let workersMade = 0
let refuseWorkers = false
const BrowserWorker = window.Worker
window.Worker = class extends BrowserWorker {
  constructor(...args: ConstructorParameters<typeof Worker>) {
    if (refuseWorkers) throw new Error('no worker for you')
    super(...args)
    workersMade += 1
  }
}
const graphRequests: unknown[] = []

const implemented: Partial<Record<keyof DesktopApi, unknown>> = {
  platform: 'linux',
  readFile: async (path: string): Promise<FileReadResult> => ({ success: true, content: `# ${path}`, mtimeMs: 1, birthtimeMs: 1, sizeBytes: 1 }),
  readDirectory: async () => [],
  getWikiLinkIndex: async () => [],
  getAllMarkdownLinks: async (root: string, options: unknown) => {
    graphRequests.push({ root, options })
    return graph
  },
  watchFile: async () => true,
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
let app = createApp(GraphView).use(pinia)
const store = useAppStore(pinia)

Object.assign(window, {
  graphTest: {
    store,
    graphRequests,
    workersMade: () => workersMade,
    refuseWorkers: (refuse: boolean) => (refuseWorkers = refuse),
    async replaceGraph(data: GraphData) {
      graph = data
      await store.updateGraph({ structureChanged: true, force: true })
    },
    async load(root: string, data: GraphData, open: string) {
      graph = data
      await store.setWorkspace(root)
      await store.openFile(open)
      store.selectFourthColumn('graph')
    },
    mount: () => app.mount('#app'),
    remount() {
      app.unmount()
      app = createApp(GraphView).use(pinia)
      app.mount('#app')
    },
  },
})
document.body.dataset.ready = 'true'
