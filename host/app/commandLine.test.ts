/*
 * Runs the command line readers against real files in a temporary folder, because the rules for
 * documents and folders ask the disk and not just the text. The temporary folder is passed as the
 * working folder, so relative arguments resolve inside it. Arguments are first split into option
 * values and the rest; documents and the workspace folder are then sought only among the rest. The
 * launch settings and restart arguments are checked with plain values beside them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  acceptForwardedBrokerUrl,
  checkDocumentArgument,
  isWaylandSession,
  normalizeBrokerUrl,
  parseDirectoryLabels,
  parseOpenRequests,
  parseWorkspaceFolder,
  readRecoveryId,
  relaunchArguments,
} from './commandLine'

let dir: string
let docs: string
// The tests only read these files, so one folder made before them serves them all.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-cli-'))
  docs = join(dir, 'docs')
  mkdirSync(docs)
  // "-dash.md" really exists, so its refusal can come only from the leading dash and not from a
  // missing file.
  for (const name of ['a.md', 'b.MARKDOWN', '笔记 1.md', 'notes.txt', '-dash.md']) writeFileSync(join(docs, name), '# x')
  // A folder with a Markdown name passes the extension check and is refused as a document only
  // because it is no regular file. As a workspace folder it is accepted.
  mkdirSync(join(docs, 'folder.md'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('parseWorkspaceFolder', () => {
  it.each<[string, string[], string | null]>([
    ['a folder, resolved against the working folder', ['docs'], 'docs'],
    ['the last of two folders, quoted as some shells leave it', ['docs', '"docs/folder.md"'], 'docs/folder.md'],
    ['a folder beside documents', ['docs/a.md', 'docs'], 'docs'],
    ['no folder but the value of an option', ['--workspace-root', 'docs', 'docs/a.md'], null],
    ['a file, a missing folder or an option', ['docs/notes.txt', 'missing', '--docs'], null],
  ])('takes %s', (_case, args, expected) => {
    // In the fourth case "docs" is consumed as the value of --workspace-root and never reaches the
    // folder search, hence null although the folder exists.
    expect(parseWorkspaceFolder(args, dir)).toBe(expected === null ? null : join(dir, expected))
  })
})

describe('parseOpenRequests', () => {
  it('gives every document of the command line the options, resolved against the working folder', () => {
    // The root stands between the two documents and still applies to both, since the whole command
    // line is read before any request is built.
    const requests = parseOpenRequests(['docs/a.md', '--workspace-root', 'docs', `"${join(docs, 'b.MARKDOWN')}"`], dir)
    expect(requests).toEqual([
      { filePath: join(docs, 'a.md'), workspaceRootPath: docs },
      { filePath: join(docs, 'b.MARKDOWN'), workspaceRootPath: docs },
    ])
  })

  it.each([
    ['an option that ends in .md', ['--x.md']],
    ['a file that begins with a dash', ['-dash.md']],
    ['a Markdown path that does not exist', ['docs/missing.md']],
    ['another extension', ['docs/notes.txt']],
    ['a folder with a Markdown name', ['docs/folder.md']],
    ['the program itself', ['/usr/bin/node', 'host/main.ts']],
  ])('ignores %s', (_name, args) => {
    expect(parseOpenRequests(args, dir)).toEqual([])
  })

  it('takes a file named twice once, and keeps names with blanks and other scripts', () => {
    // The relative and the absolute spelling resolve to the same path, so the second is skipped;
    // the order is that of first appearance.
    const requests = parseOpenRequests(['docs/笔记 1.md', join(docs, '笔记 1.md'), 'docs/a.md'], dir)
    expect(requests.map((request) => request.filePath)).toEqual([join(docs, '笔记 1.md'), join(docs, 'a.md')])
  })

  it('consumes the next argument as the value, so a root followed by a label leaves both unset', () => {
    // The root's value becomes the text "--workspace-label", which is then discarded because it
    // starts with a dash.
    const requests = parseOpenRequests(['--workspace-root', '--workspace-label', '工作区', 'docs/a.md'], dir)
    // "工作区" is then an ordinary argument (not a document), and the label option never took a value.
    expect(requests).toEqual([{ filePath: join(docs, 'a.md') }])
  })

  it('reads every option after "=" too, trims the label, and lets a later option win', () => {
    const config = '{"protocol":1,"documentId":"d"}'
    const requests = parseOpenRequests(
      [
        'docs/a.md',
        '--workspace-label=  旧名  ',
        '--workspace-label',
        '  我的空间 ',
        `--collaboration-config=${config}`,
        '--workspace-directory-labels={"sub/dir/":"子目录","x":""}',
        `--workspace-root="${docs}"`,
      ],
      dir,
    )
    // The folder key "sub/dir/" loses its trailing slash and "x" is dropped for its empty name.
    // The collaboration config is handed on as the text it was, without being parsed.
    expect(requests).toEqual([
      {
        filePath: join(docs, 'a.md'),
        workspaceRootPath: docs,
        workspaceDisplayName: '我的空间',
        workspaceDirectoryDisplayNames: { 'sub/dir': '子目录' },
        collaborationConfig: config,
      },
    ])
  })

  it.each([
    ['a root that does not exist', ['--workspace-root', 'nowhere']],
    ['an empty root', ['--workspace-root=']],
    ['a blank label', ['--workspace-label', '   ']],
    ['an empty config', ['--collaboration-config=']],
    ['labels that are not an object', ['--workspace-directory-labels', '[1,2]']],
    ['an option with no value at the end', ['--workspace-label']],
  ])('leaves the option unset for %s', (_name, args) => {
    // An unusable value costs only its own option: the document still opens. toEqual treats a key
    // holding undefined like an absent one, so either would pass here.
    expect(parseOpenRequests(['docs/a.md', ...args], dir)).toEqual([{ filePath: join(docs, 'a.md') }])
  })
})

describe('the file-argument rule', () => {
  it('resolves a quoted path and answers null for anything but an existing Markdown file', () => {
    expect(checkDocumentArgument(`"docs/a.md"`, dir)).toBe(join(docs, 'a.md'))
    // The last value, a bare pair of quotes, is not empty until the quotes are removed, so
    // emptiness is checked a second time after that.
    for (const bad of ['', '-a.md', 'docs/notes.txt', 'docs/folder.md', 42, null, '""']) {
      expect(checkDocumentArgument(bad, dir)).toBeNull()
    }
  })
})

describe('parseDirectoryLabels', () => {
  it('normalises folder keys to "/" and drops unusable entries; nothing usable answers undefined', () => {
    // After the JavaScript and JSON escapes the first key is a\b, which becomes "a/b"; "/c/" loses
    // both outer slashes, and 5 is no text, so "d" is dropped.
    expect(parseDirectoryLabels('{"a\\\\b":" 甲乙 ","/c/":"丙","d":5}')).toEqual({ 'a/b': '甲乙', c: '丙' })
    expect(parseDirectoryLabels('{"d":5}')).toBeUndefined()
    expect(parseDirectoryLabels('not json')).toBeUndefined()
  })
})

describe('launch settings', () => {
  it('reads the recovery id only after "=" of the first such argument', () => {
    expect(readRecoveryId(['x', '--collaboration-recovery=abc', '--collaboration-recovery=def'])).toBe('abc')
    expect(readRecoveryId(['--collaboration-recovery', 'abc'])).toBeNull()
    // An empty id after "=" answers an empty string, not null, so callers can tell it from an
    // absent option.
    expect(readRecoveryId(['--collaboration-recovery='])).toBe('')
  })

  it('normalises the broker address to trimmed text or nothing', () => {
    expect(normalizeBrokerUrl('  http://127.0.0.1:9000 ')).toBe('http://127.0.0.1:9000')
    expect(normalizeBrokerUrl('   ')).toBeNull()
    expect(normalizeBrokerUrl(9000)).toBeNull()
  })

  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    [' https://localhost:8443/base ', 'https://localhost:8443/base'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://127.8.9.10', 'http://127.8.9.10'],
    ['http://broker.example.com', null],
    ['http://127.0.0.1.evil.example', null],
    ['http://user:pw@127.0.0.1:9000', null],
    ['file:///etc/passwd', null],
    ['ws://127.0.0.1:9000', null],
    ['', null],
  ])('takes a forwarded broker address %j only on this machine', (value, expected) => {
    // A host name that merely begins like a loopback address is refused, as are credentials in the
    // address and schemes other than http and https.
    expect(acceptForwardedBrokerUrl(value)).toBe(expected)
  })

  it.each([
    ['linux', { XDG_SESSION_TYPE: 'Wayland' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' }, false],
    ['darwin', { XDG_SESSION_TYPE: 'wayland' }, false],
  ] as const)('tells a Wayland session on %s with %j: %s', (platform, env, expected) => {
    // The session type is compared in lower case, and an empty WAYLAND_DISPLAY counts as unset.
    // The platform is checked first, so macOS answers false whatever the variables say.
    expect(isWaylandSession(platform, env)).toBe(expected)
  })
})

describe('relaunchArguments', () => {
  it('drops options and existing documents, then adds each queued path once', () => {
    const own = ['docs/a.md', '--workspace-root', 'docs', '--collaboration-config={}', 'docs/missing.md']
    const queued = [join(docs, 'b.MARKDOWN'), join(docs, 'a.md'), join(docs, 'b.MARKDOWN')]
    // Arguments are filtered one by one, without pairing options and values, so "docs" stays when
    // --workspace-root goes. "docs/missing.md" stays because it is no existing document. "a.md" is
    // dropped from the own arguments and returns from the queue, in queue order.
    expect(relaunchArguments(own, queued, dir)).toEqual(['docs', 'docs/missing.md', join(docs, 'b.MARKDOWN'), join(docs, 'a.md')])
  })
})
