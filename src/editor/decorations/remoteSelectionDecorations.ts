import type { Node as PMNode } from 'prosemirror-model'
import { PluginKey, type Plugin, type Transaction } from 'prosemirror-state'
import { Decoration, DecorationSet } from 'prosemirror-view'
import { createListDecorationPlugin } from './listDecorations'

/** Another member's caret or selection in a collaborative document. */
export interface RemoteEditorSelection {
  member: { id: string; name: string; color?: string }
  anchor: number | null
  head: number | null
}

export const remoteSelectionPluginKey = new PluginKey<DecorationSet>('tv-remote-selection')

const fallbackColor = '#7c3aed'

/** Puts the members' selections on a transaction; the plugin replaces its set with them. */
export function setRemoteSelections(tr: Transaction, selections: RemoteEditorSelection[]): Transaction {
  return tr.setMeta(remoteSelectionPluginKey, selections)
}

/** The member's colour when it is a hex colour of 3 to 8 digits, else the default violet. */
export function remoteSelectionColor(color: unknown): string {
  return typeof color === 'string' && /^#[0-9a-f]{3,8}$/i.test(color) ? color : fallbackColor
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(Math.round(value), min), max)
}

function caretWidget(name: string, color: string): () => HTMLElement {
  return () => {
    const caret = document.createElement('span')
    caret.className = 'prosemirror-remote-caret'
    caret.style.setProperty('--remote-selection-color', color)
    caret.setAttribute('aria-label', `${name} cursor`)
    const label = document.createElement('span')
    label.className = 'prosemirror-remote-caret-label'
    label.textContent = name
    caret.appendChild(label)
    return caret
  }
}

/** Decorations for the members' selections: collapsed ones as labelled carets, others as tinted ranges. */
export function buildRemoteSelectionDecorations(
  doc: PMNode,
  selections: readonly RemoteEditorSelection[],
): DecorationSet {
  const size = doc.content.size
  const low = Math.min(1, size)
  const decorations: Decoration[] = []
  for (const selection of Array.isArray(selections) ? selections : []) {
    if (!selection?.member) continue
    const { anchor, head } = selection
    if (typeof anchor !== 'number' || typeof head !== 'number') continue
    if (!Number.isFinite(anchor) || !Number.isFinite(head)) continue
    const a = clamp(anchor, low, size)
    const h = clamp(head, low, size)
    const color = remoteSelectionColor(selection.member.color)
    const id = String(selection.member.id)
    const name = String(selection.member.name ?? '')
    if (a === h) {
      decorations.push(Decoration.widget(h, caretWidget(name, color), { key: `caret-${id}-${color}-${name}` }))
    } else {
      decorations.push(Decoration.inline(Math.min(a, h), Math.max(a, h), {
        class: 'prosemirror-remote-selection',
        style: `--remote-selection-color: ${color}`,
      }, { key: `selection-${id}` }))
    }
  }
  return DecorationSet.create(doc, decorations)
}

/** The presence plugin: rebuilt when a new selection list arrives, mapped through every other change. */
export function createRemoteSelectionPlugin(): Plugin<DecorationSet> {
  return createListDecorationPlugin<RemoteEditorSelection>(remoteSelectionPluginKey, buildRemoteSelectionDecorations)
}
