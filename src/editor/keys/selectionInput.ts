// Text that arrives without a key the chain sees (input methods, dictation, pasted-in text of
// assistive tools) replaces a structural selection and never replaces a block selected as a node.
import { NodeSelection, Plugin } from 'prosemirror-state'
import type { EditorView } from 'prosemirror-view'
import { typeAfterSelectedBlock } from './atomKeys'
import { deleteStructuralSelection, getStructuralSelection, typeOverStructuralSelection } from '../selection/structuralSelection'

function isBlockSelection(view: EditorView): boolean {
  const { selection } = view.state
  return selection instanceof NodeSelection && selection.node.isBlock
}

/** Before a composition writes anything: a structural range goes, a selected block gets a paragraph after it for the text. */
function prepareForComposition(view: EditorView): void {
  const structural = getStructuralSelection(view.state)
  if (structural) deleteStructuralSelection(view, structural)
  else if (isBlockSelection(view)) typeAfterSelectedBlock(view, '')
}

/** The plugin that routes text input over the page's own selections. */
export function createSelectionInputPlugin(canEdit: () => boolean): Plugin {
  return new Plugin({
    props: {
      // The toolkit asks this for any key's text over a node selection.
      handleTextInput: (view, _from, _to, text) => canEdit() && typeAfterSelectedBlock(view, text),
      handleDOMEvents: {
        // An input method announces itself with a key of code 229 before its composition starts: moving
        // the selection then keeps the composition's text where the input method expects it.
        keydown(view, event) {
          if (canEdit() && !view.composing && (event.keyCode === 229 || event.isComposing)) prepareForComposition(view)
          return false
        },
        compositionstart(view) {
          if (canEdit()) prepareForComposition(view)
          return false
        },
        beforeinput(view, event) {
          const input = event as InputEvent
          if (!canEdit() || input.isComposing) return false
          if (input.inputType !== 'insertText' && input.inputType !== 'insertReplacementText') return false
          const text = input.data ?? input.dataTransfer?.getData('text/plain') ?? ''
          const structural = getStructuralSelection(view.state)
          if (!text || (!structural && !isBlockSelection(view))) return false
          input.preventDefault()
          if (structural) typeOverStructuralSelection(view, structural, text)
          else typeAfterSelectedBlock(view, text)
          return true
        },
      },
    },
  })
}
