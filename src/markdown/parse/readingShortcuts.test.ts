import { describe, expect, it } from 'vitest'
import { parseMarkdownBody } from '../parseMarkdown'
import { readPlainText } from './details'
import { SourceLines, findCodeLines } from './codeLines'
import { expandMarkdownBlankParagraphs, separateDiscontinuousOrderedLists } from './textPasses'

// The shortcuts that rule a pass out with one search must answer what the pass itself answers. A
// text with CR LF breaks always takes the full pass, so it is the reference for the LF text.
const crlf = (text: string) => text.replace(/\n/g, '\r\n')

const passTexts = [
  'a\nb',
  'a\n\nb',
  'a\n\n\nb',
  'a\n \t\n\u3000\nb',
  'a\n\n',
  'a\n\n\n',
  'a\n\n\n\n',
  '\n\n\na',
  '1. a\n\n3. b',
  '1. a\n\n2. b',
  '1. a\n \n\n5) b',
  '  1. a\n\n  7. b',
  '1. a\n\n  7. b',
  '- a\n\n      1. x\n\n      4. y',
  '```\n1. a\n\n\n3. b\n```',
  '    1. a\n\n\n    3. b',
  '1. a\n\n\n\n9. b\n\n\n',
  '1. a\nb\n\n3. c',
  'x\n1. a\n\n\n\n1) b',
  '\n\n1. a\n\n3. b',
]

describe('text pass shortcuts', () => {
  it.each(passTexts)('give %j the same lines as the full pass', (text) => {
    const short = separateDiscontinuousOrderedLists(SourceLines.of(text), 'SPLIT')
    const full = separateDiscontinuousOrderedLists(SourceLines.of(crlf(text)), 'SPLIT')
    expect(short.lines).toEqual(full.lines)
    expect(expandMarkdownBlankParagraphs(short, 'BLANK')).toBe(expandMarkdownBlankParagraphs(full, 'BLANK'))
  })
})

describe('readPlainText', () => {
  it.each(['展开详情', '展开详情 12', 'Summary text', '说明，见下。', '42', 'a b c'])('reads %j as the parser does', (text) => {
    expect(readPlainText(text)?.eq(parseMarkdownBody(text))).toBe(true)
  })

  it.each(['', ' a', 'a  b', '1. a', '# a', 'a\nb', '**a**', '[[a]]', '@[a:b]', 'a_b', '&amp;', 'TV_PROSEMIRROR_DETAILS_0', '【【a】】', 'a\u3000b', 'http://a.b'])(
    'leaves %j to the parser',
    (text) => {
      expect(readPlainText(text)).toBeNull()
    },
  )
})

describe('findCodeLines', () => {
  // Code in every kind of container, written with as few blanks as each allows.
  it.each([
    ['```\na\n```', [0, 1, 2]],
    ['~~~\na', [0, 1]],
    ['    a', [0]],
    ['\ta', [0]],
    ['>     a', [0]],
    ['>\t\ta', [0]],
    ['-     a', [0]],
    ['1.     a', [0]],
    ['- a\n\n      b', [2]],
    ['- > ```\n  > b', [0, 1]],
    ['> - a\n>\n>       b', [2]],
  ])('finds the code lines of %j', (text, lines) => {
    const code = findCodeLines(text)
    expect(code.flatMap((isCode, line) => (isCode ? [line] : []))).toEqual(lines)
  })

  it.each(['a\n b\n  c\n   d', '> a\n>  b', '- a\n   b', '| a |  b  |', '`` a ``'])('finds none in %j', (text) => {
    expect(findCodeLines(text).some(Boolean)).toBe(false)
  })
})
