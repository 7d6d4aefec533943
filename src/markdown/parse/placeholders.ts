// Placeholder texts of the parse pipeline. Each is lengthened with "_" until the text being parsed
// does not contain it, so a placeholder can never be mistaken for something the user wrote.

// Base text of the paragraph that stands for an extra blank line; the tokenizer's quote-line pass
// writes the same paragraphs.
export { blankParagraphPlaceholder } from '../tokenizer/blockquoteSourceLines'

/** Base text of the temporary quote that forces a break between two ordered lists. */
export const orderedListSplitPlaceholder = 'TV_PROSEMIRROR_INTERNAL_ORDERED_LIST_SPLIT'

/** Base prefix of the placeholders that stand for extracted details blocks. */
export const detailsPlaceholderPrefix = 'TV_PROSEMIRROR_DETAILS_'

/** Answers `base`, lengthened with "_" until `text` does not contain it. */
export function uniquePlaceholder(base: string, text: string): string {
  let placeholder = base
  while (text.includes(placeholder)) placeholder += '_'
  return placeholder
}

/** Base text of the marker that stands for an atom-opening character written as a character reference. */
export const literalAtomMarker = '\uE000tv-literal'
