/*
 * Compares two projections that both run inside a test page in Chromium, reached through
 * window.projection. Markdown goes in through page.evaluate and plain data comes back, so the
 * assertions run in the test process while the workers live in the page. One page, opened before
 * the tests, serves both of them, and the `errors` list that came with it is checked once the
 * documents have been compared.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { markdownCorpus, readCorpusFile } from '../bench/markdownCorpus'
import { openTestPage } from './support/browser'

// The projection worker as the page runs it: a real module worker in Chromium, beside the page-thread projection.
type Settled = { markdown?: string; error?: string }
interface EdgeCases {
  beforeUpdate: Settled
  inFlight: Settled[]
  /**
   * Two requests overlap in this scenario, so 2 means that each got a number of its own.
   */
  inFlightIds: number
  malformed: { answer: Settled; state: string; errors: string[]; later: Settled; wholeState: [boolean, null] }
  stopped: { waiting: Settled; later: Settled; initialized: boolean }
  failingFallback: { answer: Settled; errors: string[] }
  /**
   * `errors` and `errorsLater` are two readings of the same kind of list. Equal contents show that
   * later flushes refuse without reporting the failure again.
   */
  withoutFallback: { answers: Settled[]; errors: string[]; errorsLater: string[]; unstarted: Settled }
}
declare global {
  interface Window {
    projection: {
      compare(markdowns: string[]): Promise<Array<{ worker: string; page: string; whole: boolean; state: string; errors: string[] }>>
      edgeCases(): Promise<EdgeCases>
    }
  }
}

let browser: Browser
let page: Page
let errors: string[]

beforeAll(async () => {
  ;({ browser, page, errors } = await openTestPage('/e2e/pages/structuredProjection.html', { readySelector: '#ready' }))
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Eight documents, ending with the empty one. The one before it mixes both kinds of hard break,
 * inline HTML, an entity and a no-break space.
 */
const written = [
  '---\ntitle: 周报\ntags: [a, b]\n---\n\n# 周报\n\n正文有**粗体**、*斜体*、==高亮==和`代码`，[链接](https://example.com)。\n',
  '| 名称 | 数量 |\n| :-- | --: |\n| 苹果 | 3 |\n| **梨** | `4` |\n',
  '- [ ] 待办\n- [x] 完成\n  1. 嵌套\n  2. 再一项\n     > 引用\n',
  '> [!WARNING]\n> 注意\n\n```mermaid\ngraph TD; A-->B\n```\n',
  '[[另一篇笔记#小节]]、@[m-1:张三] 和 ![图](./a.png)\n',
  '<details>\n<summary>更多</summary>\n\n藏起来的 **内容**。\n\n</details>\n',
  'a\\\nb  \nc <b>html</b> &copy; \u00a0\n',
  '',
]

describe('the projection worker', () => {
  it('writes the same Markdown as the page-thread projection and encodes the same whole state, for written and real-world documents', async () => {
    const corpus = markdownCorpus(60_000).slice(0, 40).map(readCorpusFile)
    const results = await page.evaluate((markdowns) => window.projection.compare(markdowns), [...written, ...corpus])
    // The index counts through both lists: 0 to 7 point into `written`, and 8 is the first corpus
    // document.
    for (const [index, result] of results.entries()) {
      expect(result.state, `document ${index}`).toBe('active')
      expect(result.errors).toEqual([])
      expect(result.worker, `document ${index}`).toBe(result.page)
      expect(result.whole, `document ${index}`).toBe(true)
    }
    expect(errors).toEqual([])
  })

  it('answers by request number, fails over to the page thread, and stops', async () => {
    const out = await page.evaluate(() => window.projection.edgeCases())
    expect(out.beforeUpdate).toEqual({ error: '协作文档尚未就绪' })
    // Each request is answered with the updates posted before it, and by its own number.
    expect(out.inFlight).toEqual([{ markdown: '# 标题\n\n段落。' }, { markdown: '---\na: 1\n---\n# 标题\n\n段落。' }])
    expect(out.inFlightIds).toBe(2)
    // A malformed update fails the worker silently; the pending request and every later one project the
    // session's own document on the page.
    const current = { markdown: '---\na: 1\n---\n# 标题\n\n段落。' }
    expect(out.malformed).toEqual({ answer: current, state: 'failed', errors: [], later: current, wholeState: [true, null] })
    expect(out.stopped).toEqual({ waiting: { error: 'Structured projection stopped' }, later: { error: 'Structured projection stopped' }, initialized: true })
    expect(out.failingFallback).toEqual({ answer: { error: '文档投影失败：kaputt' }, errors: ['文档投影失败：kaputt'] })
    // Without a fallback the failure reaches the session once, and every flush refuses with it.
    const failure = out.withoutFallback.errors[0]
    // The text of this failure is not fixed here. It must merely not be blank, and the comparison
    // below then requires the same text in both answers and both error lists.
    expect(failure).toMatch(/\S/)
    expect(out.withoutFallback).toEqual({
      answers: [{ error: failure }, { error: failure }],
      errors: [failure],
      errorsLater: [failure],
      unstarted: { error: '协作文档尚未就绪' },
    })
  })
})
