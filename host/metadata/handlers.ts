/** The bridge's identity and local comment operations, and the hooks that keep identities in step with files. */

import { statSync } from 'node:fs'
import path from 'node:path'
import type { DocumentMetadataResult } from '../../src/desktopApi'
import type { BridgeHandlers } from '../bridge/contract'
import type { DocumentIdentityHooks } from '../files/fileService'
import { pagePath } from '../files/pathArguments'
import { DocumentCommentStore } from './documentCommentStore'
import { DocumentMetadataStore } from './documentMetadataStore'
import { METADATA_FILE_NAME, MetadataDatabase } from './metadataDatabase'

type MetadataMethod =
  | 'getDocumentMetadata'
  | 'listDocumentComments'
  | 'createDocumentComment'
  | 'updateDocumentComment'
  | 'deleteDocumentComment'
  | 'toggleDocumentCommentLike'

export const METADATA_FAILED_MESSAGE = '读取文档标识失败'

export interface MetadataServices {
  handlers: Pick<BridgeHandlers, MetadataMethod>
  /** For the file service: renames, moves and removals carry the identities and comments along. */
  identityHooks: DocumentIdentityHooks
  /** The file of a document identity, or null when no document has it. */
  documentPath(documentId: string): string | null
  close(): void
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

export function createMetadataServices(options: { dataFolder: string; platform?: NodeJS.Platform }): MetadataServices {
  const database = new MetadataDatabase(path.join(options.dataFolder, METADATA_FILE_NAME))
  const identities = new DocumentMetadataStore(database, { platform: options.platform })
  const comments = new DocumentCommentStore(database)

  const getDocumentMetadata = (pathArg: unknown): DocumentMetadataResult => {
    try {
      const file = pagePath(pathArg)
      if (file === null) return { success: false, error: METADATA_FAILED_MESSAGE }
      return { success: true, ...identities.getOrCreate(file, statSync(file, { throwIfNoEntry: false })?.birthtimeMs) }
    } catch (error) {
      return { success: false, error: (error instanceof Error && error.message) || METADATA_FAILED_MESSAGE }
    }
  }

  return {
    handlers: {
      getDocumentMetadata: (_caller, file) => getDocumentMetadata(file),
      listDocumentComments: (_caller, documentId) => comments.list(documentId),
      createDocumentComment: (_caller, input) => comments.create(record(input)),
      updateDocumentComment: (_caller, input) => comments.update(record(input)),
      deleteDocumentComment: (_caller, input) => comments.delete(record(input).documentId, record(input).commentId),
      toggleDocumentCommentLike: (_caller, input) => comments.toggleLike(record(input)),
    },
    identityHooks: {
      movePath: (oldPath, newPath) => identities.movePath(oldPath, newPath, (documentId) => comments.deleteDocument(documentId)),
      removePath: (file) =>
        database.transaction(() => {
          for (const documentId of identities.removePath(file)) comments.deleteDocument(documentId)
        }),
    },
    documentPath: (documentId) => identities.pathOf(documentId),
    close: () => database.close(),
  }
}
