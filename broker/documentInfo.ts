import { randomUUID } from 'node:crypto'
import { relativeForm } from './documents/sharedFiles'
import { invalid } from './errors'
import type { MemberDirectory } from './members'
import type { DocumentCategories, DocumentInfo, RecentVisitor } from './records'
import type { BrokerStorage, DocumentRecord } from './storage/storage'

/** The most categories one document carries. */
const CATEGORY_LIMIT = 20
const CATEGORY_NAME_LIMIT = 32
const RECENT_VISITORS = 10

/** What the broker tells about a document: its facts, its categories and who looked at it lately. */
export class DocumentInfoBook {
  constructor(
    private readonly storage: BrokerStorage,
    private readonly members: MemberDirectory,
  ) {}

  recordVisit(documentId: string, memberId: string): Promise<void> {
    return this.storage.info.recordVisit(documentId, memberId, Date.now())
  }

  /** The document's information for a member, with what their session may do (`writable`, `canDeleteComments`). */
  async info(document: DocumentRecord, memberId: string, access: { writable: boolean; canDeleteComments: boolean }): Promise<DocumentInfo> {
    const { writable } = access
    const visits = await this.storage.info.recentVisits(document.id, RECENT_VISITORS)
    const recentVisitors: RecentVisitor[] = visits.map((visit) => ({
      memberId: visit.memberId,
      name: this.members.nameOf(visit.memberId),
      isCurrentUser: visit.memberId === memberId,
      lastViewedAt: visit.lastViewedAt,
    }))
    return {
      documentId: document.id,
      // This broker keeps no web copy of its documents.
      onlineUrl: null,
      path: relativeForm(document.spaceRoot, document.path),
      categories: await this.storage.info.categoriesOf(document.id),
      categoryOptions: await this.storage.info.categoryOptions(),
      canEditCategories: writable,
      canDeleteComments: access.canDeleteComments,
      createdAt: document.createdAt,
      createdBy: { name: this.members.nameOf(document.createdBy) },
      updatedAt: document.updatedAt,
      lastModifiedBy: { name: this.members.nameOf(document.lastModifiedBy) },
      owner: { name: this.members.nameOf(document.createdBy) },
      permission: { level: writable ? 'write' : 'read' },
      recentVisitors,
    }
  }

  /**
   * Sets a document's categories: the named existing ones in their order, then new ones by name (a name
   * already in use reuses its category). Nothing changes when any of it is refused.
   */
  async setCategories(documentId: string, categoryIds: readonly string[], newNames: readonly string[]): Promise<DocumentCategories> {
    const names = newNames.map((name) => name.trim())
    if (names.some((name) => name === '' || [...name].length > CATEGORY_NAME_LIMIT)) {
      throw invalid(`分类名称不能为空，且不能超过 ${CATEGORY_NAME_LIMIT} 个字符`)
    }
    await this.storage.transaction(async ({ info }) => {
      const ids: string[] = []
      for (const id of categoryIds) {
        if (!(await info.category(id))) throw invalid(`unknown category ${id}`)
        if (!ids.includes(id)) ids.push(id)
      }
      for (const name of names) {
        const existing = await info.categoryNamed(name)
        const id = existing?.id ?? randomUUID()
        if (!existing) await info.insertCategory({ id, name }, Date.now())
        if (!ids.includes(id)) ids.push(id)
      }
      if (ids.length > CATEGORY_LIMIT) throw invalid(`每篇文档最多添加 ${CATEGORY_LIMIT} 个分类`)
      await info.setCategories(documentId, ids)
    })
    return { categories: await this.storage.info.categoriesOf(documentId), categoryOptions: await this.storage.info.categoryOptions() }
  }
}
