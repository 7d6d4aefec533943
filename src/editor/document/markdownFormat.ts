import { EditorState } from 'prosemirror-state'
import type { MarkdownFormat } from '../page/editorPage'
import { parseFrontMatter } from '../model/frontMatter'
import { serializeMarkdown } from '../model/markdownSerializer'
import { parseMarkdown } from '../model/parseMarkdown'
import { markdownOffsetToProseMirrorPosition, proseMirrorPositionToMarkdownOffset, stripLineTrailingNbsp } from '../model/positions'
import { getDocumentSemanticFingerprint } from '../model/semanticFingerprint'

/** The document model's Markdown services, as the page uses them. */
export function createMarkdownFormat(): MarkdownFormat {
  return {
    parse: parseMarkdown,
    serialize: serializeMarkdown,
    offsetToPosition: markdownOffsetToProseMirrorPosition,
    positionToOffset: (doc, position) => proseMirrorPositionToMarkdownOffset(EditorState.create({ doc }), position),
    frontMatterRaw(markdown) {
      const state = parseFrontMatter(markdown)
      return state.kind === 'none' ? '' : state.raw
    },
    stripLineTrailingNbsp,
    fingerprint: getDocumentSemanticFingerprint,
  }
}
