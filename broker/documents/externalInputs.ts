import { randomUUID } from 'node:crypto'
import type { BrokerDatabase } from '../database'
import type { ExternalInput } from '../records'

/** An outside edit of a structured document's file, waiting for a client to merge it into the room. */
export interface OpenInput {
  id: string
  documentId: string
  fingerprint: string
  markdown: string
  createdAt: number
  claimedAt: number | null
}

interface InputRow {
  id: string
  document_id: string
  fingerprint: string
  markdown: string
  created_at: number
  claimed_at: number | null
}

function fromRow(row: InputRow): OpenInput {
  return { id: row.id, documentId: row.document_id, fingerprint: row.fingerprint, markdown: row.markdown, createdAt: row.created_at, claimedAt: row.claimed_at }
}

/** At most one open input per document: a newer outside edit replaces the one not yet merged. */
export class ExternalInputs {
  constructor(private readonly db: BrokerDatabase) {}

  open(documentId: string): OpenInput | null {
    const row = this.db.prepare('SELECT * FROM external_inputs WHERE document_id = ? AND closed_at IS NULL').get(documentId) as InputRow | undefined
    return row ? fromRow(row) : null
  }

  /** Records an outside edit; answers the open input, the same one when its text was offered already. */
  offer(documentId: string, markdown: string, fingerprint: string): OpenInput {
    const current = this.open(documentId)
    if (current?.fingerprint === fingerprint) return current
    if (current) this.close(current.id, 'superseded')
    this.db
      .prepare('INSERT INTO external_inputs (id, document_id, fingerprint, markdown, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(randomUUID(), documentId, fingerprint, markdown, Date.now())
    return this.open(documentId) as OpenInput
  }

  markClaimed(id: string): void {
    this.db.prepare('UPDATE external_inputs SET claimed_at = ? WHERE id = ?').run(Date.now(), id)
  }

  close(id: string, outcome: string): void {
    this.db.prepare('UPDATE external_inputs SET closed_at = ?, outcome = ? WHERE id = ? AND closed_at IS NULL').run(Date.now(), outcome, id)
  }

  closeAll(documentId: string, outcome: string): void {
    this.db.prepare('UPDATE external_inputs SET closed_at = ?, outcome = ? WHERE document_id = ? AND closed_at IS NULL').run(Date.now(), outcome, documentId)
  }

  /** The record a client claims. */
  static wireForm(input: OpenInput): ExternalInput {
    return { id: input.id, fingerprint: input.fingerprint, markdown: input.markdown, initialImport: false }
  }
}
