import { spawn } from 'node:child_process'
import type { BrokerDatabase } from './database'
import type { DocumentRecord, DocumentStore } from './documents/documentStore'
import type { OpenInput } from './documents/externalInputs'
import type { FileSync } from './documents/fileSync'
import { spaceOf } from './documents/sharedFiles'
import type { RoomAddress } from './documents/discovery'
import type { RecoveryJob } from './records'
import type { RoomServer } from './rooms/roomServer'
import type { TicketBook } from './rooms/tickets'
import { randomSecret } from './text'

interface JobRow {
  id: string
  document_id: string
  member_id: string
  external_input_id: string | null
  closed_at: number | null
}

/**
 * Recovery jobs: when an outside edit of a structured document waits and no client is in its room, the
 * broker records a job and, when it was told how, starts the program with the job's id; the program's hidden
 * recovery page claims the job, merges the edit with its local copy, and reports back.
 */
export class RecoveryDesk {
  constructor(
    private readonly db: BrokerDatabase,
    private readonly documents: DocumentStore,
    private readonly fileSync: FileSync,
    private readonly rooms: RoomServer,
    private readonly tickets: TicketBook,
    private readonly address: RoomAddress,
    private readonly launchCommand: readonly string[] | null,
  ) {}

  private job(id: unknown): JobRow | null {
    if (typeof id !== 'string' || id === '') return null
    const row = this.db.prepare('SELECT * FROM recovery_jobs WHERE id = ?').get(id) as JobRow | undefined
    return row ?? null
  }

  /** Whether a job still stands: open, with its document live. */
  holds(jobId: string): boolean {
    const job = this.job(jobId)
    if (!job || job.closed_at !== null) return false
    const document = this.documents.byId(job.document_id)
    return Boolean(document && document.deletedAt === null)
  }

  /** Records a job for an outside edit nobody is there to merge, and starts the program for it. */
  offer(document: DocumentRecord, input: OpenInput, memberId: string): void {
    if (document.protocol !== 2 || this.rooms.connectionCount(document.id) > 0) return
    const open = this.db.prepare('SELECT id FROM recovery_jobs WHERE document_id = ? AND closed_at IS NULL').get(document.id)
    if (open) return
    const id = randomSecret()
    this.db
      .prepare('INSERT INTO recovery_jobs (id, document_id, member_id, external_input_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, document.id, memberId, input.id, Date.now())
    this.launch(id)
  }

  private launch(id: string): void {
    if (!this.launchCommand || this.launchCommand.length === 0) return
    const [program, ...args] = this.launchCommand
    try {
      const child = spawn(program, [...args, `--collaboration-recovery=${id}`], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, TAVRIN_BROKER_URL: this.address.origin },
      })
      child.on('error', (error) => console.error(`[broker] recovery launch failed: ${error.message}`))
      child.unref()
    } catch (error) {
      console.error(`[broker] recovery launch failed: ${(error as Error).message}`)
    }
  }

  /** The job for the recovery page, or null when it is no longer open. */
  claim(id: unknown): RecoveryJob | null {
    const job = this.job(id)
    if (!job || job.closed_at !== null) return null
    const document = this.documents.byId(job.document_id)
    if (!document || document.deletedAt !== null || document.protocol !== 2 || !document.generation) return null
    const space = spaceOf(document.path)
    const claimed = this.fileSync.claimInput(document.id)
    const input = claimed && claimed.externalInput.id === job.external_input_id ? claimed : null
    if (job.external_input_id && !input) {
      // The outside edit the job was made for has been merged (or replaced) meanwhile: the job is moot.
      this.db.prepare('UPDATE recovery_jobs SET closed_at = ?, error = ? WHERE id = ?').run(Date.now(), 'obsolete', job.id)
      return null
    }
    return {
      documentId: document.id,
      formatGeneration: document.generation,
      scopeType: 'office',
      nasOrigin: this.address.origin,
      scopeId: space?.spaceName ?? '',
      memberId: job.member_id,
      websocketUrl: this.address.websocketUrl,
      ...(input?.source ? { source: input.source } : {}),
      ...(input ? { externalInput: input.externalInput } : {}),
    }
  }

  ticket(id: unknown): { ticket: string } | null {
    const job = this.job(id)
    if (!job || !this.holds(job.id)) return null
    const document = this.documents.byId(job.document_id) as DocumentRecord
    const ticket = this.tickets.issue({ documentId: document.id, memberId: job.member_id, readOnly: false, sessionId: null, jobId: job.id }, 2, document.generation)
    return { ticket }
  }

  /** Closes a job with the page's result (which may complete its external input) or its failure. */
  async complete(id: unknown, result: unknown, error: unknown): Promise<void> {
    const job = this.job(id)
    if (!job || job.closed_at !== null) return
    this.db.prepare('UPDATE recovery_jobs SET closed_at = ?, error = ? WHERE id = ?').run(Date.now(), typeof error === 'string' ? error.slice(0, 2000) : null, job.id)
    if (result && job.external_input_id) await this.fileSync.completeInput(job.document_id, job.external_input_id, result, job.member_id)
  }
}

