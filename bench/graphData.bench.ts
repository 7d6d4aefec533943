/*
 * Measures how long the link graph of a generated workspace takes to build and to fetch again. The
 * workspace is written to a temporary folder, then one LinkCaches goes through a first request, a
 * request after one changed document and a repeat request. That order matters, since the later
 * timings depend on what earlier calls left in the shared caches. The times are printed against
 * targets and the folder is removed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { getAllMarkdownLinks } from '../host/links/graphData'
import { LinkCaches } from '../host/links/linkCaches'

export const DOCUMENTS = 2000
const TITLE_WORDS = ['项目', '计划', '会议', '纪要', '设计', '评审', '周报', '需求', '测试', '发布']

/** Nested folders of documents with Chinese titles, three wiki links and two Markdown file links each. */
export async function generateWorkspace(root: string): Promise<string[]> {
  // The paths are all collected before a file is written, because a document links to one further
  // on: document 10 needs the path of document 15, and document 1999 wraps round to document 4.
  const files: string[] = []
  for (let i = 0; i < DOCUMENTS; i += 1) {
    const folder = path.join(root, `区域${i % 7}`, `组${i % 13}`)
    files.push(path.join(folder, `文档${i}.md`))
  }
  await Promise.all(
    files.map(async (file, i) => {
      const title = `${TITLE_WORDS[i % 10]}${TITLE_WORDS[(i * 7) % 10]} ${i}`
      const wiki = [1, 17, 333].map((step) => `[[文档${(i + step) % DOCUMENTS}]]`).join(' ')
      const target = files[(i + 5) % DOCUMENTS]
      // Markdown links use forward slashes, so the platform's separator is replaced; document 0
      // reaches document 5 as ../../区域5/组5/文档5.md.
      const relative = path.relative(path.dirname(file), target).split(path.sep).join('/')
      await mkdir(path.dirname(file), { recursive: true })
      await writeFile(file, `# ${title}\n\n正文 ${wiki}\n\n[相关](${relative}) 与 [另一篇](${relative}#标题)\n`, 'utf8')
    }),
  )
  return files
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

export default async function graphDataBench(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tv-bench-graph-'))
  try {
    const files = await generateWorkspace(root)
    const caches = new LinkCaches()
    const coldMs = await timed(() => getAllMarkdownLinks(caches, root, { structureChanged: true }))
    // A save: one document's text changes, so the document set's signature changes and the graph is built again.
    const changed = files[42]
    // The new text goes in with the call; the file on disk is not rewritten.
    const rebuildMs = await timed(() =>
      getAllMarkdownLinks(caches, root, { changedPaths: [changed], contentOverrides: { [changed]: '# 改过\n\n[[文档7]]' } }),
    )
    const cachedMs = await timed(() => getAllMarkdownLinks(caches, root, {}))
    // timed drops what its callback resolves to, so the graph is requested once more, outside the
    // timings, to count nodes and edges.
    const graph = await getAllMarkdownLinks(caches, root, {})
    const rows = [
      { measure: `graph data of ${DOCUMENTS} documents, first request (scan, index, build)`, ms: coldMs, targetMs: 1500 },
      { measure: `graph data of ${DOCUMENTS} documents, built again after a save`, ms: rebuildMs, targetMs: 500 },
      { measure: 'graph data, unchanged documents (cache)', ms: cachedMs, targetMs: 50 },
    ]
    console.log(`${graph.nodes.length} nodes, ${graph.edges.length} edges`)
    console.table(
      rows.map((row) => ({
        measure: row.measure,
        'time (ms)': Number(row.ms.toFixed(1)),
        'target (ms)': row.targetMs,
        result: row.ms < row.targetMs ? 'pass' : 'FAIL',
      })),
    )
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}
