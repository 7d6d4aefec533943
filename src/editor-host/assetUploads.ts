/**
 * Image uploads of the editor page through the broker: whether the page uploads at all, and the relay of
 * each upload to the broker's storage with its answer back to the page.
 */

import { resolveBrokerUrl, uploadAsset } from '../collaboration/brokerClient'
import type { ImageUploadRequestMessage } from '../shared/editorProtocol'
import { errorText } from '../utils/errorText'
import type { EditorHostContext } from './hostContext'
import type { PageSends } from './pageSends'

export function createAssetUploads(context: EditorHostContext, sends: Pick<PageSends, 'postToEditorPage'>, brokerUrl: () => Promise<string | null> = resolveBrokerUrl) {
  /** Uploads with a broker (a structured document always); else the page keeps images as data. */
  async function sendImageUploadMode(): Promise<void> {
    const address = await brokerUrl()
    const mode = address || context.protocol() === 'structured' ? 'upload' : 'base64'
    sends.postToEditorPage({ type: 'set-image-upload-mode', mode })
  }

  /** Stores the image with the broker and answers its address; without a broker the page embeds it itself. */
  async function relayAssetUpload(request: ImageUploadRequestMessage): Promise<void> {
    const current = context.tab()
    const answer = (fields: { publicUrl?: string; originalFilename?: string; fallbackToBase64?: boolean; error?: string }) =>
      sends.postToEditorPage({ type: 'image-upload-result', requestId: request.requestId, ...fields })
    try {
      const address = await brokerUrl()
      if (!address || !current) return void answer({ fallbackToBase64: true })
      const reply = await uploadAsset(
        { markdownFilePath: current.path, filename: request.filename, contentType: request.contentType, contentBase64: request.contentBase64, sourceUrl: request.sourceUrl },
        address,
      )
      answer({
        ...(typeof reply.publicUrl === 'string' ? { publicUrl: reply.publicUrl } : {}),
        ...(reply.originalFilename ? { originalFilename: reply.originalFilename } : {}),
        ...(reply.fallbackToBase64 === true ? { fallbackToBase64: true } : {}),
      })
    } catch (error) {
      answer({ error: errorText(error) })
    }
  }

  return { sendImageUploadMode, relayAssetUpload }
}
