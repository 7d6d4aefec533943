/**
 * The bridge's document graph of a workspace: the links of every scanned document turned into relations, the
 * graph built from them, and its two caches per workspace (the whole graph, and the last graph centred on one
 * document) that hold until the document set changes.
 */

import type { GraphData, GraphRequestOptions, WikiDocument } from '../../src/desktopApi'
import { expandGraphNeighborhood } from '../../src/utils/graph'
import { folderOf, joinPath, pathKey } from '../../src/utils/paths'
import { resolveWikiDocument } from '../../src/utils/wikiDocumentResolver'
import { documentWikiLinks } from '../../src/markdown/documentLinks'
import { pagePath } from '../files/pathArguments'
import type { BuiltGraph, DocumentSnapshot, LinkCaches } from './linkCaches'
import { linkIndexOf } from './linkIndex'
import { documentSetSignature, refreshWorkspaceDocuments } from './snapshots'
import { buildWorkspaceGraph, type ContentRelation } from './workspaceGraph'

/** A Markdown link to a Markdown file: "[text](address.md#fragment)", images included, titles not. */
const MARKDOWN_FILE_LINK = /\[[^\]]*\]\(([^)]*?\.(?:md|markdown))(?:#[^)]*)?\)/gi
/**
 * An address such as "/a/b.md" or "C:/b.md" is taken as it stands; "../b.md" is joined to the
 * folder of the linking document.
 */
const ABSOLUTE_ADDRESS = /^(?:\/|[a-z]:)/i


/** The links of one document to other scanned documents, wiki links first, in the order they stand. */
export function documentRelations(
  document: DocumentSnapshot,
  index: readonly WikiDocument[],
  documentByKey: ReadonlyMap<string, string>,
): ContentRelation[] {
  const relations: ContentRelation[] = []
  // Both loops compare against this key, so a document's links to itself never become relations.
  // Repeated links to another document are kept, one relation each.
  const ownKey = pathKey(document.path)
  for (const link of documentWikiLinks(document.content)) {
    const entry = resolveWikiDocument(index, link.raw, document.path)
    if (entry && pathKey(entry.path) !== ownKey) relations.push({ sourcePath: document.path, targetPath: entry.path, relationKind: 'wiki' })
  }
  const folder = folderOf(document.path)
  for (const match of document.content.matchAll(MARKDOWN_FILE_LINK)) {
    const address = match[1]
    const target = ABSOLUTE_ADDRESS.test(address) ? address : joinPath(folder, address)
    const key = pathKey(target)
    // The lookup gives back the path as it was scanned, not as the link spells it, and drops links
    // to files outside the scanned set.
    const targetPath = documentByKey.get(key)
    if (targetPath !== undefined && key !== ownKey) relations.push({ sourcePath: document.path, targetPath, relationKind: 'md' })
  }
  return relations
}

function workspaceRelations(documents: readonly DocumentSnapshot[], index: readonly WikiDocument[]): ContentRelation[] {
  const documentByKey = new Map(documents.map((document) => [pathKey(document.path), document.path]))
  return documents.flatMap((document) => documentRelations(document, index, documentByKey))
}

/**
 * Without a centre the whole graph goes out. With one, only its neighbourhood does, and
 * moreOutside reports documents that the given graph itself does not hold.
 */
function answer(signature: string, graph: BuiltGraph, centerPath: string | undefined, expansionBatch: number, moreOutside = false): GraphData {
  if (!centerPath) return { signature, nodes: graph.nodes, edges: graph.edges, hasMore: false }
  const part = expandGraphNeighborhood(graph, centerPath, { expansionBatch })
  return { signature, nodes: part.nodes, edges: part.edges, hasMore: part.hasMore || moreOutside }
}

/** The document graph of the workspace at `rootArg`; never fails: an empty graph with an empty signature instead. */
export async function getAllMarkdownLinks(caches: LinkCaches, rootArg: unknown, optionsArg?: unknown): Promise<GraphData> {
  try {
    // A root that is not a string becomes null here, so it takes the same path through the catch
    // as a relative one.
    const root = typeof rootArg === 'string' ? pagePath(rootArg) : null
    if (root === null) throw new Error('workspace root must be an absolute path')
    const options = (typeof optionsArg === 'object' && optionsArg !== null ? optionsArg : {}) as GraphRequestOptions
    const centerPath = typeof options.centerPath === 'string' && options.centerPath.trim() !== '' ? options.centerPath : undefined
    // Anything unusable counts as no expansion: 2.7 gives 2, while -1 and "x" give 0.
    const batches = Math.max(0, Math.floor(Number(options.expansionBatch) || 0))
    // Only an unexpanded request can use the small centred graph, since that graph holds just the
    // relations touching the centre. Any expansion needs the whole graph.
    const centred = centerPath !== undefined && batches === 0

    const documents = await refreshWorkspaceDocuments(caches, root, {
      contentOverrides: options.contentOverrides,
      changedPaths: Array.isArray(options.changedPaths) ? options.changedPaths : undefined,
      structureChanged: options.structureChanged === true,
    })
    // The documents must be refreshed before this, because both caches are judged by comparing
    // their stored signature with this one.
    const signature = documentSetSignature(documents)
    const rootKey = pathKey(root)

    // The whole graph is tried first because it can answer every kind of request, centred or not.
    const whole = caches.wholeGraphs.get(rootKey)
    if (whole && whole.signature === signature) return answer(signature, whole.graph, centerPath, batches)

    const centreKey = pathKey(centerPath)
    const centreFolderIsRoot = pathKey(folderOf(centerPath)) === rootKey
    const cachedCentre = caches.centredGraphs.get(rootKey)
    // One centred graph is kept per workspace, so the centre must match as well as the signature;
    // asking for another centre replaces it.
    if (centred && cachedCentre && cachedCentre.signature === signature && cachedCentre.centreKey === centreKey) {
      return answer(signature, cachedCentre.graph, centerPath, 0, cachedCentre.leftOut || !centreFolderIsRoot)
    }

    const index = await linkIndexOf(caches, root, documents)
    // Relations are gathered from all documents even for a centred graph, because links into the
    // centre may stand anywhere in the workspace.
    const relations = workspaceRelations(documents, index)
    if (centred) {
      // Prefers the scanned spelling of the centre's path; a centre that was not scanned keeps the
      // requested one.
      const centre = documents.find((document) => pathKey(document.path) === centreKey)?.path ?? centerPath
      const centreFolderKey = pathKey(folderOf(centre))
      const inFolder = documents.filter((document) => pathKey(folderOf(document.path)) === centreFolderKey).map((document) => document.path)
      // The centred graph covers the scanned documents of the centre's own folder, or the centre
      // alone when that folder has none.
      const markdownFiles = inFolder.length > 0 ? inFolder : [centre]
      const touching = relations.filter((relation) => pathKey(relation.sourcePath) === centreKey || pathKey(relation.targetPath) === centreKey)
      const graph = buildWorkspaceGraph({ rootPath: root, markdownFiles, contentRelations: touching })
      // True as soon as one scanned document lies in another folder: with /w/a.md as centre,
      // /w/sub/b.md sets it, linked or not. The answer then reports more to load, as it also does
      // for a centre below the root.
      const leftOut = documents.some((document) => pathKey(folderOf(document.path)) !== centreFolderKey)
      caches.centredGraphs.set(rootKey, { signature, centreKey, graph, leftOut })
      return answer(signature, graph, centerPath, 0, leftOut || !centreFolderIsRoot)
    }
    const graph = buildWorkspaceGraph({ rootPath: root, markdownFiles: documents.map((document) => document.path), contentRelations: relations })
    caches.wholeGraphs.set(rootKey, { signature, graph })
    return answer(signature, graph, centerPath, batches)
  } catch (error) {
    console.error('[graph] graph data failed:', error instanceof Error ? error.message : error)
    // The empty result is not cached, so the next request tries again.
    return { signature: '', nodes: [], edges: [] }
  }
}
