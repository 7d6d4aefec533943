import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

/** The broker's fingerprint of a Markdown text: what tells it whether a file changed. */
export function markdownFingerprint(text: string): string {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('hex')}`
}

/** The fingerprint of a text given as its UTF-8 bytes (the same as of the text). */
export function bytesFingerprint(bytes: Uint8Array): string {
  return `sha256-${createHash('sha256').update(bytes).digest('hex')}`
}

/** A credential or ticket: 32 random bytes, URL-safe. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url')
}

/** What the database keeps of a credential: its hash, never the credential itself. */
export function secretHash(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest()
}

/** Compares a presented credential with a stored hash in constant time. */
export function secretMatches(secret: string, storedHash: Uint8Array): boolean {
  const presented = secretHash(secret)
  return presented.length === storedHash.length && timingSafeEqual(presented, storedHash)
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
}

export function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'))
}
