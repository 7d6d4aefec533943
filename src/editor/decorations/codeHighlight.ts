import type { Node as PMNode } from 'prosemirror-model'
import { Plugin, PluginKey, type EditorState, type Transaction } from 'prosemirror-state'
import { AddMarkStep, RemoveMarkStep, ReplaceAroundStep, ReplaceStep } from 'prosemirror-transform'
import { Decoration, DecorationSet } from 'prosemirror-view'
import { getCodeLanguage } from '../views/codeLanguages'
import { tokenizeCode, type CodeToken } from './codeTokenRules'
import { liveBlockRanges, liveBlocksChanged, type BlockRange } from '../viewport/viewportWindow'

export { availableCodeLanguages, getCodeLanguageLabel, normalizeCodeLanguage } from '../views/codeLanguages'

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

/**
 * Token decorations for the labelled code blocks at the top level of a document, within the limits; of a large
 * document drawn in part, those of the drawn blocks (`live`).
 */
export function buildCodeHighlightDecorations(doc: PMNode, live: readonly BlockRange[] = [{ from: 0, to: doc.content.size }]): DecorationSet {
  const decorations: Decoration[] = []
  let blocks = 0
  let characters = 0
  const colour = (child: PMNode, offset: number) => {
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
  }
  for (const range of live) {
    doc.nodesBetween(range.from, range.to, (child, offset) => {
      colour(child, offset)
      return false
    })
  }
  return DecorationSet.create(doc, decorations)
}

/**
 * Whether a transaction left every top-level code block as it was: no step touched a code block, in the
 * document before it or after it. Then the blocks, their order and their text are the same, and mapping
 * the old decorations gives what a rebuild would.
 */
function leavesCodeBlocksAlone(tr: Transaction): boolean {
  for (let index = 0; index < tr.steps.length; index += 1) {
    const step = tr.steps[index]
    if (!(step instanceof ReplaceStep || step instanceof ReplaceAroundStep || step instanceof AddMarkStep || step instanceof RemoveMarkStep)) return false
    const before = tr.docs[index]
    const after = index + 1 < tr.docs.length ? tr.docs[index + 1] : tr.doc
    const { from, to } = step as ReplaceStep
    let touched = touchesCodeBlock(before, from, to)
    if (!touched) {
      step.getMap().forEach((_oldStart, _oldEnd, newStart, newEnd) => {
        touched ||= touchesCodeBlock(after, newStart, newEnd)
      })
    }
    if (touched) return false
  }
  return true
}

/** True when a top-level code block overlaps or borders [from, to]. */
function touchesCodeBlock(doc: PMNode, from: number, to: number): boolean {
  let found = false
  doc.nodesBetween(Math.max(0, from - 1), Math.min(doc.content.size, to + 1), (node) => {
    if (node.type.name === 'code_block') found = true
    return false
  })
  return found
}

/**
 * The code-highlighting plugin: rebuilds when a change reaches a code block, maps the decorations
 * through any other change and during a composition.
 */
export function createCodeHighlightPlugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: codeHighlightPluginKey,
    state: {
      init: (_config, state) => buildCodeHighlightDecorations(state.doc, liveBlockRanges(state)),
      apply(tr, set, old, state) {
        const meta = tr.getMeta(codeHighlightPluginKey) as { refresh?: boolean } | undefined
        if (meta?.refresh === true || liveBlocksChanged(old, state)) return buildCodeHighlightDecorations(state.doc, liveBlockRanges(state))
        if (!tr.docChanged) return set.map(tr.mapping, tr.doc)
        if (tr.getMeta('composition') != null) return set.map(tr.mapping, tr.doc)
        if (leavesCodeBlocksAlone(tr)) return set.map(tr.mapping, tr.doc)
        return buildCodeHighlightDecorations(state.doc, liveBlockRanges(state))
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
