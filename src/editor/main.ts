import '../styles/base.css'
import './editorPage.css'
import { startEditorPage } from './startEditorPage'

startEditorPage(window, { development: import.meta.env.DEV })
