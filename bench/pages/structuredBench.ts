// The structured benchmark's page: the program's projection worker on a large structured document.
import * as Y from 'yjs'
import { createStructuredDocument, structuredDocumentToMarkdown } from '../../src/collaboration/structuredDocument'
import { StructuredProjectionWorkerClient } from '../../src/collaboration/structuredProjectionClient'

Object.assign(window, {
  /**
   * The first flush hands the worker the whole state; each later one follows a small edit, so the worker's
   * replica is current and the flush is one projection of the whole document.
   */
  async projection(markdown: string, samples: number): Promise<{ first: number; flushes: number[]; equal: boolean }> {
    const doc = createStructuredDocument(markdown, 'bench')
    const client = new StructuredProjectionWorkerClient(() => {}, () => structuredDocumentToMarkdown(doc))
    let started = performance.now()
    client.update(Y.encodeStateAsUpdate(doc))
    await client.flush()
    const first = performance.now() - started
    doc.on('update', (update: Uint8Array) => client.update(update))
    const flushes: number[] = []
    let last = ''
    for (let index = 0; index < samples; index += 1) {
      const paragraph = new Y.XmlElement('paragraph')
      paragraph.insert(0, [new Y.XmlText(`追加的第 ${index} 段。`)])
      doc.getXmlFragment('prosemirror').insert(index, [paragraph])
      started = performance.now()
      last = await client.flush()
      flushes.push(performance.now() - started)
    }
    // Still on the worker (not fallen back to this thread) and answering what this page projects.
    const equal = client.state.kind === 'active' && last === structuredDocumentToMarkdown(doc)
    client.stop()
    doc.destroy()
    return { first, flushes, equal }
  },
})
document.body.dataset.ready = 'true'
