import type { SourceState } from './sourceCommands'

/** Most undo steps kept; each holds the whole text. */
export const SOURCE_HISTORY_MAX_ENTRIES = 200
/** Most characters kept over all undo (or redo) steps together, so a large document cannot exhaust memory. */
export const SOURCE_HISTORY_MAX_CHARACTERS = 32 * 1024 * 1024

/** The source textarea's own undo history. */
export interface SourceHistory {
  undo: SourceState[]
  redo: SourceState[]
  pendingInput: SourceState | null
  applyingCommand: boolean
}

export function createSourceHistory(): SourceHistory {
  return { undo: [], redo: [], pendingInput: null, applyingCommand: false }
}

/** Pushes a state, dropping the oldest entries beyond the count and size bounds (the newest always stays). */
export function pushBounded(stack: SourceState[], entry: SourceState): void {
  stack.push(entry)
  let characters = 0
  for (const item of stack) characters += item.value.length
  while (stack.length > 1 && (stack.length > SOURCE_HISTORY_MAX_ENTRIES || characters > SOURCE_HISTORY_MAX_CHARACTERS)) {
    characters -= stack.shift()!.value.length
  }
}

/** Empties both stacks; done at every entry to source mode and whenever the host loads a text. */
export function resetSourceHistory(history: SourceHistory): void {
  history.undo.length = 0
  history.redo.length = 0
  history.pendingInput = null
}
