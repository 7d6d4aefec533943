/** Following ordinary links that the user activates in the editor page, through the host process. */

import type { DesktopApi } from '../desktopApi'
import { pathKey } from '../utils/paths'

export const LINK_OPEN_FAILED = '打开链接失败'
export const FILE_UNREADABLE = '无法读取文件：'

export interface LinkContext {
  sourcePath: string
  api: Pick<DesktopApi, 'navigateDocumentLink'> | null
  openFile(path: string): Promise<void>
  activePath(): string | null
  requestLinkNavigation(path: string, fragment: string): void
  alert(message: string): void
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Asks the host what the link names: a heading of this document scrolls there, another Markdown document
 * opens (then scrolls to its heading); anything else the host already handed to the system.
 */
export async function followDocumentLink(context: LinkContext, href: string): Promise<void> {
  const { sourcePath } = context
  const reply = context.api
    ? await context.api.navigateDocumentLink(href, sourcePath).catch((error: unknown) => ({ success: false as const, error: errorText(error) }))
    : ({ success: false, error: '' } as const)
  if (!reply.success) {
    context.alert(reply.error || LINK_OPEN_FAILED)
    return
  }
  if (reply.kind === 'anchor') {
    context.requestLinkNavigation(sourcePath, reply.fragment ?? '')
  } else if (reply.kind === 'markdown' && reply.path) {
    await context.openFile(reply.path)
    if (pathKey(context.activePath()) !== pathKey(reply.path)) {
      context.alert(`${FILE_UNREADABLE}${reply.path}`)
      return
    }
    if (reply.fragment) context.requestLinkNavigation(reply.path, reply.fragment)
  }
}
