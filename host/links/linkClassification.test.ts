/*
 * Checks how link addresses are sorted into external, anchor, local and invalid targets, and how
 * file names map to kinds. Each table row is one call with its full expected answer, so a new rule
 * usually means a new row. The work is on strings alone: no file has to exist, and both path
 * styles can be tested on one machine. File URLs are the exception, because their platform is
 * compared with that of the running process.
 */
import { describe, expect, it } from 'vitest'
import { classifyDocumentLink, documentFileKind, LINK_MESSAGES as M, type DocumentLinkTarget } from './linkClassification'

/**
 * Relative links resolve against the folder of this path, not the path itself: "../a/./b.MARKDOWN"
 * starts in /home/u/notes and ends at /home/u/a/b.MARKDOWN.
 */
const POSIX_DOC = '/home/u/notes/plan.md'
const WIN_DOC = 'C:\\Users\\u\\notes\\plan.md'

/**
 * The cast is needed because fileKind is a plain string here. A misspelt kind therefore passes the
 * type check and shows up only as a failed comparison.
 */
const local = (path: string, fragment = '', fileKind = 'markdown'): DocumentLinkTarget =>
  ({ kind: 'local', path, fragment, fileKind }) as DocumentLinkTarget
const invalid = (error: string): DocumentLinkTarget => ({ kind: 'invalid', error })

describe('classifyDocumentLink', () => {
  // The columns are name, platform, current document, address and expected target. Messages matter
  // as much as kinds, since they show which check answered: "C:a.md" matches no scheme, as a
  // scheme needs two characters before the colon, and so fails as a Windows path without a root.
  // The file URL rows that expect a path or the other-system message need a POSIX host.
  const cases: Array<[string, string, string, string, DocumentLinkTarget]> = [
    ['blanks', 'linux', POSIX_DOC, '   ', invalid(M.invalidAddress)],
    ['a tab inside', 'linux', POSIX_DOC, 'a\tb.md', invalid(M.invalidAddress)],
    ['a line feed inside', 'win32', WIN_DOC, 'a\nb.md', invalid(M.invalidAddress)],
    ['a web address, normalised', 'linux', POSIX_DOC, ' HTTPS://Example.COM/a b ', { kind: 'external', url: 'https://example.com/a%20b' }],
    ['a web address without a host', 'linux', POSIX_DOC, 'http://', invalid(M.invalidWebAddress)],
    ['a mail link, as written', 'win32', WIN_DOC, 'mailto:a@b.c', { kind: 'external', url: 'mailto:a@b.c' }],
    ['an unknown scheme, as written', 'linux', POSIX_DOC, 'zoommtg://join?x=1', { kind: 'external', url: 'zoommtg://join?x=1' }],
    ['the product scheme', 'linux', POSIX_DOC, 'tavrin://doc/1', { kind: 'external', url: 'tavrin://doc/1' }],
    ['a heading', 'linux', POSIX_DOC, '#%E7%9B%AE%E6%A0%87', { kind: 'anchor', fragment: '目标' }],
    ['a lone "#"', 'linux', POSIX_DOC, '#', invalid(M.invalidAddress)],
    ['a bad fragment encoding', 'linux', POSIX_DOC, 'a.md#%E0', invalid(M.invalidFragment)],
    ['a query in a path', 'linux', POSIX_DOC, 'a.md?x=1', invalid(M.queryInLocalLink)],
    ['a bad path encoding', 'linux', POSIX_DOC, 'a%ZZ.md', invalid(M.invalidPathEncoding)],
    ['an encoded relative path', 'linux', POSIX_DOC, 'docs/My%20Plan.md#Goals', local('/home/u/notes/docs/My Plan.md', 'Goals')],
    ['a climbing relative path', 'linux', POSIX_DOC, '../a/./b.MARKDOWN', local('/home/u/a/b.MARKDOWN')],
    ['an absolute path', 'linux', POSIX_DOC, '/tmp//x/../report.pdf', local('/tmp/report.pdf', '', 'document')],
    ['an extension-less file', 'linux', POSIX_DOC, 'bin/tool', local('/home/u/notes/bin/tool', '', 'unknown')],
    ['a drive path on POSIX', 'linux', POSIX_DOC, 'C:\\docs\\a.md', invalid(M.windowsPathElsewhere)],
    ['a share on POSIX', 'darwin', POSIX_DOC, '\\\\server\\share\\a.md', invalid(M.windowsPathElsewhere)],
    ['a drive-relative path on Windows', 'win32', WIN_DOC, 'C:a.md', invalid(M.windowsNeedsRoot)],
    ['a rooted path without a drive on Windows', 'win32', WIN_DOC, '/docs/a.md', invalid(M.windowsNeedsRoot)],
    ['a half share on Windows', 'win32', WIN_DOC, '\\\\server', invalid(M.windowsNeedsRoot)],
    ['a full share on Windows', 'win32', WIN_DOC, '\\\\server\\share\\a.md', local('\\\\server\\share\\a.md')],
    ['a drive path on Windows', 'win32', WIN_DOC, 'D:/x/../y.txt#p', local('D:\\y.txt', 'p', 'document')],
    ['a relative path on Windows', 'win32', WIN_DOC, '..\\b%20c.md', local('C:\\Users\\u\\b c.md')],
    ['a relative link without a document path', 'linux', '', 'a.md', invalid(M.noAbsoluteDocument)],
    ['a relative link from a relative document', 'win32', 'notes\\plan.md', 'a.md', invalid(M.noAbsoluteDocument)],
    ['an absolute link without a document path', 'linux', '', '/a.md', local('/a.md')],
    ['a local file URL', 'linux', POSIX_DOC, 'file:///tmp/a%20b.md#%E4%B8%80', local('/tmp/a b.md', '一')],
    ['a file URL with a query', 'linux', POSIX_DOC, 'file:///tmp/a.md?x', invalid(M.queryInLocalLink)],
    ['a file URL on a remote host', 'linux', POSIX_DOC, 'file://server/share/a.md', invalid(M.invalidFileUrl)],
    ['a file URL for the other system', 'win32', WIN_DOC, 'file:///C:/a.md', invalid(M.otherSystemFileUrl)],
  ]
  // The title uses up only the first two columns. The address comes last in the row's inputs but
  // first in the call.
  it.each(cases)('%s (%s)', (_name, platform, current, address, expected) => {
    expect(classifyDocumentLink(address, current, platform)).toEqual(expected)
  })
})

describe('documentFileKind', () => {
  // A leading dot belongs to the name, so ".md" has no extension and is unknown, just like
  // "README". Case is ignored: "a.MD" is looked up as ".md".
  it.each([
    ['a.MD', 'linux', 'markdown'],
    ['C:\\a\\b.Markdown', 'win32', 'markdown'],
    ['x.docx', 'linux', 'document'],
    ['x.svg', 'win32', 'document'],
    ['x.exe', 'win32', 'unknown'],
    ['.md', 'linux', 'unknown'],
    ['README', 'linux', 'unknown'],
  ])('%s under %s is %s', (path, platform, kind) => {
    expect(documentFileKind(path, platform)).toBe(kind)
  })
})
