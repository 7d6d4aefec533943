// The comparison editor of the page benchmark: the editing toolkit as it comes, with prosemirror-markdown's
// schema and parser and no plugins but the toolkit's base key map (without it Enter does nothing at all), so
// the figures show what the toolkit and the browser cost by themselves.
import { baseKeymap } from 'prosemirror-commands'
import { keymap } from 'prosemirror-keymap'
import { defaultMarkdownParser } from 'prosemirror-markdown'
import { EditorState } from 'prosemirror-state'
import { EditorView } from 'prosemirror-view'

const mount = document.getElementById('editor')
if (!mount) throw new Error('The comparison page has no #editor element.')
const plugins = [keymap(baseKeymap)]
const view = new EditorView(mount, { state: EditorState.create({ doc: defaultMarkdownParser.parse(''), plugins }) })

Object.assign(window, {
  /**
   * Shows a Markdown text; answers once the view holds it. The stock parser knows no front matter: it is left
   * out, as the program's editor keeps it out of the rich text (read as Markdown it would open with a rule).
   */
  loadMarkdown(markdown: string): void {
    const body = markdown.replace(/^---\n[\s\S]*?\n---\n/, '')
    view.updateState(EditorState.create({ doc: defaultMarkdownParser.parse(body), plugins }))
  },
})
