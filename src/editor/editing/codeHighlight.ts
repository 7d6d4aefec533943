import type { Node as PMNode } from 'prosemirror-model'
import { Plugin, PluginKey, type EditorState, type Transaction } from 'prosemirror-state'
import { Decoration, DecorationSet } from 'prosemirror-view'
import { getCodeLanguage } from './codeLanguages'
import { tokenizeCode, type CodeToken } from './codeTokenRules'

export { availableCodeLanguages, getCodeLanguageLabel, normalizeCodeLanguage } from './codeLanguages'

/** Work bounds of one rebuild: labelled blocks coloured, and code units coloured over all of them. */
export const codeHighlightLimits = Object.freeze({ maxBlocks: 80, maxCharacters: 120000 })

export const codeHighlightPluginKey = new PluginKey<DecorationSet>('tv-code-highlight')

// Unchanged blocks keep their node object across transactions, so their tokens are reused.
const tokenCache = new WeakMap<PMNode, { language: string; length: number; tokens: CodeToken[] }>()

function blockTokens(block: PMNode, language: string, text: string): CodeToken[] {
  const cached = tokenCache.get(block)
  if (cached && cached.language === language && cached.length === text.length) return cached.tokens
  const tokens = tokenizeCode(text, language)
  tokenCache.set(block, { language, length: text.length, tokens })
  return tokens
}

/** Token decorations for the labelled code blocks at the top level of a document, within the limits. */
export function buildCodeHighlightDecorations(doc: PMNode): DecorationSet {
  const decorations: Decoration[] = []
  let blocks = 0
  let characters = 0
  doc.forEach((child, offset) => {
    if (child.type.name !== 'code_block') return
    if (blocks >= codeHighlightLimits.maxBlocks || characters >= codeHighlightLimits.maxCharacters) return
    const language = getCodeLanguage(child.attrs.params as string)
    if (!language) return
    blocks += 1
    const text = child.textContent.slice(0, codeHighlightLimits.maxCharacters - characters)
    characters += text.length
    const start = offset + 1
    for (const token of blockTokens(child, language, text)) {
      decorations.push(Decoration.inline(start + token.from, start + token.to, { class: token.className }))
    }
  })
  return DecorationSet.create(doc, decorations)
}

/** The code-highlighting plugin: rebuilds on document changes, only maps during a composition. */
export function createCodeHighlightPlugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: codeHighlightPluginKey,
    state: {
      init: (_config, state) => buildCodeHighlightDecorations(state.doc),
      apply(tr, set, _old, state) {
        const meta = tr.getMeta(codeHighlightPluginKey) as { refresh?: boolean } | undefined
        if (meta?.refresh === true) return buildCodeHighlightDecorations(state.doc)
        if (!tr.docChanged) return set.map(tr.mapping, tr.doc)
        if (tr.getMeta('composition') != null) return set.map(tr.mapping, tr.doc)
        return buildCodeHighlightDecorations(state.doc)
      },
    },
    props: {
      decorations(state) {
        return codeHighlightPluginKey.getState(state)
      },
    },
  })
}

/** A no-op transaction that makes the plugin rebuild (dispatched after an input-method composition ends). */
export function refreshCodeHighlight(state: EditorState): Transaction {
  return state.tr.setMeta(codeHighlightPluginKey, { refresh: true })
}
