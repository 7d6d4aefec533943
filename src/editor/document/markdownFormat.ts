import { EditorState } from 'prosemirror-state'
import type { Node as ProseMirrorNode } from 'prosemirror-model'
import { parseFrontMatter } from '../../markdown/frontMatter'
import { serializeMarkdown } from '../../markdown/markdownSerializer'
import { parseMarkdown, parseMarkdownBodyWithSource } from '../../markdown/parseMarkdown'
import type { MarkdownSource } from '../../markdown/markdownSource'
import { writeMarkdown } from '../../markdown/sourceWriter'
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
  /** Parses a whole Markdown text as `parse` does, with the text each block of its body was read from. */
  read(markdown: string): { doc: ProseMirrorNode; source: MarkdownSource | null }
  /** The canonical Markdown of a rich document's body. */
  serialize(doc: ProseMirrorNode): string
  /** A rich document's body as Markdown, every block as read from `source` written as it was read. */
  write(doc: ProseMirrorNode, source: MarkdownSource | null): string
  /**
   * The top-level blocks of `doc`, written as the body text `text` (against `source`), to read again after an edit
   * of that text, and what they read as, with the new text's source when `source` is given; null when the whole
   * text must be read.
   */
  reparseEdit(doc: ProseMirrorNode, text: string, edit: TextEdit, source: MarkdownSource | null): BlockReplacement | null
  /**
   * A body Markdown offset as a document position, or null; given the document that `bodyMarkdown` was written
   * from, only the block holding the offset is read again.
   */
  offsetToPosition(bodyMarkdown: string, offset: number, writtenFrom?: ProseMirrorNode): number | null
  /** A document position as an offset into the document's body Markdown (as `write` gives it for `source`), or null. */
  positionToOffset(doc: ProseMirrorNode, position: number, source?: MarkdownSource | null): number | null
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
    read: (markdown) => parseMarkdownBodyWithSource(parseFrontMatter(markdown).body),
    serialize: serializeMarkdown,
    write: writeMarkdown,
    reparseEdit: reparseEditedBlocks,
    offsetToPosition: (markdown, offset, writtenFrom) =>
      writtenFrom ? markdownOffsetToPositionInDocument(writtenFrom, markdown, offset) : markdownOffsetToProseMirrorPosition(markdown, offset),
    positionToOffset: (doc, position, source) => proseMirrorPositionToMarkdownOffset(EditorState.create({ doc }), position, '', source ?? null),
    frontMatterRaw(markdown) {
      const state = parseFrontMatter(markdown)
      return state.kind === 'none' ? '' : state.raw
    },
    stripLineTrailingNbsp,
    fingerprint: getDocumentSemanticFingerprint,
  }
}
