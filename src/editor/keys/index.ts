// The keys as the page assembles them: the rich editor's key chain, tried before the toolkit's key maps, the
// mark shortcuts of both modes, and the selections made from the keyboard.
export { createKeyChain } from './keyChain'
export { createMarkKeysPlugin, wireSourceMarkKeys } from './markKeys'
export { handleKeyboardSelectionCapture, isSelectAllKey, isShiftNavigationKey } from './keyboardSelection'
export { createSelectionInputPlugin } from './selectionInput'
