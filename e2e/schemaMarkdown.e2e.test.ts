/*
 * Parses the same Markdown texts twice, once in a browser page and once in this Node process, and
 * expects identical documents. The texts go to the page's `markdownPage` in a single call, and
 * each result is a string, so the two lists can be compared item by item.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openTestPage } from './support/browser'
import { parseMarkdown } from '../src/markdown/parseMarkdown'

let browser: Browser
let page: Page
let errors: string[]

beforeAll(async () => {
  ;({ browser, page, errors } = await openTestPage('/e2e/pages/schemaMarkdown.html'))
})
afterAll(async () => {
  await browser?.close()
})

// Texts that touch every pass of the reader, Unicode white space and the private-use markers included.
const texts = [
  '',
  '---\ntitle: 标题\n---\n# 标题\n\n正文 **粗** *斜* `码` ~~删~~ ==亮== <u>下</u> a</u>b',
  '> [!NOTE]\n> 提示\n>\n> 第二行\n\n> a\n> > b',
  '- [ ] 任务\n- [x] 完成\n\n1. a\n\n3. b\n\n\n\n段落\u3000\u00a0结尾',
  '| 左 | 中 | 右 |\n|:---|:---:|---:|\n| 含 \\| 竖线 | x<br>y | [[文档#章节|别名]] |',
  '![图 *a*](p.png "t"){width=0320} ![b](data:image/png;base64,AAAA) [x](javascript:alert(1)) [y]()',
  '见 https://example.com/a。 @[u-1:成员:甲] 【【文档】】 ![[a^b]] \ue000tv-marker\ue001',
  '[资料.zip](files/资料.zip "tv-attachment;size=1024")\n\n[v](a.mp4?t=1)\n\nhttps://x.cn/b.webm',
  '<details open>\n<summary>**标题**</summary>\n\n- a\n\n<details><summary>内</summary>\nc\n</details>\n</details>\n\n```\n<details>\n```',
  '- a\n\n  ```\n  x\n\n\n  y\n  ```\n\n    1. a\n\n    3. b',
  '[a][ref] [^1]\n\n[ref]: https://e.com "T"\n[^1]: 脚注。\n[unused]: docs/b.md',
  '- item\n  <details>\n  <summary>s</summary>\n\n  b\n  </details>',
  '*'.repeat(2000) + ' ' + '['.repeat(2000) + ' ' + '>'.repeat(300) + ' x',
]

describe('reading Markdown in the browser', () => {
  it('gives the very documents that the host process reads', async () => {
    const inBrowser = await page.evaluate((all) => (window as never as { markdownPage: { parse(t: string[]): string[] } }).markdownPage.parse(all), texts)
    // A text that throws becomes an `error:` string in its own place, so the remaining texts are
    // still parsed and the failing one shows up in the comparison.
    const here = texts.map((text) => {
      try {
        return JSON.stringify(parseMarkdown(text).toJSON())
      } catch (error) {
        return `error: ${(error as Error).message}`
      }
    })
    expect(inBrowser).toEqual(here)
    // Equality alone would also pass if both sides failed with the same message, so no result may
    // be an error.
    expect(here.filter((result) => result.startsWith('error:'))).toEqual([])
    expect(errors).toEqual([])
  })
})
