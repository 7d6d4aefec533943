import type { NodeViewConstructor } from 'prosemirror-view'
import { addresslessWikiLink } from './addresslessLinks'
import { AttachmentNodeView } from './attachmentView'
import { CodeBlockNodeView } from './codeBlockView'
import { DetailsNodeView } from './detailsView'
import { HorizontalRuleNodeView } from './horizontalRuleView'
import { ImageNodeView } from './imageView'
import { TaskItemNodeView } from './taskItemView'
import { VideoBlockNodeView } from './videoBlockView'

export { AttachmentNodeView, CodeBlockNodeView, DetailsNodeView, HorizontalRuleNodeView, ImageNodeView, TaskItemNodeView, VideoBlockNodeView }

/** The rich editor's node views by node name. */
export const tvNodeViews: Record<string, NodeViewConstructor> = {
  // ProseMirror calls these as plain functions, without `new`, so each class is wrapped in an
  // arrow function.
  attachment_block: (node, view, getPos) => new AttachmentNodeView(node, view, getPos),
  code_block: (node, view, getPos) => new CodeBlockNodeView(node, view, getPos),
  details: (node, view, getPos) => new DetailsNodeView(node, view, getPos),
  horizontal_rule: (node, view, getPos) => new HorizontalRuleNodeView(node, view, getPos),
  task_item: (node, view, getPos) => new TaskItemNodeView(node, view, getPos),
  video_block: (node, view, getPos) => new VideoBlockNodeView(node, view, getPos),
  // Both image types share one class, which picks a span or a div from the node's type name.
  image: (node, view, getPos) => new ImageNodeView(node, view, getPos),
  image_block: (node, view, getPos) => new ImageNodeView(node, view, getPos),
  wiki_link: addresslessWikiLink,
}
