/*
 * These tests check that link handling, settings storage and icon scaling work inside a real
 * browser page. The link helpers are also imported here and run in Node on the same documents, so
 * the page's results are compared with the host's instead of a fixed list. All tests share one
 * page and its error list, which is never emptied, so an error from an earlier step also fails
 * later checks of that list.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WikiDocument } from '../src/desktopApi'
import { markdownCodeRanges } from '../src/markdown/documentLinks'
import { buildLinkIndex, loadPinyin, rewriteDocumentLinks } from '../src/utils/markdownLinks'
import { resolveWikiDocument } from '../src/utils/wikiDocumentResolver'
import { openTestPage } from './support/browser'

type Helpers = {
  buildLinkIndex: typeof buildLinkIndex
  /**
   * Gives only the path of the match, or null, unlike `resolveWikiDocument`, which returns an
   * entry.
   */
  resolve(entries: WikiDocument[], link: string, source: string): string | null
  rewriteDocumentLinks: typeof rewriteDocumentLinks
  markdownCodeRanges: typeof markdownCodeRanges
}
type SettingsStore = { settings: Record<string, unknown>; updateSettings(partial: Record<string, unknown>): void }
declare global {
  interface Window {
    linkHelpers: Helpers
    openSettings(): SettingsStore
    scaleAssistantIcon(source: string): Promise<string | null>
  }
}

let browser: Browser
let page: Page
let errors: string[]

beforeAll(async () => {
  // Loads the pinyin data on the Node side before the index is built there; the index holds pinyin
  // initials, so the comparison with the page depends on it.
  await loadPinyin()
  ;({ browser, page, errors } = await openTestPage('/e2e/pages/workbenchState.html', { readySelector: '#ready' }))
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The set mixes awkward cases: two names differing only in case, front matter without a heading,
 * the longer `.markdown` extension, Chinese names, and both wiki and Markdown links.
 */
const documents = [
  { path: '/w/项目/计划.md', content: '# 项目计划\n见 [[Plan]]' },
  { path: '/w/a/Plan.md', content: '' },
  { path: '/w/b/plan.md', content: '---\ntitle: x\n---\n' },
  { path: '/w/周报.markdown', content: '## 本周\n[计划](项目/计划.md)' },
  { path: '/w/alpha.md', content: '# Alpha' },
]

describe('the link helpers in the page', () => {
  it('build the same index, resolve the same targets and rewrite the same text as on the host', async () => {
    // Covers different case, full-width brackets, an explicit extension and a relative path. With
    // three source files this makes 15 lookups, since the same link may resolve differently from
    // each folder.
    const links = ['[[plan]]', '【【项目计划】】', '[[Plan.md]]', '[[周报]]', '[[../alpha]]']
    const sources = ['/w/a/x.md', '/w/b/y.md', '/w/项目/z.md']
    // The callback runs in the browser and cannot see variables of this file, so the inputs are
    // passed in as an argument.
    const inPage = await page.evaluate(
      ({ documents, links, sources }) => {
        const helpers = window.linkHelpers
        const entries = helpers.buildLinkIndex({ rootPath: '/w', documents })
        const resolved = sources.map((source) => links.map((link) => helpers.resolve(entries, link, source)))
        const content = documents[0].content + '\n' + documents[3].content
        const rewritten = helpers.rewriteDocumentLinks({
          content,
          codeRanges: helpers.markdownCodeRanges(content),
          sourceFilePath: '/w/周报.markdown',
          oldEntry: entries.find((e) => e.path === '/w/项目/计划.md')!,
          newEntry: helpers.buildLinkIndex({ rootPath: '/w', documents: [{ path: '/w/项目/目标.md', content: '# 项目计划' }] })[0],
        })
        return { entries, resolved, rewritten }
      },
      { documents, links, sources },
    )
    const entries = buildLinkIndex({ rootPath: '/w', documents })
    expect(inPage.entries).toEqual(entries)
    // The initials of 项目计划 (xiang mu ji hua) are `xmjh`. This fixed value guards against both
    // sides agreeing on an index without pinyin.
    expect(inPage.entries.find((e) => e.stem === '计划')?.searchInitials).toContain('xmjh')
    // Turns a host entry into its path, or null when nothing matched, to have the same form as the
    // page's results.
    expect(inPage.resolved).toEqual(sources.map((source) => links.map((link) => resolveWikiDocument(entries, link, source)?.path ?? null)))
    // The renamed target is written relative to the file holding the link, which lies in `/w`.
    expect(inPage.rewritten).toContain('[计划](项目/目标.md)')
    expect(errors).toEqual([])
  })
})

describe('the settings in the page', () => {
  it('survive a reload through local storage and fall back to defaults for hand-edited values', async () => {
    await page.evaluate(() => window.openSettings().updateSettings({ autoSaveDelayMs: 5000, editorTheme: 'dark' }))
    await page.reload()
    // A reload starts the page's scripts again, and `openSettings` is usable only once they have
    // run.
    await page.waitForFunction(() => document.querySelector('#ready')?.textContent === 'ready')
    expect(await page.evaluate(() => ({ ...window.openSettings().settings }))).toMatchObject({ autoSaveDelayMs: 5000, editorTheme: 'dark' })
    await page.evaluate(() => localStorage.setItem('tavrin-settings', '{"autoSaveDelayMs":3000,"editorTheme":"Dark","extra":1}'))
    // 3000 is a number but still falls back to 2000, "Dark" fails on its capital letter, and
    // `extra` is dropped. The whole object is compared, so a new setting has to be added here as
    // well.
    expect(await page.evaluate(() => ({ ...window.openSettings().settings }))).toEqual({
      autoSaveEnabled: true,
      autoSaveDelayMs: 2000,
      restoreLastSession: true,
      defaultGraphVisible: true,
      defaultSidebarVisible: true,
      editorTheme: 'system',
    })
    expect(errors).toEqual([])
  })
})

describe('the assistants\' icons in the page', () => {
  it('are drawn into 128 × 128 PNG pictures, centred with their shape kept, and one that cannot be drawn gives none', async () => {
    // Twice as wide as high: fitted into 128 × 128 it becomes 128 × 64 and covers rows 32 to 96.
    // So the centre is opaque (255) and row 10 is transparent (0); a stretched picture would be
    // opaque at both.
    const wide = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="400" height="200" fill="#ff0000"/></svg>')}`
    const drawn = await page.evaluate(async (source) => {
      const scaled = await window.scaleAssistantIcon(source)
      if (!scaled) return null
      const image = new Image()
      image.src = scaled
      // The size and pixels can be relied on only after decoding has finished.
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const context = canvas.getContext('2d')!
      context.drawImage(image, 0, 0)
      const alpha = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3]
      // The first 22 characters are exactly the prefix `data:image/png;base64,`.
      return { type: scaled.slice(0, 22), width: image.naturalWidth, height: image.naturalHeight, centre: alpha(64, 64), top: alpha(64, 10) }
    }, wide)
    expect(drawn).toEqual({ type: 'data:image/png;base64,', width: 128, height: 128, centre: 255, top: 0 })
    // A source that cannot be drawn must resolve to null, not reject, so a caller needs to handle
    // only that value.
    expect(await page.evaluate(() => window.scaleAssistantIcon('data:image/png;base64,bm90IGFuIGltYWdl'))).toBeNull()
  })
})
