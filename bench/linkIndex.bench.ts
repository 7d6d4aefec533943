/*
 * Times two steps of wiki-link handling over a generated workspace: building the index of its
 * documents, then resolving links against the resulting list. The index starts from a new
 * LinkCaches, and its entries feed the resolutions, so the order is fixed. Both times are set
 * against targets in a table, and the temporary folder is removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { LinkCaches } from '../host/links/linkCaches'
import { linkIndexOf } from '../host/links/linkIndex'
import { resolveWikiDocument } from '../src/utils/wikiDocumentResolver'

const DOCUMENTS = 2000
const TITLE_WORDS = ['项目', '计划', '会议', '纪要', '设计', '评审', '周报', '需求', '测试', '发布']

/** A workspace of nested folders whose documents have Chinese titles and link to each other. */
async function generateWorkspace(root: string): Promise<string[]> {
  const files: string[] = []
  for (let i = 0; i < DOCUMENTS; i += 1) {
    // Numbers divisible by 3 get a third folder level: document 9 goes to 区域2/组9/深层4.
    const folder = path.join(root, `区域${i % 7}`, `组${i % 13}`, i % 3 === 0 ? `深层${i % 5}` : '')
    const file = path.join(folder, `文档${i}.md`)
    const title = `${TITLE_WORDS[i % 10]}${TITLE_WORDS[(i * 7) % 10]} ${i}`
    const links = [1, 17, 333].map((step) => `[[文档${(i + step) % DOCUMENTS}]]`).join(' ')
    files.push(file)
    await mkdir(folder, { recursive: true })
    await writeFile(file, `# ${title}\n\n正文 ${links}\n\n[普通链接](../文档${(i + 5) % DOCUMENTS}.md)\n`, 'utf8')
  }
  return files
}

export default async function linkIndexBench(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tv-bench-links-'))
  try {
    const files = await generateWorkspace(root)
    const indexStart = performance.now()
    const entries = await linkIndexOf(new LinkCaches(), root)
    const indexMs = performance.now() - indexStart

    // The first resolution builds the lookup record; later ones against the same list reuse it.
    resolveWikiDocument(entries, '[[文档1]]', files[0])
    const rounds = 2000
    const resolveStart = performance.now()
    // 31 shares no factor with 2000, so the 2000 rounds ask for each document once, in scattered
    // order: round 100 asks for 文档1100. Another document or round count can break that.
    for (let i = 0; i < rounds; i += 1) resolveWikiDocument(entries, `[[文档${(i * 31) % DOCUMENTS}]]`, files[i % DOCUMENTS])
    // An average per call: 100 ms for the whole loop would give 0.05 ms.
    const resolveMs = (performance.now() - resolveStart) / rounds

    const rows = [
      { measure: `link index of ${entries.length} documents (cold scan)`, ms: indexMs, targetMs: 1500 },
      { measure: 'one wiki-link resolution', ms: resolveMs, targetMs: 1 },
    ]
    // The comparison uses the unrounded time, so 0.9996 ms shows as 1 and still passes.
    console.table(
      rows.map((row) => ({
        measure: row.measure,
        'time (ms)': Number(row.ms.toFixed(3)),
        'target (ms)': row.targetMs,
        result: row.ms < row.targetMs ? 'pass' : 'FAIL',
      })),
    )
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}
