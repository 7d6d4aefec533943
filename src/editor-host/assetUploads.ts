/**
 * Images of a shared document go to the broker: the page is told to ask for uploads while such a tab is shown,
 * and its requests are relayed. A local document keeps its images in its text as data.
 */

import { resolveBrokerUrl, uploadAsset } from '../collaboration/brokerClient'
import type { ImageUploadRequestMessage } from '../shared/editorProtocol'
import type { EditorHostContext } from './hostContext'
import type { PageSends } from './pageSends'

export function createAssetUploads(context: EditorHostContext, sends: Pick<PageSends, 'postToEditorPage'>) {
  let sentMode: { tabId: string; mode: 'upload' | 'base64' } | null = null

  /** Upload mode for a shared tab while a broker is there, data otherwise; sent when that changes. */
  async function sendImageUploadMode(): Promise<void> {
    const current = context.tab()
    if (!current) return
    const mode = current.collaborationConfig && (await resolveBrokerUrl()) ? 'upload' : 'base64'
    if (context.tab()?.id !== current.id || (sentMode?.tabId === current.id && sentMode.mode === mode)) return
    if (sends.postToEditorPage({ type: 'set-image-upload-mode', mode })) sentMode = { tabId: current.id, mode }
  }

  async function relayAssetUpload(request: ImageUploadRequestMessage): Promise<void> {
    const current = context.tab()
    const url = current?.collaborationConfig ? await resolveBrokerUrl() : null
    if (!current || !url) {
      sends.postToEditorPage({ type: 'image-upload-result', requestId: request.requestId, fallbackToBase64: true })
      return
    }
    try {
      const reply = await uploadAsset(
        {
          markdownFilePath: current.path,
          filename: request.filename,
          contentType: request.contentType,
          ...(request.contentBase64 !== undefined ? { contentBase64: request.contentBase64 } : {}),
          ...(request.sourceUrl !== undefined ? { sourceUrl: request.sourceUrl } : {}),
        },
        url,
      )
      sends.postToEditorPage({ type: 'image-upload-result', requestId: request.requestId, publicUrl: reply.publicUrl, ...(reply.originalFilename ? { originalFilename: reply.originalFilename } : {}) })
    } catch (error) {
      sends.postToEditorPage({ type: 'image-upload-result', requestId: request.requestId, error: error instanceof Error ? error.message : String(error) })
    }
  }

  return { sendImageUploadMode, relayAssetUpload }
}
