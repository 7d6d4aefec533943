// The folder chooser's own window: its address names the folder to start in and the title; its bridge lists
// folders and takes the user's answer.
import '../workbench.css'
import { createApp } from 'vue'
import type { FolderChooserApi } from '../../desktopApi'
import FolderChooserPage from './FolderChooserPage.vue'

const query = new URLSearchParams(window.location.search)
const api = (window as { folderChooserApi?: FolderChooserApi }).folderChooserApi ?? null
const title = query.get('title') || '打开文件夹'
document.title = title
// The window follows the system's light or dark look; the workbench's theme setting lives in its own page.
if (window.matchMedia?.('(prefers-color-scheme: dark)').matches) document.documentElement.classList.add('dark')

createApp(FolderChooserPage, { api, home: query.get('home') ?? '/', title }).mount('#app')
