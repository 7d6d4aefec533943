// Reading and writing Markdown at 100 KB, 1 MB, 4 MB and 5 MB against markdown-it's own parse of the same
// text (medians of rounds that take each in turn), the pathological inputs, and mapping many offsets to
// positions in one call.
import MarkdownIt from 'markdown-it'
import { parseMarkdown } from '../src/markdown/parseMarkdown'
import { serializeMarkdown } from '../src/markdown/markdownSerializer'
import { markdownOffsetsToProseMirrorPositions } from '../src/markdown/positions'

const CHINESE =
  '文档编辑器需要在保存时保持内容不变，同时让大型文件的读取和写入保持线性的速度。' +
  '这一段落用来模拟用户写下的长篇中文说明，其中夹杂着**粗体**、*斜体*、==高亮==、~~删除线~~和<u>下划线</u>，' +
  '还有`行内代码`、[普通链接](docs/说明.md "标题")以及 https://example.com/path 这样的裸地址。'

/** One section of the generated document; `n` keeps every section's text distinct. */
function section(n: number): string {
  return [
    `## 第 ${n} 节 标题`,
    '',
    CHINESE + ` 参见 [[计划/发布#目标|计划 ${n}]] 与 @[u${n}:成员 ${n}]。`,
    '',
    '- 第一项',
    '  - 嵌套项 a',
    '  - 嵌套项 b',
    '- 第二项',
    '',
    '任务：',
    '',
    '- [x] 已完成的任务',
    '',
    '- [ ] 未完成的任务',
    '',
    '| 左对齐 | 居中 | 右对齐 |',
    '| :--- | :---: | ---: |',
    `| 单元格 ${n} | **粗** | 3.14 |`,
    '| 第二行 | `代码` | [[文档]] |',
    '',
    '```ts',
    `const value${n} = compute(${n})`,
    'console.log(value)',
    '```',
    '',
    '> [!NOTE]',
    `> 提示 ${n}`,
    '> 第二行提示',
    '',
    '<details>',
    `<summary>展开详情 ${n}</summary>`,
    '',
    '折叠内容中的段落。',
    '',
    '</details>',
    '',
    `![图片 ${n}](images/p${n}.png "说明"){width=320}`,
    '',
    `1. 有序 ${n}`,
    '2. 有序第二项',
    '',
    CHINESE + CHINESE,
    '',
  ].join('\n')
}

function documentOfSize(bytes: number): string {
  const parts: string[] = []
  let size = 0
  for (let n = 1; size < bytes; n++) {
    const text = section(n)
    parts.push(text)
    size += Buffer.byteLength(text) + 1
  }
  return parts.join('\n')
}

function time<T>(run: () => T, repeat = 3): { ms: number; result: T } {
  let best = Infinity
  let result = run()
  for (let i = 0; i < repeat; i++) {
    const start = performance.now()
    result = run()
    best = Math.min(best, performance.now() - start)
  }
  return { ms: best, result }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** A timed step, with what it needs made untimed right before it. */
type Step = (() => unknown) | { prepare?: () => void; run: () => unknown }

/**
 * Times the steps of one size in rounds, each step once per round in turn after a warm-up round, and
 * answers each step's median: load on the machine then falls on ours and the reference alike.
 */
function timeInRounds(steps: Record<string, Step>, rounds: number): Record<string, number> {
  const samples: Record<string, number[]> = {}
  const order = Object.entries(steps).map(([name, step]) => [name, typeof step === 'function' ? { run: step } : step] as [string, Exclude<Step, () => unknown>])
  for (const [, step] of order) {
    step.prepare?.()
    step.run()
  }
  for (let round = 0; round < rounds; round++) {
    // Every other round runs the steps the other way round, so none always follows the same one.
    for (const [name, step] of round % 2 === 0 ? order : [...order].reverse()) {
      step.prepare?.()
      const start = performance.now()
      step.run()
      ;(samples[name] ??= []).push(performance.now() - start)
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values)]))
}

const format = (ms: number) => ms.toFixed(1).padStart(9)
const mark = (ok: boolean) => (ok ? 'pass' : 'FAIL')

export default async function run(): Promise<void> {
  const markdownIt = new MarkdownIt()
  const rows: { label: string; mb: number; parse: number; serialize: number; reference: number }[] = []
  for (const [label, bytes] of [
    ['100 KB', 100 * 1024],
    ['1 MB', 1024 * 1024],
    ['4 MB', 4 * 1024 * 1024],
    ['5 MB', 5 * 1024 * 1024],
  ] as const) {
    const text = documentOfSize(bytes)
    const mb = Buffer.byteLength(text) / (1024 * 1024)
    // Writing a document again takes its unchanged blocks from the last writing: each round writes a
    // document just read, as writing a file out the first time does.
    let unwritten = parseMarkdown(text)
    // The large texts take fewer rounds; a median of five still passes over the rounds slowed by a
    // full collection of the heap that a large text leaves behind.
    const rounds = bytes > 2 * 1024 * 1024 ? 5 : 11
    const ms = timeInRounds(
      {
        reference: () => markdownIt.parse(text, {}),
        parse: () => parseMarkdown(text),
        serialize: { prepare: () => (unwritten = parseMarkdown(text)), run: () => serializeMarkdown(unwritten) },
      },
      rounds,
    )
    rows.push({ label, mb, parse: ms.parse, serialize: ms.serialize, reference: ms.reference })
  }

  console.log('| size | parse ms | serialize ms | MB/s (both) | markdown-it parse ms | ratio |')
  console.log('|---|---:|---:|---:|---:|---:|')
  for (const row of rows) {
    const both = row.parse + row.serialize
    console.log(
      `| ${row.label} | ${format(row.parse)} | ${format(row.serialize)} | ${(row.mb / (both / 1000)).toFixed(2).padStart(7)} | ${format(row.reference)} | ${(both / row.reference).toFixed(2)}x |`,
    )
  }
  const one = rows[1]
  const four = rows[2]
  const five = rows[3]
  const oneTotal = one.parse + one.serialize
  const fourTotal = four.parse + four.serialize
  const fiveTotal = five.parse + five.serialize
  console.log(
    `\ntarget: parse+serialize of 1 MB within 3x markdown-it's parse: ${(oneTotal / one.reference).toFixed(2)}x ${mark(oneTotal <= 3 * one.reference)}`,
  )
  // Linear: four times the text in about four times the time (a tenth more for the larger heap).
  const sizeRatio = four.mb / one.mb
  console.log(
    `target: 4 MB within ${(1.1 * sizeRatio).toFixed(1)}x the 1 MB time (${sizeRatio.toFixed(1)}x the text): ${(fourTotal / oneTotal).toFixed(2)}x ${mark(fourTotal <= 1.1 * sizeRatio * oneTotal)}`,
  )
  console.log(`target: 5 MB within 6x the 1 MB time: ${(fiveTotal / oneTotal).toFixed(2)}x ${mark(fiveTotal <= 6 * oneTotal)}`)
  // The reference grows past linear too on a larger heap: its own growth shows what is the heap's share.
  console.log(
    `markdown-it's own parse: 4 MB at ${(four.reference / one.reference).toFixed(2)}x, 5 MB at ${(five.reference / one.reference).toFixed(2)}x the 1 MB time; ours against it: ${(oneTotal / one.reference).toFixed(2)}x at 1 MB, ${(fourTotal / four.reference).toFixed(2)}x at 4 MB, ${(fiveTotal / five.reference).toFixed(2)}x at 5 MB`,
  )
  console.log(
    `serialize alone: 1 MB at ${(one.serialize / one.reference).toFixed(2)}x markdown-it's parse; 5 MB at ${(five.serialize / one.serialize).toFixed(2)}x the 1 MB time`,
  )

  console.log('\n| pathological input | chars | parse ms | serialize ms |')
  console.log('|---|---:|---:|---:|')
  for (const [label, text] of pathologicalInputs()) {
    const parsed = time(() => parseMarkdown(text), 1)
    // Each writing is of a document just read: a document written before is written again from its last writing.
    const unwritten = [parsed.result, parseMarkdown(text)]
    const serialized = time(() => serializeMarkdown(unwritten.shift() ?? parseMarkdown(text)), 1)
    console.log(`| ${label} | ${text.length} | ${format(parsed.ms)} | ${format(serialized.ms)} |`)
  }

  const text = documentOfSize(1024 * 1024)
  const document = parseMarkdown(text)
  const canonical = serializeMarkdown(document)
  // Comment anchors sit in text: take the offsets of 2000 Chinese characters spread over the text.
  const textOffsets: number[] = []
  for (let i = 0; i < canonical.length; i++) if (canonical.charCodeAt(i) >= 0x4e00 && canonical.charCodeAt(i) <= 0x9fff) textOffsets.push(i)
  const offsets = Array.from({ length: 2000 }, (_, i) => textOffsets[Math.floor((i * textOffsets.length) / 2000)])
  const mapped = time(() => markdownOffsetsToProseMirrorPositions(canonical, offsets, document), 1)
  const found = mapped.result.filter((position) => position !== null).length
  const parseOnce = time(() => parseMarkdown(canonical), 1).ms
  console.log(
    `\nposition mapping: ${offsets.length} offsets over 1 MB in one call: ${mapped.ms.toFixed(1)} ms (${found} mapped; one parse of the text takes ${parseOnce.toFixed(1)} ms)`,
  )
}

/** The inputs that trip naive Markdown readers and writers. */
function pathologicalInputs(): [string, string][] {
  return [
    ['60 000 "*"', '*'.repeat(60000)],
    ['60 000 "*" inside text', 'a' + '*'.repeat(60000) + 'b'],
    ['30 000 "* a"', '* a '.repeat(30000)],
    ['10 000 "["', '['.repeat(10000)],
    ['1 000 nested ">"', '>'.repeat(1000) + ' a'],
    ['5 MB single paragraph', '段落文字 text '.repeat(Math.ceil((5 * 1024 * 1024) / 18))],
  ]
}
