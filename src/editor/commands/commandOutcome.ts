import type { Transaction } from 'prosemirror-state'

/** The dispatch function a command may be given. */
export type Dispatch = (tr: Transaction) => void

/** How a command run went: whether it applied, and whether the editor should take the keyboard focus. */
export interface CommandOutcome {
  applied: boolean
  focus: boolean
}
