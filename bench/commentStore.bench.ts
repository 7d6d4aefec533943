/*
 * Fills a metadata database with comments, then times listing one document's comments, first from
 * a closed database and then repeatedly. Setup and measurement share one store and one database
 * object, and the rows go into a temporary folder that is removed at the end. A missed target
 * prints FAIL, while a wrong number of listed comments throws.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { DocumentCommentStore } from '../host/metadata/documentCommentStore'
import { METADATA_FILE_NAME, MetadataDatabase } from '../host/metadata/metadataDatabase'

const COMMENTS = 1000
const OTHER_DOCUMENTS = 50

const anchor = (i: number) => ({
  kind: 'range',
  start: i * 10,
  end: i * 10 + 6,
  quote: `引用的文字 ${i}`,
  prefix: '前文'.repeat(16),
  suffix: '后文'.repeat(16),
  headingPath: ['第一章', `第 ${i % 20} 节`],
  state: 'attached',
})

export default async function commentStoreBench(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tv-bench-comments-'))
  const database = new MetadataDatabase(path.join(folder, METADATA_FILE_NAME))
  try {
    const store = new DocumentCommentStore(database)
    // The listed document's comments: a third of them replies, every fifth liked; other documents fill the table.
    database.transaction(() => {
      let lastTop = ''
      for (let i = 0; i < COMMENTS; i += 1) {
        const body = `评论 ${i}：@[member-${i % 7}:同事${i % 7}] 这里需要再看一下。`
        // Indexes 0 and 1 are top-level, so index 2 replies to comment 1 and `lastTop` is set
        // before any reply needs it. This gives 333 replies among the 1000 comments.
        const created = i % 3 === 2 ? store.create({ documentId: 'doc', body, parentId: lastTop }) : store.create({ documentId: 'doc', body, anchor: anchor(i) })
        if (created.parentId === null) lastTop = created.id
        if (i % 5 === 0) store.toggleLike({ documentId: 'doc', commentId: created.id })
      }
      for (let d = 0; d < OTHER_DOCUMENTS; d += 1) {
        // Adds 5000 comments that the listing has to leave out.
        for (let i = 0; i < 100; i += 1) store.create({ documentId: `other-${d}`, body: `别处 ${i}`, anchor: anchor(i) })
      }
    })
    // Closing here makes the first timed listing pay for opening the file again.
    database.close()

    const firstStart = performance.now()
    const first = store.list('doc')
    const firstMs = performance.now() - firstStart
    const rounds = 50
    const times: number[] = []
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now()
      store.list('doc')
      times.push(performance.now() - start)
    }
    times.sort((a, b) => a - b)
    // With 50 sorted samples this is index 25, the upper of the two middle values.
    const medianMs = times[Math.floor(rounds / 2)]
    // The list is flat: replies count towards the 1000 as well.
    if (first.length !== COMMENTS) throw new Error(`listed ${first.length} comments`)
    const rows = [
      { measure: `listing ${COMMENTS} comments of a document (first call, opens the file)`, ms: firstMs, targetMs: 100 },
      { measure: `listing ${COMMENTS} comments of a document (median of ${rounds})`, ms: medianMs, targetMs: 20 },
    ]
    console.table(
      rows.map((row) => ({
        measure: row.measure,
        'time (ms)': Number(row.ms.toFixed(2)),
        'target (ms)': row.targetMs,
        result: row.ms < row.targetMs ? 'pass' : 'FAIL',
      })),
    )
  } finally {
    database.close()
    await rm(folder, { recursive: true, force: true })
  }
}
