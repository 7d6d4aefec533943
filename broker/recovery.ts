import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import type { RoomAddress } from './documents/discovery'
import type { FileSync, MergeReport, OfferedInput } from './documents/fileSync'
import type { RecoveryJob } from './records'
import type { RoomServer } from './rooms/roomServer'
import type { TicketBook } from './rooms/tickets'
import type { BrokerStorage, DocumentRecord, RecoveryJobRecord } from './storage/storage'

/** How the broker starts the program for a job: the command with its arguments, and its own data folder. */
export interface RecoveryLaunch {
  command: readonly string[] | null
  /** Told to the program, which reads the broker's key there. */
  dataFolder: string
}

/**
 * Recovery jobs: when an outside edit of a structured document waits and no client is in its room, the
 * broker records a job and, when it was told how, starts the program with the job's id; the program's hidden
 * recovery page claims the job, merges the edit with its local copy, and reports back.
 */
export class RecoveryDesk {
  constructor(
    private readonly storage: BrokerStorage,
    private readonly fileSync: FileSync,
    private readonly rooms: RoomServer,
    private readonly tickets: TicketBook,
    private readonly address: RoomAddress,
    private readonly launching: RecoveryLaunch,
    private readonly memberId: string,
    private readonly officeId: () => string,
  ) {}

  /** The job of an id, while it is open. */
  async openJob(id: string): Promise<RecoveryJobRecord | null> {
    if (id === '') return null
    const job = await this.storage.jobs.get(id)
    return job && job.closedAt === null ? job : null
  }

  /** Whether a job still stands: open, with its document live. */
  async holds(jobId: string): Promise<boolean> {
    const job = await this.openJob(jobId)
    if (!job) return false
    const document = await this.storage.documents.byId(job.documentId)
    return Boolean(document && document.deletedAt === null)
  }

  /** Records a job for an outside edit nobody is there to merge, and starts the program for it. */
  async offer({ document, input }: OfferedInput): Promise<void> {
    if (document.protocol !== 2 || this.rooms.connectionCount(document.id) > 0) return
    if (await this.storage.jobs.openFor(document.id)) return
    // The program takes a recovery id only in the form of a UUID (random, as a credential must be).
    const id = randomUUID()
    await this.storage.jobs.insert({ id, documentId: document.id, memberId: this.memberId, externalInputId: input.id, createdAt: Date.now() })
    this.launch(id)
  }

  private launch(id: string): void {
    const { command, dataFolder } = this.launching
    if (!command || command.length === 0) return
    const [program, ...args] = command
    try {
      const child = spawn(program, [...args, `--collaboration-recovery=${id}`], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, TAVRIN_BROKER_URL: this.address.origin, TAVRIN_BROKER_DATA_DIR: dataFolder },
      })
      child.on('error', (error) => console.error(`[broker] recovery launch failed: ${error.message}`))
      child.unref()
    } catch (error) {
      console.error(`[broker] recovery launch failed: ${(error as Error).message}`)
    }
  }

  /** An open job for the recovery page, or null when its document no longer takes one. */
  async claim(job: RecoveryJobRecord): Promise<RecoveryJob | null> {
    const document = await this.storage.documents.byId(job.documentId)
    if (!document || document.deletedAt !== null || document.protocol !== 2 || !document.generation) return null
    const claimed = await this.fileSync.claimInput(document.id)
    const input = claimed && claimed.externalInput.id === job.externalInputId ? claimed : null
    if (job.externalInputId && !input) {
      // The outside edit the job was made for has been merged (or replaced) meanwhile: the job is moot.
      await this.storage.jobs.close(job.id, 'obsolete', Date.now())
      return null
    }
    return {
      documentId: document.id,
      formatGeneration: document.generation,
      scopeType: 'office',
      nasOrigin: this.address.origin,
      // The member's copy of an office document is kept under the office, as the member's sessions keep it.
      scopeId: this.officeId(),
      memberId: job.memberId,
      websocketUrl: this.address.websocketUrl,
      ...(input?.source ? { source: input.source } : {}),
      ...(input ? { externalInput: input.externalInput } : {}),
    }
  }

  /** A room ticket for an open job's document, or null when the job no longer stands. */
  async ticket(job: RecoveryJobRecord): Promise<{ ticket: string } | null> {
    if (!(await this.holds(job.id))) return null
    const document = (await this.storage.documents.byId(job.documentId)) as DocumentRecord
    const ticket = this.tickets.issue({ documentId: document.id, memberId: job.memberId, readOnly: false, sessionId: null, jobId: job.id }, 2, document.generation)
    return { ticket }
  }

  /** Closes an open job with the page's result (which may complete its external input) or its failure. */
  async complete(job: RecoveryJobRecord, report: MergeReport | null, error: string | null): Promise<void> {
    await this.storage.jobs.close(job.id, error === null ? null : error.slice(0, 2000), Date.now())
    if (report && job.externalInputId) await this.fileSync.completeInput(job.documentId, job.externalInputId, report, job.memberId)
  }
}
