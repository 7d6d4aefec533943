// The Markdown that installed packages ship (READMEs, change logs, guides) is real-world text of every
// kind: a sample of it must survive a save and reload with its meaning, be saved the same way twice
// and keep every word. `npm run bench` measures the whole set.
import { describe, expect, it } from 'vitest'
import { EditorState } from 'prosemirror-state'
import { markdownCorpus, readCorpusFile, saveAndReload } from '../../bench/markdownCorpus'
import { parseMarkdownBodyWithSource } from './parseMarkdown'
import { blockWrittenAsRead, writeMarkdown } from './sourceWriter'
import { getDocumentSemanticFingerprint, splitMarkdownFrontMatter } from './semanticFingerprint'

/**
 * Keeps entries 0, 4, 8 and so on, so the order of the corpus decides which files are tested.
 */
const sample = markdownCorpus(16 * 1024).filter((_path, index) => index % 4 === 0)

describe('real-world Markdown files', () => {
  it('are enough to mean something', () => {
    // The loops below would pass without checking anything if the sample were empty.
    expect(sample.length).toBeGreaterThan(50)
  })

  it('keep their meaning, their words and their saved text', () => {
    const faults: string[] = []
    for (const path of sample) {
      const outcome = saveAndReload(readCorpusFile(path))
      if (!outcome.sameDocument) faults.push(`${path}: reads back as another document`)
      if (!outcome.sameTextTwice) faults.push(`${path}: saved differently the second time`)
      if (outcome.lostWords.length > 0) faults.push(`${path}: loses ${outcome.lostWords.slice(0, 5).join(' ')}`)
    }
    expect(faults).toEqual([])
  })

  it('are written back byte for byte, and after a word typed into a paragraph keep every other block as it was', () => {
    const faults: string[] = []
    for (const path of sample) {
      const { body } = splitMarkdownFrontMatter(readCorpusFile(path))
      const { doc, source } = parseMarkdownBodyWithSource(body)
      // A body that comes back without a source is left out of this test.
      if (!source) continue
      if (writeMarkdown(doc, source) !== body) faults.push(`${path}: not written back as read`)
      let edits = 0
      doc.descendants((node, pos) => {
        // Returning true descends into lists, quotes and other containers, so nested paragraphs
        // are edited too.
        if (node.type.name !== 'paragraph' || node.childCount === 0) return true
        // At most four paragraphs per file are edited, and each edit starts from the unedited
        // `doc`.
        if (edits++ >= 4) return false
        const state = EditorState.create({ doc })
        // The position just before the paragraph's closing token: a paragraph at 10 with three
        // letters has size 5, so the word goes in at 14, after the last letter.
        const edited = state.apply(state.tr.insertText(' word', pos + node.nodeSize - 1)).doc
        const saved = writeMarkdown(edited, source)
        // Index of the top-level block that holds the paragraph, however deeply it is nested. That
        // block alone may be rewritten.
        const top = doc.resolve(pos).index(0)
        for (let i = 0; i < edited.childCount; i++) if (i !== top && blockWrittenAsRead(edited, i) === null) faults.push(`${path}: block ${i} rewritten for an edit of block ${top}`)
        const reread = parseMarkdownBodyWithSource(saved)
        // The comparison is with the edited document, so the typed word has to survive as well.
        if (getDocumentSemanticFingerprint(reread.doc) !== getDocumentSemanticFingerprint(edited)) faults.push(`${path}: an edit of block ${top} reads back as another document`)
        else if (writeMarkdown(reread.doc, reread.source) !== saved) faults.push(`${path}: an edit of block ${top} is saved differently the second time`)
        return false
      })
    }
    expect(faults).toEqual([])
  })
})
