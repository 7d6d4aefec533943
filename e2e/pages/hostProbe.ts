import '../../src/styles/base.css'
import type { DesktopApi, DirectoryEntry, OpenRequest } from '../../src/desktopApi'

// The main page of the host's browser tests, built as the index page of a private build: it lists the
// workspace through the bridge, shows the documents the host hands over, watches them and keeps the session.
// Its state is on `window.tavrinPlainPage` and each step is written to the console as
// "[plain] <event> <json>", which the host prints in test runs.

interface PlainPageState {
  workspacePath: string | null
  entries: DirectoryEntry[]
  openedFiles: OpenRequest[]
  /** Set to keep the page from answering the quit request. */
  holdQuit: boolean
}

const state: PlainPageState = { workspacePath: null, entries: [], openedFiles: [], holdQuit: false }
Object.assign(window, { tavrinPlainPage: state })

const app = document.querySelector<HTMLElement>('#app')!
app.className = 'flex h-screen flex-col bg-white text-sm text-slate-800'

function report(event: string, detail: unknown = null): void {
  console.log(`[plain] ${event} ${JSON.stringify(detail)}`)
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  node.textContent = text
  return node
}

function renderEntries(entries: DirectoryEntry[], depth: number, into: HTMLElement): void {
  for (const entry of entries) {
    const row = element('div', 'flex items-center gap-2 py-0.5 text-slate-700')
    row.style.paddingLeft = `${depth * 16 + 8}px`
    const icon = element('i', entry.type === 'directory' ? 'fa-solid fa-folder text-amber-500' : 'fa-solid fa-file-lines text-slate-400')
    row.append(icon, element('span', '', entry.name))
    into.append(row)
    if (entry.children) renderEntries(entry.children, depth + 1, into)
  }
}

function render(): void {
  app.replaceChildren()
  const header = element('header', 'flex items-center gap-3 border-b border-slate-200 px-4 py-2')
  header.append(element('strong', 'text-base', 'Tavrin文档'), element('span', 'text-slate-500', state.workspacePath ?? '未打开文件夹'))
  const body = element('main', 'flex min-h-0 flex-1')
  const tree = element('nav', 'w-72 overflow-auto border-r border-slate-200 py-2')
  renderEntries(state.entries, 0, tree)
  const files = element('section', 'flex-1 overflow-auto p-4')
  files.append(element('h2', 'mb-2 font-semibold', '打开的文档'))
  for (const request of state.openedFiles) files.append(element('div', 'font-mono text-xs text-slate-600', request.filePath))
  body.append(tree, files)
  app.append(header, body)
}

async function listWorkspace(api: DesktopApi, folder: string): Promise<void> {
  state.workspacePath = folder
  state.entries = await api.readDirectory(folder)
  report('workspace-listed', { folder, names: state.entries.map((entry) => entry.name) })
  render()
}

async function openRequests(api: DesktopApi, requests: OpenRequest[], via: string): Promise<void> {
  for (const request of requests) {
    state.openedFiles.push(request)
    await api.watchFile(request.filePath)
  }
  report('files-opened', { via, requests })
  const root = requests.find((request) => request.workspaceRootPath)?.workspaceRootPath
  if (root) await listWorkspace(api, root)
  else render()
}

async function saveSession(api: DesktopApi): Promise<void> {
  const session = { workspacePath: state.workspacePath, openFiles: state.openedFiles.map((request) => request.filePath) }
  const result = await api.saveSessionState(JSON.stringify(session))
  report('session-saved', result)
}

async function start(api: DesktopApi): Promise<void> {
  api.onOpenExternalFiles((requests) => void openRequests(api, requests, 'event'))
  api.onFileChanged((path) => report('file-changed', path))
  api.onFileOrphaned((path) => report('file-orphaned', path))
  api.onMenuSave(() => report('menu-save'))
  api.onBeforeQuit(() => {
    if (state.holdQuit) return
    void saveSession(api).finally(() => api.notifyQuitFlushDone())
  })
  const session = await api.loadSessionState()
  const stored = session.success ? (session.data as { workspacePath?: unknown } | null) : null
  report('session-loaded', stored)
  const pending = await api.getPendingOpenFiles()
  if (typeof stored?.workspacePath === 'string') await listWorkspace(api, stored.workspacePath)
  const ready = await api.notifyRendererReadyForFiles()
  await openRequests(api, [...pending, ...ready], 'ready')
  report('ready', { platform: api.platform })
}

render()
if (window.desktopApi) void start(window.desktopApi)
else report('no-bridge')
