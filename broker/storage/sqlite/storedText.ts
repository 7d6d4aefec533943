/**
 * A document's large texts (its file's Markdown, a version's content) are stored as their UTF-8 bytes: SQLite
 * takes a text value of megabytes several times slower than the same bytes, and a large note's text is stored at
 * every write of its file. Values stored as text by earlier brokers read the same.
 */

export function storedText(text: string): Buffer
export function storedText(text: string | null): Buffer | null
export function storedText(text: string | null): Buffer | null {
  return text === null ? null : Buffer.from(text, 'utf8')
}

export function readStoredText(value: unknown): string | null {
  if (value === null || value === undefined) return null
  return typeof value === 'string' ? value : (value as Buffer).toString('utf8')
}
