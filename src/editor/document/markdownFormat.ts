import { EditorState } from 'prosemirror-state'
import type { Node as ProseMirrorNode } from 'prosemirror-model'
import { parseFrontMatter } from '../../markdown/frontMatter'
import { serializeMarkdown } from '../../markdown/markdownSerializer'
import { parseMarkdown } from '../../markdown/parseMarkdown'
import { reparseEditedBlocks, type BlockReplacement, type TextEdit } from '../../markdown/blockReparse'
import {
  markdownOffsetToPositionInDocument,
  markdownOffsetToProseMirrorPosition,
  proseMirrorPositionToMarkdownOffset,
  stripLineTrailingNbsp,
} from '../../markdown/positions'
import { getDocumentSemanticFingerprint } from '../../markdown/semanticFingerprint'

/** The document model's Markdown services as the page uses them. */
export interface MarkdownFormat {
  /** Parses a whole Markdown text into the rich document; front matter is skipped. */
  parse(markdown: string): ProseMirrorNode
  /** The canonical Markdown of a rich document's body. */
  serialize(doc: ProseMirrorNode): string
  /**
   * The top-level blocks of `doc`, written as the body text `text`, to read again after an edit of that text, and
   * what they read as; null when the whole text must be read.
   */
  reparseEdit(doc: ProseMirrorNode, text: string, edit: TextEdit): BlockReplacement | null
  /**
   * A body Markdown offset as a document position, or null; given the document that `bodyMarkdown` was written
   * from, only the block holding the offset is read again.
   */
  offsetToPosition(bodyMarkdown: string, offset: number, writtenFrom?: ProseMirrorNode): number | null
  /** A document position as an offset into the document's canonical body Markdown, or null. */
  positionToOffset(doc: ProseMirrorNode, position: number): number | null
  /** The raw front-matter block at the top of a text ("" when there is none). */
  frontMatterRaw(markdown: string): string
  /** Removes runs of no-break spaces that end a line holding other text. */
  stripLineTrailingNbsp(markdown: string): string
  /** The document's meaning as text, for the development round-trip check; absent skips the check. */
  fingerprint?(doc: ProseMirrorNode): string
}

/** The Markdown services of the document model itself. */
export function createMarkdownFormat(): MarkdownFormat {
  return {
    parse: parseMarkdown,
    serialize: serializeMarkdown,
    reparseEdit: reparseEditedBlocks,
    offsetToPosition: (markdown, offset, writtenFrom) =>
      writtenFrom ? markdownOffsetToPositionInDocument(writtenFrom, markdown, offset) : markdownOffsetToProseMirrorPosition(markdown, offset),
    positionToOffset: (doc, position) => proseMirrorPositionToMarkdownOffset(EditorState.create({ doc }), position),
    frontMatterRaw(markdown) {
      const state = parseFrontMatter(markdown)
      return state.kind === 'none' ? '' : state.raw
    },
    stripLineTrailingNbsp,
    fingerprint: getDocumentSemanticFingerprint,
  }
}
