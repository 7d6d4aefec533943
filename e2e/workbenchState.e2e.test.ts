import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WikiDocument } from '../src/desktopApi'
import { markdownCodeRanges } from '../src/editor/model/documentLinks'
import { buildLinkIndex, loadPinyin, rewriteDocumentLinks } from '../src/utils/markdownLinks'
import { resolveWikiDocument } from '../src/utils/wikiDocumentResolver'
import { openTestPage } from './support/browser'

type Helpers = {
  buildLinkIndex: typeof buildLinkIndex
  resolve(entries: WikiDocument[], link: string, source: string): string | null
  rewriteDocumentLinks: typeof rewriteDocumentLinks
  markdownCodeRanges: typeof markdownCodeRanges
}
type SettingsStore = { settings: Record<string, unknown>; updateSettings(partial: Record<string, unknown>): void }
declare global {
  interface Window {
    linkHelpers: Helpers
    openSettings(): SettingsStore
  }
}

let browser: Browser
let page: Page
let errors: string[]

beforeAll(async () => {
  await loadPinyin()
  ;({ browser, page, errors } = await openTestPage('/e2e/pages/workbenchState.html', { readySelector: '#ready', timeout: 20000 }))
})
afterAll(async () => {
  await browser?.close()
})

const documents = [
  { path: '/w/项目/计划.md', content: '# 项目计划\n见 [[Plan]]' },
  { path: '/w/a/Plan.md', content: '' },
  { path: '/w/b/plan.md', content: '---\ntitle: x\n---\n' },
  { path: '/w/周报.markdown', content: '## 本周\n[计划](项目/计划.md)' },
  { path: '/w/alpha.md', content: '# Alpha' },
]

describe('the link helpers in the page', () => {
  it('build the same index, resolve the same targets and rewrite the same text as on the host', async () => {
    const links = ['[[plan]]', '【【项目计划】】', '[[Plan.md]]', '[[周报]]', '[[../alpha]]']
    const sources = ['/w/a/x.md', '/w/b/y.md', '/w/项目/z.md']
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
    expect(inPage.entries.find((e) => e.stem === '计划')?.searchInitials).toContain('xmjh')
    expect(inPage.resolved).toEqual(sources.map((source) => links.map((link) => resolveWikiDocument(entries, link, source)?.path ?? null)))
    expect(inPage.rewritten).toContain('[计划](项目/目标.md)')
    expect(errors).toEqual([])
  })
})

describe('the settings in the page', () => {
  it('survive a reload through local storage and fall back to defaults for hand-edited values', async () => {
    await page.evaluate(() => window.openSettings().updateSettings({ autoSaveDelayMs: 5000, editorTheme: 'dark' }))
    await page.reload()
    await page.waitForFunction(() => document.querySelector('#ready')?.textContent === 'ready')
    expect(await page.evaluate(() => ({ ...window.openSettings().settings }))).toMatchObject({ autoSaveDelayMs: 5000, editorTheme: 'dark' })
    await page.evaluate(() => localStorage.setItem('tavrin-settings', '{"autoSaveDelayMs":3000,"editorTheme":"Dark","extra":1}'))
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
