// The page benchmark's reference for the mode switches: the program's Markdown reader and writer on the same
// text, in the same browser, with nothing of the page around them.
import { parseMarkdown } from '../src/markdown/parseMarkdown'
import { serializeMarkdown } from '../src/markdown/markdownSerializer'

Object.assign(window, {
  /**
   * Reading the text (front matter skipped, as the page does) and writing the document read, the best of three
   * each; every round reads afresh, so the writer never finds a document it wrote before.
   */
  timeMarkdown(markdown: string): { parseMs: number; serializeMs: number } {
    let parseMs = Infinity
    let serializeMs = Infinity
    for (let round = 0; round < 3; round += 1) {
      let started = performance.now()
      const doc = parseMarkdown(markdown)
      parseMs = Math.min(parseMs, performance.now() - started)
      started = performance.now()
      serializeMarkdown(doc)
      serializeMs = Math.min(serializeMs, performance.now() - started)
    }
    return { parseMs, serializeMs }
  },
})
