/*
 * Stores three kinds of records: Markdown inputs from outside the broker's own documents, recovery
 * jobs, and mention reminders. Inputs and jobs share a life cycle: a row is open while `closed_at`
 * is null, is looked up by its document in that state, and stays in the table after closing. A job
 * may name the input it came with through `external_input_id`. Reminders are only written here.
 */
import type {
  ExternalInputRepository,
  MentionReminderRecord,
  MentionRepository,
  OpenInput,
  RecoveryJobRecord,
  RecoveryJobRepository,
} from '../storage'
import type { Run } from './run'
import type { BrokerDatabase } from './schema'

interface InputRow {
  id: string
  document_id: string
  fingerprint: string
  markdown: string
  created_at: number
  claimed_at: number | null
}

/**
 * The row's `closed_at` and `outcome` are not carried over, since the records made here come from
 * a query for open inputs.
 */
function inputOf(row: InputRow): OpenInput {
  return { id: row.id, documentId: row.document_id, fingerprint: row.fingerprint, markdown: row.markdown, createdAt: row.created_at, claimedAt: row.claimed_at }
}

export class SqliteExternalInputs implements ExternalInputRepository {
  constructor(
    private readonly db: BrokerDatabase,
    private readonly run: Run,
  ) {}

  /**
   * Returns a single row without ordering, so callers rely on a document having no more than one
   * open input at a time.
   */
  open(documentId: string): Promise<OpenInput | null> {
    return this.run(() => {
      const row = this.db.prepare('SELECT * FROM external_inputs WHERE document_id = ? AND closed_at IS NULL').get(documentId) as InputRow | undefined
      return row ? inputOf(row) : null
    })
  }

  /**
   * The caller cannot pass `claimedAt`: an input starts unclaimed, and `markClaimed` fills the
   * column later.
   */
  insert(input: Omit<OpenInput, 'claimedAt'>): Promise<void> {
    return this.run(() => {
      this.db
        .prepare('INSERT INTO external_inputs (id, document_id, fingerprint, markdown, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(input.id, input.documentId, input.fingerprint, input.markdown, input.createdAt)
    })
  }

  /**
   * Claiming sets a time and nothing else. The input stays open, and `open` still returns it, now
   * with `claimedAt` set.
   */
  markClaimed(id: string, at: number): Promise<void> {
    return this.run(() => {
      this.db.prepare('UPDATE external_inputs SET claimed_at = ? WHERE id = ?').run(at, id)
    })
  }

  close(id: string, outcome: string, at: number): Promise<void> {
    return this.run(() => {
      // The check on `closed_at` keeps the first outcome: closing an input again, or after
      // `closeAll`, changes no row and raises no error.
      this.db.prepare('UPDATE external_inputs SET closed_at = ?, outcome = ? WHERE id = ? AND closed_at IS NULL').run(at, outcome, id)
    })
  }

  /**
   * Closes whatever is open for the document under one outcome, without needing an id. Inputs
   * closed before keep their own outcome and time, and with none open nothing happens.
   */
  closeAll(documentId: string, outcome: string, at: number): Promise<void> {
    return this.run(() => {
      this.db.prepare('UPDATE external_inputs SET closed_at = ?, outcome = ? WHERE document_id = ? AND closed_at IS NULL').run(at, outcome, documentId)
    })
  }
}

interface JobRow {
  id: string
  document_id: string
  member_id: string
  external_input_id: string | null
  created_at: number
  closed_at: number | null
  error: string | null
}

function jobOf(row: JobRow): RecoveryJobRecord {
  return {
    id: row.id,
    documentId: row.document_id,
    memberId: row.member_id,
    externalInputId: row.external_input_id,
    createdAt: row.created_at,
    closedAt: row.closed_at,
    error: row.error,
  }
}

export class SqliteRecoveryJobs implements RecoveryJobRepository {
  constructor(
    private readonly db: BrokerDatabase,
    private readonly run: Run,
  ) {}

  /**
   * Finds a job whether open or closed, so its result can still be read once it has ended;
   * `openFor` sees open ones only.
   */
  get(id: string): Promise<RecoveryJobRecord | null> {
    return this.run(() => {
      const row = this.db.prepare('SELECT * FROM recovery_jobs WHERE id = ?').get(id) as JobRow | undefined
      return row ? jobOf(row) : null
    })
  }

  openFor(documentId: string): Promise<RecoveryJobRecord | null> {
    return this.run(() => {
      const row = this.db.prepare('SELECT * FROM recovery_jobs WHERE document_id = ? AND closed_at IS NULL').get(documentId) as JobRow | undefined
      return row ? jobOf(row) : null
    })
  }

  /**
   * `closed_at` and `error` are not written here, as a job gets both when it is closed.
   */
  insert(job: Omit<RecoveryJobRecord, 'closedAt' | 'error'>): Promise<void> {
    return this.run(() => {
      this.db
        .prepare('INSERT INTO recovery_jobs (id, document_id, member_id, external_input_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(job.id, job.documentId, job.memberId, job.externalInputId, job.createdAt)
    })
  }

  /**
   * The error may be null, so `closed_at` is what tells a finished job from an open one, not the
   * presence of an error.
   */
  close(id: string, error: string | null, at: number): Promise<void> {
    return this.run(() => {
      this.db.prepare('UPDATE recovery_jobs SET closed_at = ?, error = ? WHERE id = ?').run(at, error, id)
    })
  }
}

export class SqliteMentions implements MentionRepository {
  constructor(
    private readonly db: BrokerDatabase,
    private readonly run: Run,
  ) {}

  remember(reminder: MentionReminderRecord): Promise<void> {
    return this.run(() => {
      // A reminder that clashes with a stored one on a unique key is skipped without an error, so
      // the same one can be sent again and the first stays. The anchor is a structured value and
      // is stored as JSON text.
      this.db
        .prepare(
          'INSERT OR IGNORE INTO mention_reminders (request_id, document_id, sender_id, recipient_id, mention_value, anchor, format_generation, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          reminder.requestId,
          reminder.documentId,
          reminder.senderId,
          reminder.recipientId,
          reminder.mentionValue,
          JSON.stringify(reminder.anchor),
          reminder.formatGeneration,
          reminder.createdAt,
        )
    })
  }
}
