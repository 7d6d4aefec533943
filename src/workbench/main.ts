import '../styles/base.css'
import type { DesktopApi, DirectoryEntry, OpenRequest } from '../desktopApi'

// A plain page until the workbench lands: it lists the workspace through the bridge, shows the documents the
// host hands over and keeps the workspace in the session.

const app = document.querySelector<HTMLElement>('#app')!
app.className = 'flex h-screen flex-col overflow-hidden bg-white text-sm text-slate-800'
let workspacePath: string | null = null
let entries: DirectoryEntry[] = []
const openedFiles: OpenRequest[] = []

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  node.textContent = text
  return node
}

function renderEntries(list: DirectoryEntry[], depth: number, into: HTMLElement): void {
  for (const entry of list) {
    const row = element('div', 'flex items-center gap-2 py-0.5 text-slate-700')
    row.style.paddingLeft = `${depth * 16 + 8}px`
    const icon = element('i', entry.type === 'directory' ? 'fa-solid fa-folder text-amber-500' : 'fa-solid fa-file-lines text-slate-400')
    row.append(icon, element('span', '', entry.name))
    into.append(row)
    if (entry.children) renderEntries(entry.children, depth + 1, into)
  }
}

function render(): void {
  const header = element('header', 'flex items-center gap-3 border-b border-slate-200 px-4 py-2')
  header.append(element('strong', 'text-base', 'Tavrin文档'), element('span', 'text-slate-500', workspacePath ?? '未打开文件夹'))
  const body = element('main', 'flex min-h-0 flex-1')
  const tree = element('nav', 'w-72 overflow-auto border-r border-slate-200 py-2')
  renderEntries(entries, 0, tree)
  const files = element('section', 'flex-1 overflow-auto p-4')
  files.append(element('h2', 'mb-2 font-semibold', '打开的文档'))
  for (const request of openedFiles) files.append(element('div', 'font-mono text-xs text-slate-600', request.filePath))
  body.append(tree, files)
  app.replaceChildren(header, body)
}

async function listWorkspace(api: DesktopApi, folder: string): Promise<void> {
  workspacePath = folder
  entries = await api.readDirectory(folder)
  render()
}

async function open(api: DesktopApi, requests: OpenRequest[]): Promise<void> {
  openedFiles.push(...requests)
  const root = requests.find((request) => request.workspaceRootPath)?.workspaceRootPath
  if (root) await listWorkspace(api, root)
  else render()
}

async function start(api: DesktopApi): Promise<void> {
  api.onOpenExternalFiles((requests) => void open(api, requests))
  api.onMenuOpenFolder(() => {
    void api.openDirectoryDialog().then((folder) => folder && listWorkspace(api, folder))
  })
  api.onBeforeQuit(() => {
    void api.saveSessionState(JSON.stringify({ workspacePath })).finally(() => api.notifyQuitFlushDone())
  })
  const session = await api.loadSessionState()
  const stored = session.success ? (session.data as { workspacePath?: unknown } | null) : null
  const pending = await api.getPendingOpenFiles()
  if (typeof stored?.workspacePath === 'string') await listWorkspace(api, stored.workspacePath)
  else await listWorkspace(api, `${await api.getHomeDir()}/Documents`)
  await open(api, [...pending, ...(await api.notifyRendererReadyForFiles())])
}

render()
if (window.desktopApi) void start(window.desktopApi)
