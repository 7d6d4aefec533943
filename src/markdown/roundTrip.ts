// Whether writing a document as Markdown and reading it back keeps its meaning.
import type { Node as PMNode } from 'prosemirror-model'
import { serializeMarkdown } from './markdownSerializer'
import { parseMarkdown } from './parseMarkdown'
import { getDocumentSemanticFingerprint } from './semanticFingerprint'

export interface MarkdownRoundTrip {
  markdown: string
  stable: boolean
  originalFingerprint: string
  restoredFingerprint: string
}

/** Serializes the document, parses the result, and compares the two by meaning. Parser errors reach the caller. */
export function checkMarkdownRoundTrip(doc: PMNode): MarkdownRoundTrip {
  const markdown = serializeMarkdown(doc)
  const originalFingerprint = getDocumentSemanticFingerprint(doc)
  const restoredFingerprint = getDocumentSemanticFingerprint(parseMarkdown(markdown))
  return { markdown, stable: originalFingerprint === restoredFingerprint, originalFingerprint, restoredFingerprint }
}
