/*
 * Generates a commented document once, then opens it in several fresh browser pages and prints the
 * median timings. The page does the timing itself: `openColumn` takes the text, the comments and
 * one top position per top-level comment, and answers with the opening time, the layout and scroll
 * samples and the number of cards. A wrong card count stops the run, so no figure is printed for a
 * panel that placed only part of its cards.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findBrowser, NO_BROWSER_MESSAGE } from '../host/shell/findBrowser'
import { createCommentAnchor } from '../src/comments/anchors'
import type { DocumentComment } from '../src/desktopApi'
import { buildBenchPage, servePages } from './benchPages'

/**
 * The comments panel in the program's page, built with the program's own build settings and served by its page
 * server: a document of 100 KB with 500 comments on its text, the fourth column opened on it (listing, anchors
 * checked against the text, 500 cards drawn and placed), and one pass placing every card beside its highlight.
 */

const TARGETS = { layoutMs: 50 }
const COMMENTS = 500
const DOCUMENT_BYTES = 100 * 1024
const RUNS = 3

/** A document of sections and paragraphs, and comments on words spread through it, some with replies. */
export function generateCommentedDocument(): { markdown: string; comments: DocumentComment[]; tops: number[] } {
  const blocks: string[] = []
  let size = 0
  for (let index = 0; size < DOCUMENT_BYTES; index++) {
    // Every twelfth block is a heading, so index 24 gives section 3.
    const block = index % 12 === 0 ? `## 第 ${index / 12 + 1} 节` : `段落 ${index}：这里写着要讨论的内容 item-${index}，还有一些别的文字。`
    blocks.push(block)
    // Sizes are counted in UTF-8 bytes, as a Chinese character takes three. The 2 stands for the
    // blank line that joins the blocks.
    size += new TextEncoder().encode(block).length + 2
  }
  const markdown = `${blocks.join('\n\n')}\n`
  const comments: DocumentComment[] = []
  const tops: number[] = []
  const paragraphs = blocks.filter((block) => block.startsWith('段落'))
  for (let index = 0; index < COMMENTS; index++) {
    // Scaling the index spreads the comments evenly from the first paragraph to near the last.
    // There are well over 500 paragraphs, so no two comments quote the same one.
    const quote = `item-${paragraphs[Math.floor((index * paragraphs.length) / COMMENTS)].split('item-')[1].split('，')[0]}`
    // The comma ends the number: without it, a search for `item-1` could also match the start of
    // `item-10`.
    const start = markdown.indexOf(`${quote}，`)
    // Only a top-level comment gets an anchor; a reply carries its parent's id instead.
    const comment = (id: string, parentId: string | null): DocumentComment => ({
      id,
      documentId: 'doc',
      parentId,
      author: { id: index % 3 === 0 ? 'local-user' : `member-${index % 7}`, name: `成员 ${index % 7}`, avatar: null },
      body: `第 ${index} 条评论 @[member-2:成员 2]，说明这一处的问题。`,
      anchor: parentId ? null : createCommentAnchor(markdown, start, start + quote.length, 'range'),
      resolvedAt: null,
      resolvedBy: null,
      deletedAt: null,
      likeCount: index % 4,
      likedByMe: false,
      createdAt: 1_700_000_000_000 + index,
      updatedAt: 1_700_000_000_000 + index,
    })
    comments.push(comment(`c-${index}`, null))
    // Positions are 36 apart, so index 2 sits at 192. Replies add none, which leaves 500 tops
    // beside 600 comments.
    tops.push(120 + index * 36)
    if (index % 5 === 0) comments.push(comment(`r-${index}`, `c-${index}`))
  }
  return { markdown, comments, tops }
}

/**
 * Sorts a copy, so the caller's samples keep the order they were taken in.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export default async function commentsBench(): Promise<void> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE)
  const outDir = await mkdtemp(join(tmpdir(), 'tv-bench-comments-pages-'))
  await buildBenchPage(outDir, 'commentsBench')
  const { server, origin } = await servePages(outDir)
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  const { markdown, comments, tops } = generateCommentedDocument()
  try {
    const opens: number[] = []
    const passes: number[] = []
    const scrolls: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
      // Functions given to `evaluate` run in the page from their source text, where the `__name`
      // helper that tsx adds does not exist. An identity function lets them run.
      await page.addInitScript('window.__name = (fn) => fn')
      await page.goto(`${origin}/bench/pages/commentsBench.html`)
      await page.waitForFunction(() => document.title === 'ready')
      type Answer = { openMs: number; passes: number[]; scrolls: number[]; cards: number }
      const answer = await page.evaluate(
        ({ markdown, comments, tops }) => (window as unknown as { openColumn(m: string, c: unknown, t: number[]): Promise<Answer> }).openColumn(markdown, comments, tops),
        { markdown, comments, tops },
      )
      // Replies have no card of their own, so the count is compared with the 500 top-level
      // comments and not with all 600.
      if (answer.cards !== COMMENTS) throw new Error(`the panel placed ${answer.cards} of ${COMMENTS} cards`)
      opens.push(answer.openMs)
      // Each page is reduced to its median first, so one slow pass cannot carry a whole page into
      // the final median of three.
      passes.push(median(answer.passes))
      scrolls.push(median(answer.scrolls))
      await page.close()
    }
    const layout = median(passes)
    const bytes = new TextEncoder().encode(markdown).length
    console.log(`a document of ${(bytes / 1024).toFixed(0)} KB with ${COMMENTS} comments on its text and ${comments.length - COMMENTS} replies`)
    console.table([
      {
        measure: `the panel's layout: every card placed beside its highlight, the column just resized (median of ${RUNS} pages, 7 passes each)`,
        'time (ms)': Number(layout.toFixed(1)),
        'target (ms)': TARGETS.layoutMs,
        result: layout <= TARGETS.layoutMs ? 'pass' : 'FAIL',
      },
      {
        measure: `a scroll of the text: the editor's report of 500 highlights taken and every card moved (median of ${RUNS} pages, 7 each)`,
        'time (ms)': Number(median(scrolls).toFixed(1)),
        'target (ms)': TARGETS.layoutMs,
        result: median(scrolls) <= TARGETS.layoutMs ? 'pass' : 'FAIL',
      },
      {
        measure: `opening the column on it, to every card placed (median of ${RUNS} fresh pages: ${opens.map((ms) => ms.toFixed(0)).join(', ')})`,
        'time (ms)': Number(median(opens).toFixed(1)),
        'target (ms)': '—',
        result: '',
      },
    ])
  } finally {
    // The browser goes first, then the server it reads from, and last the folder that the server
    // reads.
    await browser.close()
    server.close()
    await rm(outDir, { recursive: true, force: true })
  }
}
