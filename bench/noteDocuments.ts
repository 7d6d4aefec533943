// Documents of the shapes real notes have, for the page benchmarks: headed sections of paragraphs of mixed
// length (Chinese and English, marks, links, bare addresses, wiki links), tables of several sizes, nested,
// ordered and task lists, code in several languages, quotes, callouts, details blocks, images and rules.
// Seeded, so every run measures the same text.

/** A small seeded generator (mulberry32): the same seed gives the same numbers. */
export function seededRandom(seed: number): () => number {
  // The conversion to an unsigned 32-bit integer makes every seed usable: -1 starts at 4294967295
  // and 1.5 at 1. The state lives in this closure, so two generators never disturb each other.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication would round
    // them away once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Made unsigned and divided by 2^32, the result is at least 0 and always below 1. The helpers
    // that turn it into an index or a range depend on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const CHINESE = [
  '编辑器', '文档', '保存', '段落', '列表', '表格', '代码', '引用', '链接', '图片', '同步', '版本', '评论', '成员',
  '今天', '会议', '记录', '计划', '目标', '进度', '问题', '方案', '测试', '发布', '整理', '笔记', '想法', '总结',
  '需要', '已经', '我们', '可以', '如果', '因为', '所以', '但是', '然后', '这个', '那个', '一些', '所有', '每次',
]
const ENGLISH = [
  'the', 'editor', 'keeps', 'notes', 'in', 'plain', 'Markdown', 'files', 'with', 'tables', 'lists', 'and', 'code',
  'review', 'draft', 'release', 'meeting', 'follow', 'up', 'on', 'a', 'branch', 'fix', 'build', 'test', 'page',
  'server', 'client', 'request', 'answer', 'cache', 'index', 'query', 'sync', 'folder', 'link', 'image', 'quote',
]
const LANGUAGES = ['ts', 'python', 'go', 'rust', 'sql', 'bash', 'json', 'yaml', 'java', '']

type Random = () => number

/**
 * Takes one draw. The index stays below the length because a draw never reaches 1; an empty list
 * would give undefined.
 */
const pick = <T>(random: Random, values: readonly T[]): T => values[Math.floor(random() * values.length)]
/**
 * Both ends are included: for 2 to 4 a draw of 0.99 gives 2 + floor(2.97) = 4.
 */
const between = (random: Random, low: number, high: number) => low + Math.floor(random() * (high - low + 1))

function words(random: Random, count: number): string {
  // The language is drawn once for the whole run, so one run never mixes the two; mixing comes
  // from joining several pieces.
  const chinese = random() < 0.65
  const parts: string[] = []
  for (let index = 0; index < count; index += 1) parts.push(pick(random, chinese ? CHINESE : ENGLISH))
  return parts.join(chinese ? '' : ' ')
}

/** One piece of inline text: mostly plain words, sometimes formatted, linked or an address. */
function inlinePiece(random: Random, section: number): string {
  const roll = random()
  // Drawn before the kind is looked at, even for the kinds that do not use it. The order and
  // number of draws decide everything that follows, so moving this line changes the text for every
  // seed.
  const text = words(random, between(random, 1, 4))
  // The limits are cumulative, so each kind's share is the gap to the limit before it: a roll of
  // 0.72 passes 0.62 and 0.7 and becomes italic, which has 6 % of the pieces.
  if (roll < 0.62) return text
  if (roll < 0.7) return `**${text}**`
  if (roll < 0.76) return `*${text}*`
  if (roll < 0.82) return `\`${pick(random, ENGLISH)}_${between(random, 1, 99)}()\``
  if (roll < 0.85) return `~~${text}~~`
  if (roll < 0.87) return `==${text}==`
  if (roll < 0.92) return `[${text}](https://example.com/${pick(random, ENGLISH)}/${section})`
  // A bare address ends at a blank, as one written in a note does.
  if (roll < 0.95) return `https://docs.example.org/${pick(random, ENGLISH)}?id=${between(random, 1, 9999)} `
  if (roll < 0.98) return `[[笔记 ${between(random, 1, 400)}]]`
  return `[${text}](notes/${pick(random, CHINESE)}.md)`
}

function sentence(random: Random, section: number, pieces: number): string {
  const parts: string[] = []
  for (let index = 0; index < pieces; index += 1) parts.push(inlinePiece(random, section))
  // One separator serves the whole sentence and is drawn apart from the pieces' language, so
  // English words may well stand between Chinese punctuation.
  return parts.join(random() < 0.5 ? '，' : ' ') + (random() < 0.5 ? '。' : '.')
}

/** A paragraph of one of three lengths: a line, a few sentences, or a long run. */
function paragraph(random: Random, section: number): string {
  const roll = random()
  const sentences = roll < 0.35 ? 1 : roll < 0.85 ? between(random, 2, 4) : between(random, 6, 14)
  const parts: string[] = []
  for (let index = 0; index < sentences; index += 1) parts.push(sentence(random, section, between(random, 2, 7)))
  return parts.join('')
}

function list(random: Random, section: number, indent = '', depth = 0): string[] {
  const ordered = random() < 0.3
  // An ordered list stops at the first test and takes no second draw. Task lists are therefore 0.7
  // × 0.3 = 21 % of all lists.
  const task = !ordered && random() < 0.3
  const lines: string[] = []
  const items = between(random, 2, depth === 0 ? 7 : 4)
  for (let index = 0; index < items; index += 1) {
    const marker = ordered ? `${index + 1}.` : task ? `- [${random() < 0.4 ? 'x' : ' '}]` : '-'
    lines.push(`${indent}${marker} ${sentence(random, section, between(random, 1, 4))}`)
    // Children must start at the column of their parent's text: three blanks under `1.`, two under
    // `-`. A task's box belongs to the text and is not counted; indenting by the full `- [ ]`
    // would be too deep to open a nested list.
    const childIndent = indent + ' '.repeat((ordered ? marker.length : 1) + 1)
    // The depth is tested before the draw, which ends the recursion at three levels.
    if (depth < 2 && random() < 0.25) lines.push(...list(random, section, childIndent, depth + 1))
  }
  return lines
}

function table(random: Random, section: number): string[] {
  const size = random()
  const columns = size < 0.5 ? between(random, 2, 3) : size < 0.85 ? between(random, 4, 6) : between(random, 7, 10)
  // Uses the same roll as the columns, so width and height grow together: 0.6 gives 4 to 6 columns
  // and 5 to 12 rows.
  const rows = size < 0.5 ? between(random, 2, 4) : size < 0.85 ? between(random, 5, 12) : between(random, 15, 30)
  // None of the inline kinds contains a pipe, which keeps every row at its column count. A new
  // kind with a pipe in it would need escaping here.
  const cell = () => (random() < 0.15 ? String(between(random, 0, 100000)) : inlinePiece(random, section))
  const header = Array.from({ length: columns }, () => words(random, 1))
  const aligns = Array.from({ length: columns }, () => pick(random, ['---', ':---', ':---:', '---:']))
  const lines = [`| ${header.join(' | ')} |`, `| ${aligns.join(' | ')} |`]
  for (let row = 0; row < rows; row += 1) lines.push(`| ${Array.from({ length: columns }, cell).join(' | ')} |`)
  return lines
}

function codeBlock(random: Random, section: number): string[] {
  const language = pick(random, LANGUAGES)
  const lines = [`\`\`\`${language}`]
  // The count is drawn once, in the initializer, and run down; drawn in the condition it would
  // change on every pass.
  for (let index = between(random, 2, 24); index > 0; index -= 1) {
    const indent = '  '.repeat(between(random, 0, 3))
    lines.push(`${indent}${pick(random, ['const', 'let', 'if', 'for', 'return', 'def', 'fn', 'SELECT'])} ${pick(random, ENGLISH)}${section} = ${pick(random, ENGLISH)}(${between(random, 0, 99)}) // ${words(random, 2)}`)
  }
  lines.push('```')
  return lines
}

function quote(random: Random, section: number): string[] {
  const marker = pick(random, ['', '', '[!NOTE]', '[!WARNING]', '[!QUOTE]'])
  const lines = marker ? [`> ${marker}`] : []
  for (let index = between(random, 1, 3); index > 0; index -= 1) {
    // The marker line is left out of the count, so the first paragraph follows it directly. Later
    // ones need the bare `>` before them, or they would merge into one paragraph.
    if (lines.length > (marker ? 1 : 0)) lines.push('>')
    lines.push(`> ${paragraph(random, section)}`)
  }
  return lines
}

function details(random: Random, section: number): string[] {
  // The blank line after the summary ends the HTML block, so what follows is read as Markdown
  // rather than as raw HTML.
  return [
    random() < 0.5 ? '<details open>' : '<details>',
    `<summary>${words(random, 3)}</summary>`,
    '',
    paragraph(random, section),
    '',
    ...(random() < 0.5 ? [...list(random, section), ''] : []),
    '</details>',
  ]
}

function image(random: Random, section: number): string {
  const name = `${pick(random, ['截图', 'diagram', '照片', 'chart'])} ${section}-${between(random, 1, 9)}.png`
  const width = random() < 0.3 ? `{width=${between(random, 200, 800)}}` : ''
  // The name always holds a blank, which would end a link destination; encodeURI turns it into %20
  // and also escapes the Chinese names.
  return `![${words(random, 2)}](assets/${encodeURI(name)})${width}`
}

function section(random: Random, index: number): string {
  const blocks: string[] = [`${random() < 0.7 ? '##' : '###'} 第 ${index} 节 ${words(random, 2)}`]
  for (let count = between(random, 3, 8); count > 0; count -= 1) {
    const roll = random()
    if (roll < 0.42) blocks.push(paragraph(random, index))
    else if (roll < 0.6) blocks.push(list(random, index).join('\n'))
    else if (roll < 0.69) blocks.push(table(random, index).join('\n'))
    else if (roll < 0.78) blocks.push(codeBlock(random, index).join('\n'))
    else if (roll < 0.87) blocks.push(quote(random, index).join('\n'))
    else if (roll < 0.92) blocks.push(details(random, index).join('\n'))
    else if (roll < 0.97) blocks.push(image(random, index))
    else blocks.push('---')
  }
  // The trailing blank line keeps this section apart from the next, since the sections are later
  // joined with nothing between them.
  return blocks.join('\n\n') + '\n\n'
}

/** A note of about `size` UTF-16 units, with front matter, the same for the same size and seed. */
export function generateNoteDocument(size: number, seed = 1): string {
  const random = seededRandom(seed)
  const parts = ['---\ntitle: 基准文档\ntags: [bench, notes]\n---\n\n']
  let length = parts[0].length
  // Only whole sections are added, so the note may run past the size by part of its last one, and
  // a size no greater than the front matter gives no section at all. With the same seed, a smaller
  // note is the beginning of a larger one.
  for (let index = 1; length < size; index += 1) {
    const text = section(random, index)
    parts.push(text)
    length += text.length
  }
  return parts.join('')
}
