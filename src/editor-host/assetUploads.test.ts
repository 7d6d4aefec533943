/*
 * Runs the relay made by createAssetUploads against a live test broker, and against no broker, and
 * checks the messages it posts to the editor page. The broker and one note in its folders are made
 * once and serve every test, and the broker's key is handed to the client before the first upload.
 * Each test builds its own relay with uploads, so the recorded messages of one never reach
 * another.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBroker, type TestBroker } from '../../broker/testSupport'
import type { HostToPageMessage } from '../shared/editorProtocol'
import type { DocumentTab } from '../workbench/documentTab'
import { takeBrokerKey } from '../collaboration/brokerClient'
import { createAssetUploads } from './assetUploads'
import type { EditorHostContext } from './hostContext'

// A picture of one pixel.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

let broker: TestBroker
let documentPath: string
beforeAll(async () => {
  broker = await startTestBroker()
  takeBrokerKey(broker.key)
  documentPath = await broker.file('tavrin/团队/图.md', '# 图\n')
})
afterAll(() => broker?.stop())

/**
 * Gives the relay a context with just tab and protocol, the two members it reads. The address
 * comes in through the third parameter of createAssetUploads, so null means no broker and
 * resolveBrokerUrl is not called.
 */
function uploads(address: string | null, protocol: 'markdown-text' | 'structured' | null = null, path = documentPath) {
  const posted: HostToPageMessage[] = []
  const context = { tab: () => ({ path }) as DocumentTab, protocol: () => protocol } as unknown as EditorHostContext
  // push returns the new length, so the comma expression turns the sender's answer into true.
  const relay = createAssetUploads(context, { postToEditorPage: (message) => (posted.push(message), true) }, async () => address)
  return { posted, ...relay }
}

describe('image uploads through the broker', () => {
  it('tells the page to upload when there is a broker, or the document is structured', async () => {
    // The second row has no address and still uploads, because a structured protocol alone is
    // enough. The address in the third row is tested only for being non-empty; nothing connects to
    // it.
    for (const [address, protocol, mode] of [
      [null, null, 'base64'],
      [null, 'structured', 'upload'],
      ['http://127.0.0.1:1', null, 'upload'],
    ] as const) {
      const relay = uploads(address, protocol)
      await relay.sendImageUploadMode()
      expect(relay.posted).toEqual([{ type: 'set-image-upload-mode', mode }])
    }
  })

  it('stores a pasted image with the broker and answers its address', async () => {
    const relay = uploads(broker.url)
    await relay.relayAssetUpload({ type: 'image-upload-request', requestId: 'image-1', filename: '截图.png', contentType: 'image/png', contentBase64: PNG })
    const [answer] = relay.posted as Array<Extract<HostToPageMessage, { type: 'image-upload-result' }>>
    expect(answer).toMatchObject({ type: 'image-upload-result', requestId: 'image-1', originalFilename: '截图.png' })
    expect(answer.publicUrl?.startsWith(`${broker.url}/assets/`)).toBe(true)
    // The bytes are fetched back and encoded again, so a stored image that differs from the pasted
    // one fails here. The check before it has already ruled out a missing publicUrl.
    expect(Buffer.from(await (await fetch(answer.publicUrl!)).arrayBuffer()).toString('base64')).toBe(PNG)
  })

  it('answers a failure with its text, and without a broker lets the page keep the image', async () => {
    const refused = uploads(broker.url)
    // With neither contentBase64 nor sourceUrl the upload is refused; the error is caught and its
    // text answered under the same requestId, so the page can match it to its request.
    await refused.relayAssetUpload({ type: 'image-upload-request', requestId: 'image-2', filename: 'x.png', contentType: 'image/png' })
    expect(refused.posted[0]).toMatchObject({ type: 'image-upload-result', requestId: 'image-2', error: '图片上传失败 (400): contentBase64 or sourceUrl is required' })
    const alone = uploads(null)
    await alone.relayAssetUpload({ type: 'image-upload-request', requestId: 'image-3', filename: 'x.png', contentType: 'image/png', contentBase64: PNG })
    expect(alone.posted).toEqual([{ type: 'image-upload-result', requestId: 'image-3', fallbackToBase64: true }])
  })

  it('lets the page keep the image of a note outside the shared folders, as it does without a broker', async () => {
    // Address and tab are both present, so the early return is not taken: the fallback has to come
    // from the reply of uploadAsset.
    const outside = uploads(broker.url, null, join(tmpdir(), '本地笔记.md'))
    await outside.relayAssetUpload({ type: 'image-upload-request', requestId: 'image-4', filename: 'x.png', contentType: 'image/png', contentBase64: PNG })
    expect(outside.posted).toEqual([{ type: 'image-upload-result', requestId: 'image-4', fallbackToBase64: true }])
  })
})
