import { readFile, writeFile } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { makeTempFolders, startTestBroker, until, type TestBroker } from '../broker/testSupport'
import { markdownBase, markdownEquivalent, structuredDocumentToMarkdown } from '../src/collaboration/structuredDocument'
import type { MarkdownSource } from '../src/markdown/markdownSource'
import { generator, pick, type Random } from '../src/markdown/testRandom'
import { launchBrowser, pageUrl } from './support/browser'

// Seeded convergence of structured rooms: three members of one room edit at once (text, marks, lists, tables,
// details blocks, wiki links, mentions), the broker goes away and comes back, and programs outside write the file;
// at the end every member, the room and the file hold the same document.
interface Members {
  useBrokerKey(key: string): void
  start(name: string, configText: string, brokerUrl: string | null, filePath: string): Promise<void>
  edit(name: string, markdown: string): void
  markdown(name: string): string | null
  status(name: string): { connection: string } | null
  observe(name: string): Promise<void>
  stopAll(): Promise<void>
}

let browser: Browser
let page: Page
const pageOrigin = () => new URL(inject('baseUrl')).origin

beforeAll(async () => {
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.goto(pageUrl('/e2e/pages/structuredSession.html'))
  await page.waitForFunction(() => document.querySelector('#ready')?.textContent === 'ready')
})
afterAll(async () => {
  await browser?.close()
})

function call<T>(method: keyof Members, ...args: unknown[]): Promise<T> {
  return page.evaluate(([name, values]) => {
    const members = (window as unknown as { members: Record<string, (...a: unknown[]) => unknown> }).members
    return members[name as string](...(values as unknown[]))
  }, [method, args] as const) as Promise<T>
}

const INLINE = ['协作', 'word', '**粗体**', '*斜体*', '`代码`', '[[另一篇笔记]]', '[[笔记#小节]]', '@[member-b:乙]', '[链接](https://example.com/a?b=1)', '==高亮==', '~~删除~~']

/** The top-level blocks of a canonical Markdown text: blank-line separated, a details block kept whole. */
function blocksOf(markdown: string): string[] {
  const blocks: string[] = []
  let open: string[] | null = null
  for (const part of markdown.split(/\n\n/)) {
    if (open) {
      open.push(part)
      if (part.includes('</details>')) {
        blocks.push(open.join('\n\n'))
        open = null
      }
    } else if (part.startsWith('<details>') && !part.includes('</details>')) {
      open = [part]
    } else {
      blocks.push(part)
    }
  }
  if (open) blocks.push(open.join('\n\n'))
  return blocks
}

const isParagraph = (block: string) => !/^(#|\||```|<details>|- |\d+\. |> )/.test(block) && block.trim() !== ''

/** A member's edit of its current text, as a user makes them in the rich editor; the front matter stays. */
function edit(random: Random, markdown: string, member: string): string {
  const frontMatter = /^---\n[\s\S]*?\n---\n/.exec(markdown)?.[0] ?? ''
  const blocks = blocksOf(markdown.slice(frontMatter.length))
  const at = Math.floor(random() * (blocks.length + 1))
  const word = `${pick(random, INLINE)}${member}${Math.floor(random() * 100)}`
  switch (pick(random, ['word', 'word', 'paragraph', 'list', 'table', 'details', 'delete', 'heading'] as const)) {
    case 'word': {
      const candidates = blocks.map((block, index) => (isParagraph(block) ? index : -1)).filter((index) => index >= 0)
      if (candidates.length === 0) break
      const index = pick(random, candidates)
      blocks[index] = random() < 0.5 ? `${blocks[index]} ${word}` : `${word} ${blocks[index]}`
      break
    }
    case 'paragraph':
      blocks.splice(at, 0, `新段落 ${word}。`)
      break
    case 'list':
      blocks.splice(at, 0, `- 列表 ${word}\n- [ ] 待办 ${member}\n  1. 嵌套`)
      break
    case 'table': {
      const index = blocks.findIndex((block) => block.startsWith('|'))
      if (index >= 0) blocks[index] = `${blocks[index]}\n| ${member} | ${word} |`
      else blocks.splice(at, 0, `| 名称 | 值 |\n| --- | --- |\n| ${member} | ${word} |`)
      break
    }
    case 'details':
      blocks.splice(at, 0, `<details>\n<summary>更多 ${member}</summary>\n\n藏起来的 ${word}。\n\n</details>`)
      break
    case 'delete': {
      const candidates = blocks.map((block, index) => (isParagraph(block) ? index : -1)).filter((index) => index >= 0)
      if (candidates.length > 1) blocks.splice(pick(random, candidates), 1)
      break
    }
    case 'heading':
      blocks.splice(at, 0, `## 小节 ${member}${Math.floor(random() * 100)}`)
      break
  }
  return frontMatter + blocks.join('\n\n')
}

const NAMES = ['a', 'b', 'c']
const connection = (name: string) => call<{ connection: string } | null>('status', name).then((status) => status?.connection ?? '')

/** Waits until members, room and file agree; the room's Markdown is written against `base`, the file's text the members write against. */
async function settled(broker: TestBroker, documentId: string, path: string, base: MarkdownSource | null): Promise<string> {
  let room = ''
  await until(
    async () => {
      const texts = await Promise.all(NAMES.map((name) => call<string | null>('markdown', name)))
      if (texts.some((text) => text === null || text !== texts[0])) return false
      if (!(await Promise.all(NAMES.map(connection))).every((state) => state === 'durable')) return false
      room = structuredDocumentToMarkdown(await broker.storedDocument(documentId), base)
      return room === texts[0] && markdownEquivalent(await readFile(path, 'utf8'), room)
    },
    90_000,
    'members, room and file agreeing',
  )
  return room
}

describe('structured rooms converge', { timeout: 300_000 }, () => {
  it.each([7, 23, 61])('with random rich edits, a broker that goes away and outside writes (seed %i)', async (seed) => {
    const random = generator(seed)
    const folders = await makeTempFolders()
    let broker = await startTestBroker({ protocol: 2, allowedOrigins: [pageOrigin()] }, folders)
    // The key stays across the broker's restarts over the same data folder.
    await call('useBrokerKey', broker.key)
    const port = broker.port
    const initial = '---\ntitle: 随机\n---\n\n# 随机文档\n\n第一段。\n\n| 名称 | 值 |\n| --- | --- |\n| 甲 | 1 |\n\n<details>\n<summary>更多</summary>\n\n内容。\n\n</details>\n\n结尾。\n'
    const path = await broker.file(`tavrin/团队/随机-${seed}.md`, initial)
    // Each member writes the room's Markdown against the file's text as its session found it, and against a text
    // written outside once the room took it in.
    let base = markdownBase(initial)
    const config = await broker.discover(path)
    try {
      for (const [index, name] of NAMES.entries()) {
        const own = index === 0 ? config : { ...(await broker.discover(path)), memberId: `member-${name}`, memberName: name }
        await call('start', name, JSON.stringify(own), broker.url, path)
      }
      await settled(broker, config.documentId, path, base)
      for (let round = 0; round < 14; round += 1) {
        const choice = random()
        if (choice < 0.12) {
          // The broker goes away; members go on editing offline and come back on their own.
          await broker.close()
          await until(async () => (await Promise.all(NAMES.map(connection))).every((state) => state === 'offline'), 45_000, 'all offline')
          for (const name of NAMES) {
            const current = await call<string>('markdown', name)
            await call('edit', name, edit(random, current, name))
          }
          broker = await startTestBroker({ protocol: 2, allowedOrigins: [pageOrigin()], port }, { ...folders, remove: async () => undefined })
          await settled(broker, config.documentId, path, base)
        } else if (choice < 0.3) {
          // A program outside writes the file while nobody edits; a member takes it into the room.
          const room = await settled(broker, config.documentId, path, base)
          const written = `${edit(random, room, 'outside')}\n`
          await writeFile(path, written, 'utf8')
          await call('observe', pick(random, NAMES))
          await until(async () => markdownEquivalent((await call<string>('markdown', 'a')) ?? '', written), 45_000, 'the outside write in the room')
          base = markdownBase(written)
        } else {
          const editors = NAMES.filter(() => random() < 0.7)
          const texts = await Promise.all(editors.map((name) => call<string>('markdown', name)))
          for (const [index, name] of editors.entries()) await call('edit', name, edit(random, texts[index], name))
        }
      }
      const final = await settled(broker, config.documentId, path, base)
      expect(markdownEquivalent(await readFile(path, 'utf8'), final)).toBe(true)
    } finally {
      await call('stopAll')
      await broker.stop()
    }
  })
})
