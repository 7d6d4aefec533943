/*
 * Covers the way from an image source as a document writes it to the address the page loads. Each
 * table row runs as a test of its own, titled by its first column or, in the first table, by the
 * path and its result. The functions build on each other: resolution ends in normalisation, and
 * the address kind is chosen from the resolved path, so a change to the normaliser can fail rows
 * in every table.
 */
import { describe, expect, it } from 'vitest'
import { imagePresentationAddress, normalizeLocalImagePath, resolveLocalImagePath } from './localImagePaths'

describe('normalizeLocalImagePath', () => {
  // In "a/../../b.png" the first ".." removes "a" and the second finds nothing left to remove, so
  // "b.png" remains. "/C:/x/y.png" loses its leading slash before the drive is looked for;
  // otherwise "C:" would count as a folder.
  it.each([
    ['C:/docs/../img/./a.png', 'C:/img/a.png'],
    ['C:\\docs\\..\\img\\.\\a.png', 'C:/img/a.png'],
    ['/C:/x/y.png', 'C:/x/y.png'],
    ['\\\\server\\share\\a.png', '//server/share/a.png'],
    ['a/../../b.png', 'b.png'],
    ['/a/./b//c.png', '/a/b/c.png'],
    ['/../../etc/a.png', '/etc/a.png'],
    ['C:/../a.png', 'C:/a.png'],
    ['', ''],
  ])('%s → %s', (path, normalized) => {
    expect(normalizeLocalImagePath(path)).toBe(normalized)
  })
})

describe('resolveLocalImagePath', () => {
  // The first row loses "#top", then "?x=1", and only then is "%20" decoded, so an encoded "#" or
  // "?" in a file name would not cut the path. An expected "" means that the source names no local
  // file.
  it.each([
    ['a relative source with an encoded blank, query and fragment', 'img/a%20b.png?x=1#top', 'D:/notes/doc.md', 'D:/notes/img/a b.png'],
    ['the same document written with backslashes', 'img/a%20b.png', 'D:\\notes\\doc.md', 'D:/notes/img/a b.png'],
    ['a source climbing out of the document folder', '../img/p%201.png', '/docs/a/note.md', '/docs/img/p 1.png'],
    ['an absolute path', '/srv/pics/x.png', '/docs/a.md', '/srv/pics/x.png'],
    ['a drive path, although it looks like a scheme', 'C:/a.png', '/docs/a.md', 'C:/a.png'],
    ['a drive path with a backslash', 'C:\\pics\\a.png', '/docs/a.md', 'C:/pics/a.png'],
    ['a source whose decoding fails, kept undecoded', 'img/100%.png', '/docs/a.md', '/docs/img/100%.png'],
    ['a network share', '\\\\server\\share\\a.png', '/docs/a.md', '//server/share/a.png'],
    ['a web address', 'https://example.com/a.png', '/docs/a.md', ''],
    ['a data address', 'data:image/png;base64,AAAA', '/docs/a.md', ''],
    ['a file address', 'file:///tmp/a.png', '/docs/a.md', ''],
    ['a protocol-relative address', '//cdn.example.com/a.png', '/docs/a.md', ''],
    ['a fragment', '#top', '/docs/a.md', ''],
    ['an empty source', '   ', '/docs/a.md', ''],
    ['a relative source of a document without a folder', 'a.png', 'untitled.md', ''],
  ])('%s', (_what, source, documentPath, resolved) => {
    expect(resolveLocalImagePath(source, documentPath)).toBe(resolved)
  })
})

describe('imagePresentationAddress', () => {
  // The share in backslashes does not start with "//" as written; it is refused because its
  // resolved path, "//server/share/a.png", does.
  it.each([
    ['a local file, its whole path encoded', 'img/a%20b.png?x=1#top', 'D:/notes/doc.md',
      { kind: 'local', url: '/__local-image?path=D%3A%2Fnotes%2Fimg%2Fa%20b.png' }],
    ['a plus encoded (a bare one would read as a blank), brackets kept', 'a+(1).png', '/d/n.md',
      { kind: 'local', url: '/__local-image?path=%2Fd%2Fa%2B(1).png' }],
    ['a Chinese name as its UTF-8 bytes', '图.png', '/d/n.md', { kind: 'local', url: '/__local-image?path=%2Fd%2F%E5%9B%BE.png' }],
    ['a web image', 'HTTPS://example.com/a.png', '/d/n.md', { kind: 'remote', url: 'HTTPS://example.com/a.png' }],
    ['a data image, shown as written', 'data:image/png;base64,AAAA', '/d/n.md', { kind: 'as-written', url: 'data:image/png;base64,AAAA' }],
    ['a network share', '\\\\server\\share\\a.png', '/d/n.md', { kind: 'unloadable' }],
    ['a protocol-relative address', '//server/share/a.png', '/d/n.md', { kind: 'unloadable' }],
    ['a file address', 'FILE:///etc/a.png', '/d/n.md', { kind: 'unloadable' }],
    ['nothing', '', '/d/n.md', { kind: 'empty' }],
  ])('%s', (_what, source, documentPath, address) => {
    expect(imagePresentationAddress(source, documentPath)).toEqual(address)
  })
})
