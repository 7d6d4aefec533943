import { randomUUID } from 'node:crypto'
import type { BrokerDatabase } from './database'
import type { DocumentRecord } from './documents/documentStore'
import { relativeForm } from './documents/sharedFiles'
import { HttpError } from './http/httpError'
import type { MemberDirectory } from './members'
import type { DocumentInfo, NamedRecord, RecentVisitor } from './records'

/** The most categories one document carries. */
export const CATEGORY_LIMIT = 20
const CATEGORY_NAME_LIMIT = 32
const RECENT_VISITORS = 10

/** What the broker tells about a document: its facts, its categories and who looked at it lately. */
export class DocumentInfoBook {
  constructor(
    private readonly db: BrokerDatabase,
    private readonly members: MemberDirectory,
  ) {}

  recordVisit(documentId: string, memberId: string): void {
    this.db
      .prepare('INSERT INTO visits (document_id, member_id, last_viewed_at) VALUES (?, ?, ?) ON CONFLICT (document_id, member_id) DO UPDATE SET last_viewed_at = excluded.last_viewed_at')
      .run(documentId, memberId, Date.now())
  }

  private categoriesOf(documentId: string): NamedRecord[] {
    return this.db
      .prepare('SELECT c.id, c.name FROM document_categories d JOIN categories c ON c.id = d.category_id WHERE d.document_id = ? ORDER BY d.position')
      .all(documentId) as NamedRecord[]
  }

  private categoryOptions(): NamedRecord[] {
    return this.db.prepare('SELECT id, name FROM categories ORDER BY created_at, name').all() as NamedRecord[]
  }

  info(document: DocumentRecord, memberId: string, writable: boolean): DocumentInfo {
    const visits = this.db
      .prepare('SELECT member_id, last_viewed_at FROM visits WHERE document_id = ? ORDER BY last_viewed_at DESC LIMIT ?')
      .all(document.id, RECENT_VISITORS) as Array<{ member_id: string; last_viewed_at: number }>
    const recentVisitors: RecentVisitor[] = visits.map((visit) => ({
      memberId: visit.member_id,
      name: this.members.nameOf(visit.member_id),
      isCurrentUser: visit.member_id === memberId,
      lastViewedAt: visit.last_viewed_at,
    }))
    return {
      documentId: document.id,
      // This broker keeps no web copy of its documents.
      onlineUrl: null,
      path: relativeForm(document.spaceRoot, document.path),
      categories: this.categoriesOf(document.id),
      categoryOptions: this.categoryOptions(),
      canEditCategories: writable,
      canDeleteComments: writable,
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
   * already in use reuses its category).
   */
  setCategories(documentId: string, categoryIds: unknown, newNames: unknown): { categories: NamedRecord[]; categoryOptions: NamedRecord[] } {
    if (!Array.isArray(categoryIds) || !categoryIds.every((id) => typeof id === 'string')) throw new HttpError(400, 'categoryIds must be a list of texts')
    const names = newNames === undefined ? [] : newNames
    if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) throw new HttpError(400, 'newNames must be a list of texts')
    const trimmed = names.map((name: string) => name.trim())
    if (trimmed.some((name) => name === '' || [...name].length > CATEGORY_NAME_LIMIT)) {
      throw new HttpError(400, `分类名称不能为空，且不能超过 ${CATEGORY_NAME_LIMIT} 个字符`)
    }
    this.db.transaction(() => {
      const ids: string[] = []
      for (const id of categoryIds as string[]) {
        if (!this.db.prepare('SELECT 1 FROM categories WHERE id = ?').get(id)) throw new HttpError(400, `unknown category ${id}`)
        if (!ids.includes(id)) ids.push(id)
      }
      for (const name of trimmed) {
        const existing = this.db.prepare('SELECT id FROM categories WHERE name = ?').get(name) as { id: string } | undefined
        const id = existing?.id ?? randomUUID()
        if (!existing) this.db.prepare('INSERT INTO categories (id, name, created_at) VALUES (?, ?, ?)').run(id, name, Date.now())
        if (!ids.includes(id)) ids.push(id)
      }
      if (ids.length > CATEGORY_LIMIT) throw new HttpError(400, `每篇文档最多添加 ${CATEGORY_LIMIT} 个分类`)
      this.db.prepare('DELETE FROM document_categories WHERE document_id = ?').run(documentId)
      ids.forEach((id, position) => this.db.prepare('INSERT INTO document_categories (document_id, category_id, position) VALUES (?, ?, ?)').run(documentId, id, position))
    })()
    return { categories: this.categoriesOf(documentId), categoryOptions: this.categoryOptions() }
  }
}
