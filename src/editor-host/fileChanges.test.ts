import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStoreFixture, type StoreFixture } from '../workbench/testing/storeFixture'
import { withoutCollaboration, type StructuredSession } from './editorCollaboration'
import { createEditorHost, type EditorHost } from './editorHost'

let f: StoreFixture
let host: EditorHost
let observed = 0
let live = true

beforeEach(async () => {
  f = await createStoreFixture()
  observed = 0
  live = true
  const session: StructuredSession = {
    flush: async () => '',
    observeExternalInput: async () => void (observed += 1),
    applyIframeUpdate: () => {},
    setLocalSelection: () => {},
  }
  host = createEditorHost({
    store: f.store,
    theme: () => 'light',
    frameWindow: () => null,
    hostWindow: { location: { origin: 'https://tavrin.invalid' } as Location },
    collaboration: { ...withoutCollaboration, structuredSession: () => (live ? session : null) },
  })
})
afterEach(async () => {
  host.dispose()
  await f.close()
})

describe('a change of the open document\'s file', () => {
  it('has the structured room look for an outside edit, whatever the path\'s letter case or separators', async () => {
    const path = await f.write('Shared/Doc.md', '# doc')
    await f.store.openFile(path)
    host.fileChanged(path.replace(/\//g, '\\').toUpperCase())
    host.fileChanged(await f.write('other.md', 'x'))
    // Only the respelled path, ending in \SHARED\DOC.MD, counts; other.md is not the open
    // document.
    expect(observed).toBe(1)
    // The session getter reads this flag when called, so the same host now gets null and the count
    // stays at 1.
    live = false
    host.fileChanged(path)
    expect(observed).toBe(1)
  })
})
