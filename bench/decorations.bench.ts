/*
 * Builds one document of code and one of prose in memory, with no browser or view, and times the
 * decoration functions on them directly. Each measurement goes through `time`, and the 95th
 * percentile, not the median, is held against the target. Untimed passes come before the colouring
 * figures, so their order decides what each figure includes.
 */
import { EditorState } from 'prosemirror-state'
import { tvProseMirrorSchema as schema } from '../src/markdown/schema'
import { buildCodeHighlightDecorations, createCodeHighlightPlugin } from '../src/editor/decorations/codeHighlight'
import { findSearchMatches } from '../src/editor/decorations/searchDecorations'

/**
 * Work the rich editor repeats on every keystroke: rebuilding the code colouring of a document at its
 * limits (80 labelled blocks, 120000 code units) and one search scan over a large document.
 */

// A rebuild reuses the tokens of unchanged blocks; the first colouring of a document may take two frames.
const TARGETS = { highlightRebuildMs: 16, keystrokeWithHighlightMs: 16, searchScanMs: 16 }

const jsLine = 'export async function load(id: string) { const value = await fetch(`/api/${id}`); return value.json() } // note\n'

function codeDocument() {
  // Fourteen lines of 112 units make 1568 per block, about 158,000 in all, which is beyond both
  // limits named above. The last line carries the index, so no two blocks have the same text.
  const blocks = Array.from({ length: 100 }, (_, index) =>
    schema.nodes.code_block.create({ params: 'ts' }, schema.text(jsLine.repeat(14) + `const n${index} = ${index}`)))
  const paragraphs = Array.from({ length: 100 }, (_, index) => schema.nodes.paragraph.create(null, schema.text(`段落 ${index}`)))
  return schema.nodes.doc.create(null, blocks.flatMap((block, index) => [paragraphs[index], block]))
}

function proseDocument() {
  const sentence = '编辑器把文档保存为 Markdown，段落里有粗体、斜体、代码和链接。The quick brown fox İstanbul. '
  // `İ` becomes two code units when lower-cased, so the text includes a case where folding shifts
  // offsets. The word searched for occurs 4000 times.
  return schema.nodes.doc.create(null, Array.from({ length: 2000 }, () => schema.nodes.paragraph.create(null, schema.text(sentence.repeat(2)))))
}

function time(runs: number, work: () => void): { median: number; p95: number } {
  const samples: number[] = []
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now()
    work()
    samples.push(performance.now() - start)
  }
  samples.sort((a, b) => a - b)
  // With 100 runs the p95 is index 95 of the sorted samples; with 20 runs it is index 19, the
  // slowest.
  return { median: samples[Math.floor(runs / 2)], p95: samples[Math.floor(runs * 0.95)] }
}

export default async function decorationsBench(): Promise<void> {
  const code = codeDocument()
  const codeUnits = code.textContent.length
  // The JSON round trip makes new node objects. Two copies go to the warm-up and 20 to the timed
  // runs, so this count must change with either of them.
  const copies = Array.from({ length: 22 }, () => schema.nodeFromJSON(code.toJSON()))
  // Warm the pattern engine up first, so the figures show steady-state work.
  buildCodeHighlightDecorations(copies.pop()!)
  buildCodeHighlightDecorations(copies.pop()!)
  const first = time(20, () => buildCodeHighlightDecorations(copies.pop()!))
  // An untimed pass over this very document, so that all the timed runs below are repeats.
  buildCodeHighlightDecorations(code)
  const rebuild = time(100, () => buildCodeHighlightDecorations(code))

  let state = EditorState.create({ doc: code, plugins: [createCodeHighlightPlugin()] })
  // Position 2 is after the first character of the opening paragraph, outside any code block. The
  // state carries over, so each run types into the previous result.
  const keystroke = time(100, () => { state = state.apply(state.tr.insertText('x', 2)) })

  const prose = proseDocument()
  const proseState = EditorState.create({ doc: prose })
  let found = 0
  const search = time(100, () => { found = findSearchMatches(proseState, 'fox').length })

  const row = (name: string, result: { median: number; p95: number }, target: number, note: string) =>
    `| ${name} | ${result.median.toFixed(2)} | ${result.p95.toFixed(2)} | ${target} | ${result.p95 <= target ? 'yes' : 'NO'} | ${note} |`
  console.log('| work | median ms | p95 ms | target p95 ms | met | input |')
  console.log('| --- | ---: | ---: | ---: | --- | --- |')
  console.log(row('first colouring at the limits', first, TARGETS.highlightRebuildMs * 2, `100 ts blocks, ${codeUnits} code units`))
  console.log(row('highlight rebuild at the limits', rebuild, TARGETS.highlightRebuildMs, `100 ts blocks, ${codeUnits} code units`))
  console.log(row('keystroke with highlighting', keystroke, TARGETS.keystrokeWithHighlightMs, 'one character typed'))
  console.log(row('search scan', search, TARGETS.searchScanMs, `${prose.textContent.length} characters, ${found} matches`))
}
