/*
 * Keeps what is shown about a document besides its text: which members viewed it and when, and the
 * categories it is filed under. Visits hold one row per document and member. Categories are shared
 * by all documents, and a link table with a position ties them to each document in a chosen order.
 */
import type { NamedRecord } from '../../records'
import type { DocumentInfoRepository } from '../storage'
import type { Run } from './run'
import type { BrokerDatabase } from './schema'

export class SqliteDocumentInfo implements DocumentInfoRepository {
  constructor(
    private readonly db: BrokerDatabase,
    private readonly run: Run,
  ) {}

  recordVisit(documentId: string, memberId: string, at: number): Promise<void> {
    return this.run(() => {
      // A repeat visit moves the time of the existing row instead of adding one, so a member
      // appears once in `recentVisits`. The new time is taken as given, even if it is earlier than
      // the stored one.
      this.db
        .prepare('INSERT INTO visits (document_id, member_id, last_viewed_at) VALUES (?, ?, ?) ON CONFLICT (document_id, member_id) DO UPDATE SET last_viewed_at = excluded.last_viewed_at')
        .run(documentId, memberId, at)
    })
  }

  recentVisits(documentId: string, limit: number): Promise<Array<{ memberId: string; lastViewedAt: number }>> {
    return this.run(() =>
      this.db
        .prepare('SELECT member_id AS memberId, last_viewed_at AS lastViewedAt FROM visits WHERE document_id = ? ORDER BY last_viewed_at DESC LIMIT ?')
        .all(documentId, limit) as Array<{ memberId: string; lastViewedAt: number }>,
    )
  }

  categoriesOf(documentId: string): Promise<NamedRecord[]> {
    // The order is the one `setCategories` stored for this document, not the order of the names.
    // The inner join leaves out a link whose category has no row.
    return this.run(
      () => this.db.prepare('SELECT c.id, c.name FROM document_categories d JOIN categories c ON c.id = d.category_id WHERE d.document_id = ? ORDER BY d.position').all(documentId) as NamedRecord[],
    )
  }

  categoryOptions(): Promise<NamedRecord[]> {
    // Oldest category first, with the name deciding between those created at the same time.
    return this.run(() => this.db.prepare('SELECT id, name FROM categories ORDER BY created_at, name').all() as NamedRecord[])
  }

  category(id: string): Promise<NamedRecord | null> {
    return this.run(() => (this.db.prepare('SELECT id, name FROM categories WHERE id = ?').get(id) as NamedRecord | undefined) ?? null)
  }

  categoryNamed(name: string): Promise<NamedRecord | null> {
    return this.run(() => (this.db.prepare('SELECT id, name FROM categories WHERE name = ?').get(name) as NamedRecord | undefined) ?? null)
  }

  insertCategory(category: NamedRecord, at: number): Promise<void> {
    return this.run(() => {
      this.db.prepare('INSERT INTO categories (id, name, created_at) VALUES (?, ?, ?)').run(category.id, category.name, at)
    })
  }

  /**
   * Replaces the document's whole list, so callers pass every category that should remain; an
   * empty list leaves none.
   */
  setCategories(documentId: string, categoryIds: readonly string[]): Promise<void> {
    return this.run(() => {
      // The old links go first, so positions start again from 0 and a dropped category does not
      // linger.
      this.db.prepare('DELETE FROM document_categories WHERE document_id = ?').run(documentId)
      const insert = this.db.prepare('INSERT INTO document_categories (document_id, category_id, position) VALUES (?, ?, ?)')
      // The index becomes the position: ['b', 'a'] stores b at 0 and a at 1, and `categoriesOf`
      // returns them in that order.
      categoryIds.forEach((id, position) => insert.run(documentId, id, position))
    })
  }
}
