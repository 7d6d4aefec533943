/*
 * Runs small Markdown and HTML samples through the collector and compares what it finds, in order,
 * with the expected list. The table covers which web and local addresses count as resources,
 * including repeats, code and links to other documents. Separate cases check how embedded images
 * get their file names and how code is blanked. Blanking is tested directly because the collector
 * searches the blanked text, so a fault there would hide or invent candidates.
 */
import { describe, expect, it } from 'vitest'
import { blankCode, collectRewriteCandidates } from './rewriteCandidates'

const PNG = 'data:image/png;base64,iVBORw0KGgo='
/**
 * The type is in capitals on purpose: the pattern ignores case, but the extension lookup needs the
 * lower-cased type to arrive at `.jpg`.
 */
const JPEG = 'data:IMAGE/JPEG;base64,/9j/4AAQ+/='
/**
 * Reduces a candidate to its kind and its name or address, which keeps the table short; the
 * `selected` flag is lost here and is checked on a whole object further down.
 */
const found = (markdown: string) =>
  collectRewriteCandidates(markdown).map((c) => (c.kind === 'embedded' ? `embedded ${c.filename}` : c.kind === 'remote' ? `remote ${c.sourceUrl}` : `local ${c.sourcePath}`))

describe('collecting what re-hosting can move', () => {
  it.each([
    ['an image in inline code is left, the same image outside is taken', '`![a](https://x.org/a.png)` and ![a](https://x.org/a.png)', ['remote https://x.org/a.png']],
    ['an image in a fenced block is left', '```\n![a](https://x.org/a.png)\n```\n', []],
    ['the same address used three times once', '![](https://x.org/a.png) ![](https://x.org/a.png) [img](https://x.org/a.png)', ['remote https://x.org/a.png']],
    ['a web link labelled img without an extension', '[img](https://x.org/download?id=3)', ['remote https://x.org/download?id=3']],
    ['not a plain web link to a Markdown file', '[notes](https://x.org/notes.md) [file](https://x.org/notes.md)', []],
    ['an image whose web address ends in .md', '![](https://x.org/odd.md)', ['remote https://x.org/odd.md']],
    ['a plain link to a PDF, and an image with a title', '[report](https://x.org/r.PDF) ![p](https://x.org/p.png "title")', ['remote https://x.org/r.PDF', 'remote https://x.org/p.png']],
    ['an HTML image of an attachment type only', '<img alt="x" src="https://x.org/a.webp"> <img src=\'https://x.org/page\'>', ['remote https://x.org/a.webp']],
    ['a relative link to a PDF, not a mail link', '[报告](docs/报告.pdf) [mail](mailto:a@b.c)', ['local docs/报告.pdf']],
    ['a Windows path to a PDF, and one with backslashes to an image', '[a](C:/Users/u/a.pdf) ![b](C:\\pics\\b.png)', ['local C:/Users/u/a.pdf', 'local C:\\pics\\b.png']],
    ['not a fragment, a web address or a link to another document', '[a](#head) [b](other.md) [c](tavrin://x.png)', []],
  ])('takes %s', (_case, markdown, expected) => {
    expect(found(markdown)).toEqual(expected)
  })

  it('names embedded images by their label, the type, or their number', () => {
    const markdown = `![](${PNG}) ![a/b:c](${JPEG}) ![photo.jpeg](data:image/gif;base64,R0lG) <img src="data:image/webp;base64,UklG">`
    // The number is the place in the whole list, not a count of unnamed images, hence 4 for the
    // last one. A label containing a dot is kept as it is, even though the GIF data does not match
    // `.jpeg`.
    expect(found(markdown)).toEqual(['embedded embedded-image-1.png', 'embedded a_b_c.jpg', 'embedded photo.jpeg', 'embedded embedded-image-4.webp'])
    // A data URL used again keeps its place and takes the later label.
    expect(found(`![first](${PNG}) ![](https://x.org/y.png) ![second](${PNG})`)).toEqual(['embedded second.png', 'remote https://x.org/y.png'])
    expect(collectRewriteCandidates(`![](${PNG})`)[0]).toEqual({ kind: 'embedded', sourceDataUrl: PNG, filename: 'embedded-image-1.png', selected: true })
  })

  it('blanks code runs to the next run of the same length, keeping offsets and line breaks', () => {
    expect(blankCode('a `b` c')).toBe('a     c')
    // The single back-quote inside is no partner for a run of two, so all 9 characters from the
    // first pair to the second are blanked, leaving 11 blanks between x and y.
    expect(blankCode('x ``a ` b`` y')).toBe('x           y')
    expect(blankCode('```\ncode\n```\nafter')).toBe('   \n    \n   \nafter')
    expect(blankCode('an ` unmatched one')).toBe('an ` unmatched one')
    // Runs of 5000 and 3 cannot close each other, so the text comes back unchanged: 5000 + 1 + 3 =
    // 5004 characters.
    expect(blankCode('`'.repeat(5000) + ' ' + '`'.repeat(3)).length).toBe(5004)
  })
})
