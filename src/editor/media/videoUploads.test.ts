/*
 * Checks the Markdown that stands for an uploaded video in source mode by reading it back: the
 * text is built by the upload code and parsed by the Markdown format, and must yield a
 * `video_block`. One group covers the escaping of name and address, the other the blank lines that
 * keep the link alone in its paragraph.
 */
import { describe, expect, it } from 'vitest'
import { createMarkdownFormat } from '../document/markdownFormat'
import { insertSourceParagraph, sourceVideoMarkdown } from './videoUploads'

describe('the source text of an uploaded video', () => {
  const format = createMarkdownFormat()

  // The last column is the address after parsing, so it holds the encoded form: the blank in "v
  // (1).mp4" returns as "%20", while the parentheses return unchanged.
  it.each([
    ['a plain name and address', 'clip.mp4', 'https://cdn.example.com/v/clip.mp4', 'https://cdn.example.com/v/clip.mp4'],
    ['brackets in the name', '演示 [v1].mp4', 'https://cdn.example.com/a.mp4', 'https://cdn.example.com/a.mp4'],
    ['a backslash in the name', 'a\\b.mp4', 'https://cdn.example.com/a.mp4', 'https://cdn.example.com/a.mp4'],
    ['brackets and blanks in the address', 'v.mp4', 'https://cdn.example.com/v (1).mp4', 'https://cdn.example.com/v%20(1).mp4'],
    ['angle brackets and quotes in the address', 'v.webm', 'https://cdn.example.com/<a>"b".webm', 'https://cdn.example.com/%3Ca%3E%22b%22.webm'],
    ['a local address with a blank', 'v.mp4', '/srv/media/my clip.mp4', '/srv/media/my%20clip.mp4'],
  ])('%s reads back as the same video', (_what, filename, address, src) => {
    const markdown = sourceVideoMarkdown(address, filename)!
    const video = format.parse(markdown).firstChild!
    expect(video.type.name).toBe('video_block')
    expect({ filename: video.attrs.filename, src: video.attrs.src }).toEqual({ filename, src })
  })

  it('refuses an address no link may hold', () => {
    // The ".mp4" ending does not help: the scheme decides, and null tells the caller to insert
    // nothing.
    expect(sourceVideoMarkdown('javascript:alert(1)//.mp4', 'x.mp4')).toBeNull()
  })
})

describe('a video or attachment link in the source text', () => {
  // For "a x" with "x" selected, the blank after "a" is trimmed and "\n\n" put before the link;
  // the text behind already starts with a blank line, so nothing is added there.
  it.each([
    ['after a line of text', { value: '文字', start: 2, end: 2 }, '文字\n\n[v](v.mp4)'],
    ['after a line break', { value: '文字\n', start: 3, end: 3 }, '文字\n\n[v](v.mp4)'],
    ['after a paragraph', { value: '文字\n\n', start: 4, end: 4 }, '文字\n\n[v](v.mp4)'],
    ['in the middle of a line', { value: 'ab', start: 1, end: 1 }, 'a\n\n[v](v.mp4)\n\nb'],
    ['in place of a selection before a paragraph', { value: 'a x\n\nb', start: 2, end: 3 }, 'a\n\n[v](v.mp4)\n\nb'],
    ['in an empty text', { value: '', start: 0, end: 0 }, '[v](v.mp4)'],
  ])('stands in a paragraph of its own %s', (_what, state, value) => {
    const next = insertSourceParagraph(state, '[v](v.mp4)')
    expect(next.value).toBe(value)
    // The caret must stand directly behind the link, before any blank lines added after it.
    expect(next.value.slice(0, next.start).endsWith('[v](v.mp4)')).toBe(true)
    expect(createMarkdownFormat().parse(next.value).content.content.some((node) => node.type.name === 'video_block')).toBe(true)
  })
})
