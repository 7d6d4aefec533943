/** The group a toolbar action belongs to; separators fall between groups. */
export type EditorToolbarGroup = 'history' | 'heading' | 'format' | 'list' | 'block' | 'mode'

/** One button of the editor's main toolbar and the command it runs. */
export interface EditorToolbarAction {
  /**
   * Must be unique: it keys the button's state in the report to the host, and it is what tells
   * apart actions that share a command, such as the three callouts.
   */
  id: string
  /**
   * Drawn as data-editor-command. The button state code looks up the matching mark or block type
   * by this string, so a renamed command also has to be renamed in those tables.
   */
  command: string
  /**
   * Visible text for an action without an icon; with an icon set it is not drawn.
   */
  label: string
  /**
   * Used both as the tooltip and as the accessible name. For the source mode switch, the state
   * refresh later replaces it according to the current mode.
   */
  title: string
  /**
   * Keep actions of one group next to each other, because a separator is drawn at every change of
   * group along the list.
   */
  group: EditorToolbarGroup
  /**
   * Drawn as data attributes, so numbers come back as strings: level 2 is read as "2" and
   * converted again before it is compared with a heading's level. They also identify a button that
   * has no id, which must carry every attribute listed here.
   */
  attributes?: Readonly<Record<string, string | number>>
  /**
   * Becomes the class is-italic, is-underline or is-strike on the button.
   */
  emphasis?: 'italic' | 'underline' | 'strike'
  /**
   * A single Font Awesome class name; classList.add throws on a value containing a space.
   */
  icon?: string
  /**
   * An extra class for the button, also a single name without spaces.
   */
  visualClass?: string
}

/**
 * The six headings share one command and differ by level: 3 gives the id "heading-3", the label
 * "H3" and data-level="3". Without the level attribute, a button lacking an id would match the
 * first heading whatever its own level.
 */
const headingActions: EditorToolbarAction[] = [1, 2, 3, 4, 5, 6].map((level) => ({
  id: `heading-${level}`,
  command: 'toggle-heading',
  label: `H${level}`,
  title: `${level} 级标题`,
  group: 'heading',
  attributes: { level },
}))

/** The toolbar's actions in display order; shared by the page's toolbar and embedding hosts' toolbars. */
export const editorToolbarActions: readonly EditorToolbarAction[] = Object.freeze([
  { id: 'undo', command: 'undo', label: '↶', title: '撤销', group: 'history', icon: 'fa-undo' },
  { id: 'redo', command: 'redo', label: '↷', title: '重做', group: 'history', icon: 'fa-redo' },
  ...headingActions,
  { id: 'bold', command: 'toggle-bold', label: 'B', title: '粗体', group: 'format', icon: 'fa-bold' },
  { id: 'italic', command: 'toggle-italic', label: 'I', title: '斜体', group: 'format', icon: 'fa-italic', emphasis: 'italic' },
  { id: 'underline', command: 'toggle-underline', label: 'U', title: '下划线', group: 'format', icon: 'fa-underline', emphasis: 'underline' },
  { id: 'strike', command: 'toggle-strike', label: 'S', title: '删除线', group: 'format', icon: 'fa-strikethrough', emphasis: 'strike' },
  { id: 'highlight', command: 'toggle-highlight', label: 'H', title: '高亮', group: 'format', icon: 'fa-highlighter' },
  { id: 'bullet-list', command: 'toggle-bullet-list', label: '•≡', title: '无序列表', group: 'list', icon: 'fa-list' },
  { id: 'ordered-list', command: 'toggle-ordered-list', label: '1≡', title: '有序列表', group: 'list', icon: 'fa-list-ol' },
  { id: 'task-list', command: 'toggle-task-list', label: '☑', title: '任务列表', group: 'list', icon: 'fa-square-check' },
  { id: 'callout-primary', command: 'insert-callout', label: '❝', title: '引用蓝色', group: 'block', icon: 'fa-quote-left', attributes: { variant: 'primary' }, visualClass: 'callout-primary' },
  { id: 'callout-default', command: 'insert-callout', label: '❞', title: '引用灰色', group: 'block', icon: 'fa-quote-left', attributes: { variant: 'default' }, visualClass: 'callout-default' },
  { id: 'callout-error', command: 'insert-callout', label: '!', title: '引用红色', group: 'block', icon: 'fa-quote-left', attributes: { variant: 'error' }, visualClass: 'callout-error' },
  { id: 'code-block', command: 'toggle-code-block', label: '</>', title: '代码块', group: 'block', icon: 'fa-file-code' },
  { id: 'details', command: 'insert-details', label: '⌄', title: '折叠块', group: 'block', icon: 'fa-chevron-down' },
  { id: 'link', command: 'insert-link', label: '↗', title: '链接', group: 'block', icon: 'fa-link' },
  { id: 'table', command: 'insert-table', label: '▦', title: '表格', group: 'block', icon: 'fa-table', attributes: { rows: 3, cols: 3 } },
  { id: 'horizontal-rule', command: 'insert-horizontal-rule', label: '―', title: '分割线', group: 'block', icon: 'fa-minus' },
  { id: 'image', command: 'insert-image', label: '▧', title: '图片', group: 'block', icon: 'fa-image' },
  { id: 'source-mode', command: 'toggle-source-mode', label: '</>', title: '切换到源码', group: 'mode', icon: 'fa-code', visualClass: 'source-mode-toggle' },
] satisfies EditorToolbarAction[])

/** The optional video upload action, placed before the image action when video upload is on. */
export const videoToolbarAction: EditorToolbarAction = Object.freeze({
  id: 'video', command: 'insert-video', label: '视频', title: '视频上传', group: 'block', icon: 'fa-video',
})

/** The optional attachment upload action, placed before the image action when file upload is on. */
export const attachmentToolbarAction: EditorToolbarAction = Object.freeze({
  id: 'attachment', command: 'insert-attachment', label: '附件', title: '上传附件', group: 'block', icon: 'fa-paperclip',
})
