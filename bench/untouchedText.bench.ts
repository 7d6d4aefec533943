// What a save keeps of the text nobody edited. Over the real-world Markdown that installed packages ship: the
// share of files written back byte for byte when nothing was edited, and, after one word typed into one
// paragraph, the share of the other top-level blocks written byte for byte (the canonical writer's share
// beside it). Then, at 1 MB, the time to write the text after a one-word edit beside writing the document whole.
import { EditorState } from 'prosemirror-state'
import type { Node as PMNode } from 'prosemirror-model'
import { markdownCorpus, readCorpusFile } from './markdownCorpus'
import { generateNoteDocument } from './noteDocuments'
import { parseMarkdown, parseMarkdownBodyWithSource } from '../src/markdown/parseMarkdown'
import { serializeMarkdown } from '../src/markdown/markdownSerializer'
import { blockWrittenAsRead, writeMarkdown } from '../src/markdown/sourceWriter'
import { splitMarkdownFrontMatter } from '../src/markdown/semanticFingerprint'

/** Typing at 1 MB: writing the text after a key must fit in a frame. */
const FRAME_MS = 16

/** The middle paragraph of a document that holds text, as the top-level index and the position of its end. */
function middleParagraph(doc: PMNode): { index: number; end: number } | null {
  const found: { index: number; end: number }[] = []
  doc.forEach((child, offset, index) => {
    if (child.type.name === 'paragraph' && child.childCount > 0) found.push({ index, end: offset + child.nodeSize - 1 })
  })
  return found.length > 0 ? found[Math.floor(found.length / 2)] : null
}

function corpusShares(): { files: number; sameFiles: number; edited: number; kept: number; others: number; canonicalKept: number } {
  const result = { files: 0, sameFiles: 0, edited: 0, kept: 0, others: 0, canonicalKept: 0 }
  for (const path of markdownCorpus()) {
    const { body } = splitMarkdownFrontMatter(readCorpusFile(path))
    const { doc, source } = parseMarkdownBodyWithSource(body)
    if (!source || source.blocks.length === 0) continue
    result.files++
    if (writeMarkdown(doc, source) === body) result.sameFiles++
    const paragraph = middleParagraph(doc)
    if (!paragraph) continue
    result.edited++
    const state = EditorState.create({ doc })
    const edited = state.apply(state.tr.insertText(' word', paragraph.end)).doc
    writeMarkdown(edited, source)
    const canonical = serializeMarkdown(edited)
    for (let i = 0; i < edited.childCount; i++) {
      if (i === paragraph.index) continue
      result.others++
      if (blockWrittenAsRead(edited, i) !== null) result.kept++
      if (canonical.includes(source.text.slice(source.starts[i], source.ends[i]))) result.canonicalKept++
    }
  }
  return result
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Medians, over rounds, of writing a 1 MB document whole and of writing it after one more word each round. */
function timings(text: string): { whole: number; reused: number; againstSource: number } {
  const whole: number[] = []
  const reused: number[] = []
  const againstSource: number[] = []
  const { doc, source } = parseMarkdownBodyWithSource(text)
  const at = middleParagraph(doc)!.end
  let state = EditorState.create({ doc })
  serializeMarkdown(state.doc)
  for (let round = 0; round < 21; round++) {
    // Writing a document just read, as the first writing of a file does.
    const fresh = parseMarkdown(text)
    let start = performance.now()
    serializeMarkdown(fresh)
    whole.push(performance.now() - start)
    state = state.apply(state.tr.insertText('w', at + round))
    // The canonical writer after a key: unchanged blocks taken from its last writing.
    start = performance.now()
    serializeMarkdown(state.doc)
    reused.push(performance.now() - start)
    start = performance.now()
    writeMarkdown(state.doc, source)
    againstSource.push(performance.now() - start)
  }
  return { whole: median(whole), reused: median(reused), againstSource: median(againstSource) }
}

const percent = (part: number, whole: number) => `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`
const mark = (ok: boolean) => (ok ? 'pass' : 'FAIL')

export default async function run(): Promise<void> {
  const shares = corpusShares()
  console.log(`${shares.files} Markdown files of node_modules; one word typed into the middle paragraph of ${shares.edited} of them`)
  console.log('| measure | share | target | |')
  console.log('|---|---:|---:|---|')
  console.log(`| files written byte for byte with no edit | ${percent(shares.sameFiles, shares.files)} | 100 % | ${mark(shares.sameFiles === shares.files)} |`)
  console.log(`| other blocks written byte for byte after the edit | ${percent(shares.kept, shares.others)} | 100 % | ${mark(shares.kept === shares.others)} |`)
  console.log(`| the same, writing the document afresh | ${percent(shares.canonicalKept, shares.others)} | | |`)
  const text = generateNoteDocument(1024 * 1024)
  const ms = timings(text)
  console.log(`\n${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MB of notes, a word typed into its middle paragraph key by key (medians of 21 keys)`)
  console.log('| writing | ms | target | |')
  console.log('|---|---:|---:|---|')
  console.log(`| the whole document, as read | ${ms.whole.toFixed(1)} | | |`)
  console.log(`| after a key, reusing the last writing's blocks | ${ms.reused.toFixed(1)} | | |`)
  console.log(`| after a key, against the text read | ${ms.againstSource.toFixed(1)} | ≤ ${Math.min(ms.whole, FRAME_MS).toFixed(1)} | ${mark(ms.againstSource <= Math.min(ms.whole, FRAME_MS))} |`)
}
