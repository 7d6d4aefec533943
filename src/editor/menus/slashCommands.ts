/** The block commands of the slash menu and how a typed query ranks them. */

export interface SlashCommand {
  /**
   * Also the key into the tone table and the text with the highest search weight, so renaming an
   * id changes both the row's colours and its ranking.
   */
  id: string
  title: string
  description: string
  /** A glyph of the icon font, shown when there is no `iconText`. */
  icon?: string
  iconText?: string
  /**
   * Extra search texts that the menu does not display. They weigh least, so a word that is already
   * the id or title gains nothing by being repeated here.
   */
  keywords: string[]
  /** The title in pinyin. */
  searchTerms?: string[]
  /** `command` names the editing command; the other keys are its attributes. */
  attributes: Record<string, string>
}

/**
 * The level goes into the id, title, badge and attributes alike, so the rows differ only in what
 * the arguments say. It is passed on as a string because attribute values are strings.
 */
const heading = (level: number, description: string, keyword: string): SlashCommand => ({
  id: `h${level}`,
  title: `标题 ${level}`,
  description,
  iconText: `H${level}`,
  keywords: ['heading', 'title', keyword, `h${level}`],
  searchTerms: ['biaoti'],
  attributes: { command: 'toggle-heading', level: String(level) },
})

/** The rows in their fixed order, which is also the tie-break of the ranking. */
export const slashCommands: readonly SlashCommand[] = [
  heading(1, '页面主标题', '一级标题'),
  heading(2, '章节标题', '二级标题'),
  heading(3, '小节标题', '三级标题'),
  heading(4, '更细一级的标题', '四级标题'),
  heading(5, '补充说明标题', '五级标题'),
  heading(6, '最细粒度标题', '六级标题'),
  { id: 'ul', title: '无序列表', description: '项目符号列表', icon: 'fa-list-ul', keywords: ['list', 'bullet', '无序', '项目', 'ul'], searchTerms: ['wuxuliebiao'], attributes: { command: 'toggle-bullet-list' } },
  { id: 'ol', title: '有序列表', description: '数字编号列表', icon: 'fa-list-ol', keywords: ['list', 'ordered', '编号', '有序', 'ol'], searchTerms: ['youxuliebiao'], attributes: { command: 'toggle-ordered-list' } },
  { id: 'task', title: '任务清单', description: '带复选框的待办列表', icon: 'fa-square-check', keywords: ['todo', 'task', 'checkbox', '待办', '清单'], searchTerms: ['renwuqingdan'], attributes: { command: 'toggle-task-list' } },
  { id: 'quote', title: '引用块', description: '蓝色强调引用', icon: 'fa-quote-left', keywords: ['quote', 'callout', '引用', 'blockquote', '蓝色'], searchTerms: ['yinyongkuai'], attributes: { command: 'insert-callout', variant: 'primary' } },
  { id: 'quote-gray', title: '引用块（灰色）', description: '中性灰引用样式', icon: 'fa-quote-left', keywords: ['quote', 'callout', '引用', '灰色', 'neutral'], searchTerms: ['yinyongkuaihui'], attributes: { command: 'insert-callout', variant: 'default' } },
  { id: 'quote-error', title: '引用块（红色）', description: '警示型引用样式', icon: 'fa-quote-left', keywords: ['quote', 'callout', '引用', '红色', 'error', 'warning'], searchTerms: ['yinyongkuaihong'], attributes: { command: 'insert-callout', variant: 'error' } },
  { id: 'codeblock', title: '代码块', description: '多行代码区域', icon: 'fa-file-code', keywords: ['code block', 'pre', '代码块', '多行代码'], searchTerms: ['daimakuai'], attributes: { command: 'toggle-code-block' } },
  { id: 'details', title: '折叠块', description: '可展开收起的内容块', icon: 'fa-chevron-down', keywords: ['details', '折叠', '收起', '展开'], searchTerms: ['zhediekuai'], attributes: { command: 'insert-details' } },
  { id: 'table', title: '表格', description: '插入基础表格', icon: 'fa-table', keywords: ['table', '表格', '表'], searchTerms: ['biaoge'], attributes: { command: 'insert-table', rows: '3', cols: '3' } },
  { id: 'hr', title: '分隔线', description: '水平分隔线', icon: 'fa-minus', keywords: ['hr', 'divider', '分隔线', '分割线'], searchTerms: ['fengexian'], attributes: { command: 'insert-horizontal-rule' } },
  { id: 'image', title: '图片', description: '插入本地图片', icon: 'fa-image', keywords: ['image', 'picture', '图片', '插图'], searchTerms: ['tupian'], attributes: { command: 'insert-image' } },
  { id: 'video', title: '视频上传', description: '插入 MP4 或 WebM 视频', icon: 'fa-video', keywords: ['video', 'mp4', 'webm', '视频', '上传'], searchTerms: ['shipin'], attributes: { command: 'insert-video' } },
]

export interface SlashTone {
  background: string
  color: string
}

/**
 * Keyed by command id. A row without an entry, such as video, takes the default tone.
 */
const TONES: Record<string, SlashTone> = {
  h1: { background: '#eff6ff', color: '#2563eb' },
  h2: { background: '#eff6ff', color: '#2563eb' },
  h3: { background: '#eef2ff', color: '#4f46e5' },
  h4: { background: '#ecfeff', color: '#0891b2' },
  h5: { background: '#f5f3ff', color: '#7c3aed' },
  h6: { background: '#f8fafc', color: '#64748b' },
  ul: { background: '#ecfdf5', color: '#059669' },
  ol: { background: '#ecfdf5', color: '#059669' },
  task: { background: '#dcfce7', color: '#10b981' },
  quote: { background: '#fff7ed', color: '#f97316' },
  'quote-gray': { background: '#f8fafc', color: '#64748b' },
  'quote-error': { background: '#fef2f2', color: '#ef4444' },
  codeblock: { background: '#eff6ff', color: '#2563eb' },
  details: { background: '#ecfeff', color: '#0891b2' },
  table: { background: '#ecfeff', color: '#0ea5e9' },
  hr: { background: '#f8fafc', color: '#94a3b8' },
  image: { background: '#fdf2f8', color: '#db2777' },
}
const DEFAULT_TONE: SlashTone = { background: '#f1f5f9', color: '#64748b' }

/** The icon badge's colours of a row. */
export function getSlashCommandTone(command: SlashCommand): SlashTone {
  return TONES[command.id] ?? DEFAULT_TONE
}

/** A text as the ranking compares it: lower-cased and without white space. */
export function slashSearchKey(text: string): string {
  // White space inside the text goes too, so "Code Block" and "codeblock" compare equal. Queries
  // and row texts must both pass through here, or a capital or a space on one side would prevent a
  // match.
  return text.toLocaleLowerCase().replace(/\s+/gu, '')
}

/**
 * Scores one text for one key, or gives null when the key does not occur in it. The key must
 * already be normalised, since only the text is normalised here. An empty key would match every
 * text at position 0.
 */
function textScore(text: string, weight: number, key: string): number | null {
  const normalized = slashSearchKey(text)
  const position = normalized.indexOf(key)
  if (position < 0) return null
  // A match at the start earns 60; a later one earns 20 minus its index, and nothing from index 20
  // on. For example, "ul" at index 4 of youxuliebiao gives 200 + 16 = 216.
  let score = weight + (position === 0 ? 60 : Math.max(0, 20 - Math.min(position, 20)))
  // Equality implies position 0, so an exact match is worth the weight plus 140: the id h2 scores
  // 240 + 60 + 80 = 380.
  if (normalized === key) score += 80
  return score
}

/** The row's score for the keys: the sum of each key's best text, or null when some key matches no text. */
export function scoreSlashCommand(command: SlashCommand, keys: readonly string[]): number | null {
  // The gaps between weights decide which kind of match wins. A key that starts the id scores 300
  // and one that starts the title 280, both above an exactly matching keyword at 120 + 140 = 260.
  const weighted: Array<[string, number]> = [
    [command.id, 240],
    [command.title, 220],
    [command.description, 140],
    ...command.keywords.map((keyword): [string, number] => [keyword, 120]),
    ...(command.searchTerms ?? []).map((term): [string, number] => [term, 200]),
  ]
  // With no keys the loop is skipped and the total is 0, which counts as a match, unlike null.
  let total = 0
  for (const key of keys) {
    let best: number | null = null
    for (const [text, weight] of weighted) {
      const score = textScore(text, weight, key)
      // Only the strongest text counts for a key, so a row does not climb by repeating the same
      // word in several keywords.
      if (score !== null && (best === null || score > best)) best = score
    }
    // One unmatched key rejects the whole row, whatever the earlier keys have scored.
    if (best === null) return null
    total += best
  }
  return total
}

/**
 * The available rows that match a query, best first (equal scores keep the table's order); every
 * available row in table order for an empty query.
 */
export function rankSlashCommands(available: readonly SlashCommand[], query: string): SlashCommand[] {
  // The whole query becomes a single key, not one key per word: "code block" finds the id
  // codeblock, while "block code" turns into blockcode and finds nothing.
  const key = slashSearchKey(query.trim())
  // Returns a copy, so a caller that reorders the result does not disturb the list it passed in.
  if (!key) return [...available]
  const scored: Array<{ command: SlashCommand; score: number; order: number }> = []
  available.forEach((command, order) => {
    const score = scoreSlashCommand(command, [key])
    if (score !== null) scored.push({ command, score, order })
  })
  // The order is the index within the available rows; filtering rows out beforehand therefore
  // keeps the remaining ties in table order.
  scored.sort((a, b) => b.score - a.score || a.order - b.order)
  return scored.map((entry) => entry.command)
}
