import './workbench.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import type { DesktopApi } from '../desktopApi'
import { platformTellsCaseApart, setCaseSensitivePaths } from '../utils/paths'
import App from './App.vue'

// "Note.md" and "note.md" are one file or two as the host's file names are.
setCaseSensitivePaths(platformTellsCaseApart((window as { desktopApi?: Pick<DesktopApi, 'platform'> }).desktopApi?.platform))

createApp(App).use(createPinia()).mount('#app')
