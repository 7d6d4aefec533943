/*
 * Follows clicked links through createLinkNavigation with real files but a fake shell, checking
 * both the answer and what the system was asked to do. The fake writes each request to a shared
 * log, so a refusal is shown by a missing entry as well as by its message. Two variables steer how
 * the fake responds, and they are reset with the log before each test. The file tree is built
 * once, as the tests only read it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createLinkNavigation, NAVIGATION_MESSAGES as M } from './linkNavigation'

let root: string
let current: string
let calls: string[]
/**
 * An empty string means the system opened the path; other text is its reason for refusing and
 * becomes the error of the answer.
 */
let openPathAnswer: string
let openExternalError: Error | null

/**
 * Built once, before the tree exists. This works because the fakes read the log and the steering
 * variables at call time, after beforeEach has replaced them. The fixed platform keeps POSIX path
 * rules.
 */
const navigation = createLinkNavigation({
  platform: 'linux',
  shell: {
    openPath: async (path) => (calls.push(`open ${path}`), openPathAnswer),
    openExternal: async (url) => {
      // Logged before the throw, so failed attempts are recorded too.
      calls.push(`url ${url}`)
      if (openExternalError) throw openExternalError
    },
    showItemInFolder: (path) => void calls.push(`reveal ${path}`),
  },
})
/**
 * The default is evaluated on each call, after beforeAll has set it. An empty string is not
 * replaced by it and stands for a document without a path.
 */
const go = (href: string, from = current) => navigation.navigateDocumentLink(href, from)

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-navigate-'))
  current = join(root, 'plan.md')
  await mkdir(join(root, 'docs', 'Tool.app'), { recursive: true })
  await mkdir(join(root, 'folder'))
  for (const name of ['plan.md', 'other.md', 'notes.txt', 'page.html', 'picture.svg', 'tool', 'report.pdf']) await writeFile(join(root, name), 'x')
  // Named like Markdown but leading to a text file, so the kind of the link and the kind of its
  // real path disagree.
  await symlink(join(root, 'notes.txt'), join(root, 'disguised.md'))
  // The link's own name has no bundle extension; only its resolved path reveals the application.
  await symlink(join(root, 'docs', 'Tool.app'), join(root, 'shortcut'))
})
afterAll(() => rm(root, { recursive: true, force: true }))
beforeEach(() => {
  calls = []
  openPathAnswer = ''
  openExternalError = null
})

describe('navigateDocumentLink', () => {
  it('leaves headings and Markdown documents to the page, opening nothing', async () => {
    expect(await go('#%E7%9B%AE%E6%A0%87')).toEqual({ success: true, kind: 'anchor', fragment: '目标' })
    // Unlike a heading, this needs the file on disk: it is handed to the page only after both the
    // link and its real path prove to be Markdown.
    expect(await go('other.md#Goals')).toEqual({ success: true, kind: 'markdown', path: join(root, 'other.md'), fragment: 'Goals' })
    expect(calls).toEqual([])
  })

  it('opens allowed URLs with the system and refuses every other scheme', async () => {
    expect(await go('https://example.com/a')).toEqual({ success: true, kind: 'external' })
    expect(await go('mailto:a@b.c')).toEqual({ success: true, kind: 'external' })
    expect(await go('ms-settings:privacy')).toEqual({ success: false, error: '不支持打开此类链接：ms-settings:' })
    expect(await go('javascript:alert(1)')).toEqual({ success: false, error: '不支持打开此类链接：javascript:' })
    // Two entries for four calls: the refused schemes never reached the shell.
    expect(calls).toEqual(['url https://example.com/a', 'url mailto:a@b.c'])
  })

  it('reports a URL the system cannot open, with its own words for the product links', async () => {
    openExternalError = new Error('no handler')
    expect(await go('https://example.com')).toEqual({ success: false, error: 'no handler' })
    // The product message wins over "no handler", and the scheme is recognised in capitals.
    expect(await go('TAVRIN://doc/1')).toEqual({ success: false, error: M.tavrinLinkFailed })
    // An empty error message would tell the user nothing, so the general text takes its place.
    openExternalError = new Error('')
    expect(await go('tel:123')).toEqual({ success: false, error: M.openLinkFailed })
  })

  it('opens ordinary folders and refuses application bundles, also behind a link', async () => {
    expect(await go('folder')).toEqual({ success: true, kind: 'directory' })
    expect(await go('docs/Tool.app')).toEqual({ success: false, error: M.applicationFolder })
    expect(await go('shortcut')).toEqual({ success: false, error: M.applicationFolder })
    openPathAnswer = 'no file manager'
    expect(await go('folder')).toEqual({ success: false, error: 'no file manager' })
    // Both entries are for the ordinary folder, the second being the refused attempt; the bundles
    // were turned down before the shell was called.
    expect(calls).toEqual([`open ${join(root, 'folder')}`, `open ${join(root, 'folder')}`])
  })

  it('opens documents, reveals unknown and disguised files, and shows pages that can run scripts in the file manager', async () => {
    expect(await go('notes.txt')).toEqual({ success: true, kind: 'document' })
    expect(await go('tool')).toEqual({ success: true, kind: 'revealed', path: join(root, 'tool') })
    // The answer names the link itself, not the notes.txt behind it.
    expect(await go('disguised.md')).toEqual({ success: true, kind: 'revealed', path: join(root, 'disguised.md') })
    // Its kind is "document" like notes.txt, but the separate check for content that can run
    // scripts turns opening into revealing.
    expect(await go('page.html')).toEqual({ success: true, kind: 'revealed', path: join(root, 'page.html') })
    expect(await go('picture.svg')).toEqual({ success: true, kind: 'revealed', path: join(root, 'picture.svg') })
    expect(calls).toEqual([
      `open ${join(root, 'notes.txt')}`,
      `reveal ${join(root, 'tool')}`,
      `reveal ${join(root, 'disguised.md')}`,
      `reveal ${join(root, 'page.html')}`,
      `reveal ${join(root, 'picture.svg')}`,
    ])
  })

  it('refuses headings in documents, missing files and the system refusing to open', async () => {
    // The fragment is checked before the shell is called, so the file is not opened at its start
    // instead.
    expect(await go('notes.txt#part')).toEqual({ success: false, error: M.fragmentUnsupported })
    expect(await go('gone.md')).toEqual({ success: false, error: `${M.fileMissing}${join(root, 'gone.md')}` })
    openPathAnswer = 'no viewer'
    expect(await go('report.pdf')).toEqual({ success: false, error: 'no viewer' })
  })

  it('answers refusals of the classification and arguments of the wrong type without rejecting', async () => {
    expect(await go('a.md', '')).toEqual({ success: false, error: '当前文档没有绝对文件路径，无法解析相对链接' })
    // Values that are not strings become empty strings, so 42 ends as an invalid address rather
    // than an exception.
    expect(await navigation.navigateDocumentLink(42, null)).toEqual({ success: false, error: '链接地址无效' })
  })
})
