import { readFile } from 'node:fs/promises'
import type { DocumentRecord } from '../storage/storage'

/** A document's file as read: its text, and whether that is the text the broker last saw there. */
export interface FileReading {
  text: string
  /** The file holds the record's `fileMarkdown`, byte for byte. */
  known: boolean
}

/**
 * The bytes of each document's file as the broker last saw it there (wrote it, or read it as its record's text).
 * A file that still holds them is known without turning them into text and comparing that, which at a large note
 * took longer than the read; a file that holds anything else is read as text, as any edit from outside is.
 */
export class KnownFiles {
  private readonly files = new Map<string, { fingerprint: string; bytes: Buffer }>()

  /** The file now holds `bytes`, the text whose fingerprint is `fingerprint`. */
  remember(documentId: string, fingerprint: string, bytes: Buffer): void {
    this.files.set(documentId, { fingerprint, bytes })
  }

  forget(documentId: string): void {
    this.files.delete(documentId)
  }

  /** Reads the document's file; null when there is no such file. */
  async read(document: Pick<DocumentRecord, 'id' | 'path' | 'fileMarkdown' | 'fileFingerprint'>): Promise<FileReading | null> {
    const bytes = await readFile(document.path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null
      throw error
    })
    if (bytes === null) return null
    const known = this.files.get(document.id)
    // The bytes stand for the record's text only while the record names the same text.
    if (known?.fingerprint === document.fileFingerprint && known.bytes.equals(bytes)) return { text: document.fileMarkdown, known: true }
    const text = bytes.toString('utf8')
    if (text !== document.fileMarkdown) return { text, known: false }
    this.remember(document.id, document.fileFingerprint, bytes)
    return { text, known: true }
  }
}
