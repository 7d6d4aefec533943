/*
 * Loads the page's styles and starts the editor on the window.
 */
import '../styles/base.css'
import './page/editorPage.css'
import { startEditorPage } from './page/startEditorPage'

startEditorPage(window, { development: import.meta.env.DEV })
