/**
 * Following links from the editor into the workspace: a heading to scroll to once its document shows, the
 * document a wiki link names, and a new document for a wiki link whose target does not exist yet.
 */

import { ref } from 'vue'
import { errorText } from '../../utils/errorText'
import { pathRelativeToRoot } from '../../utils/markdownLinks'
import { resolveWikiDocument } from '../../utils/wikiDocumentResolver'
import { documentNameForLinkTarget, resolveNewNotePath, type NewNotePath } from '../linkTargets'
import { page } from '../pageEnvironment'
import { insideWorkspace, type AppActions, type AppContext } from './context'

export const WIKI_TARGET_INVALID = 'Wiki 链接目标无效或超出当前工作区，无法创建文档'
export const CREATE_DOCUMENT_FAILED = '创建文档失败'

/** A heading of a document to scroll to once that document is shown. */
export interface LinkNavigationRequest {
  id: number
  path: string
  fragment: string
}

/** A missing wiki-link target waiting for the user's yes: the suggested path is workspace-relative. */
export interface WikiCreateRequest {
  rawTarget: string
  sourcePath: string
  suggestedName: string
  suggestedPath: string
}

export interface WikiOpenAnswer {
  found: boolean
  path: string
}

export interface WikiCreateAnswer {
  success: boolean
  path: string
  created: boolean
}

interface LinkTargetPeers extends AppActions {
  openFile(path: string): Promise<void>
}

export function linkTargetActions(ctx: AppContext) {
  const { state } = ctx
  const actions = ctx.actions as LinkTargetPeers
  const linkNavigationRequest = ref<LinkNavigationRequest | null>(null)
  const wikiCreateRequest = ref<WikiCreateRequest | null>(null)
  let navigations = 0

  function requestLinkNavigation(path: string, fragment: string): void {
    navigations += 1
    linkNavigationRequest.value = { id: navigations, path, fragment }
  }

  /** Where a new document for the target would go, seen from the source document when it lies in the workspace. */
  function newNotePath(rawTarget: string, sourcePath: string): NewNotePath | null {
    return resolveNewNotePath({
      rawTarget,
      sourcePath: sourcePath && insideWorkspace(state, sourcePath) ? sourcePath : '',
      workspacePath: state.workspacePath.value,
    })
  }

  const indexedPath = (rawTarget: string, sourcePath: string) => resolveWikiDocument(state.wikiLinkIndex.value, rawTarget, sourcePath)?.path ?? ''

  /** Opens the document a wiki link names; for a target that names none, asks whether to create it. */
  async function openWikiLinkTarget(rawTarget: string, sourcePath: string): Promise<WikiOpenAnswer> {
    const found = indexedPath(rawTarget, sourcePath)
    if (found) {
      await actions.openFile(found)
      return { found: true, path: found }
    }
    const workspace = state.workspacePath.value
    const suggestedName = documentNameForLinkTarget(rawTarget)
    if (!workspace || !suggestedName) return { found: false, path: '' }
    const target = newNotePath(rawTarget, sourcePath)
    if (!target) {
      // Nothing can be created there (a path out of the workspace, a name no file can have): say so.
      page.alert(WIKI_TARGET_INVALID)
      return { found: false, path: '' }
    }
    wikiCreateRequest.value = {
      rawTarget,
      sourcePath,
      suggestedName,
      suggestedPath: pathRelativeToRoot(workspace, target.path),
    }
    return { found: false, path: '' }
  }

  /** Creates the document a wiki link's target asks for (unless the target resolves already) and opens it when asked. */
  async function createWikiDocumentFromLink(
    rawTarget: string,
    sourcePath: string,
    options: { openAfterCreate?: boolean } = {},
  ): Promise<WikiCreateAnswer> {
    const openAfterCreate = options.openAfterCreate ?? true
    const failure: WikiCreateAnswer = { success: false, path: '', created: false }
    const api = page.api()
    if (!state.workspacePath.value || !api) return failure
    const found = indexedPath(rawTarget, sourcePath)
    if (found) {
      if (openAfterCreate) await actions.openFile(found)
      return { success: true, path: found, created: false }
    }
    const target = newNotePath(rawTarget, sourcePath)
    if (!target) {
      page.alert(WIKI_TARGET_INVALID)
      return failure
    }
    const created = await api.createFile(target.directory, target.filename).catch((error: unknown) => ({ success: false as const, error: errorText(error) }))
    if (!created.success || !created.path) {
      page.alert((!created.success && created.error) || CREATE_DOCUMENT_FAILED)
      return failure
    }
    if (openAfterCreate) await actions.openFile(created.path)
    await actions.refreshFileTree()
    return { success: true, path: created.path, created: true }
  }

  let confirming: { request: WikiCreateRequest; answer: Promise<boolean> } | null = null

  /**
   * The user said yes to creating the asked-for document: it is created and opened. A second yes while the
   * first one runs (a double click) shares its answer instead of creating a second document.
   */
  function confirmWikiCreate(): Promise<boolean> {
    const request = wikiCreateRequest.value
    if (!request) return Promise.resolve(false)
    if (confirming?.request === request) return confirming.answer
    const answer = createWikiDocumentFromLink(request.rawTarget, request.sourcePath, { openAfterCreate: true }).then((created) => {
      if (created.success && wikiCreateRequest.value === request) wikiCreateRequest.value = null
      return created.success
    })
    const running = { request, answer }
    confirming = running
    const release = () => {
      if (confirming === running) confirming = null
    }
    answer.then(release, release)
    return answer
  }

  function cancelWikiCreate(): void {
    wikiCreateRequest.value = null
  }

  return {
    linkNavigationRequest,
    wikiCreateRequest,
    requestLinkNavigation,
    openWikiLinkTarget,
    createWikiDocumentFromLink,
    confirmWikiCreate,
    cancelWikiCreate,
  }
}
