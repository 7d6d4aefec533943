/*
 * Keeps an asset in two halves: a row in the `assets` table and a file named by the asset's id. A
 * put writes the file and then the row, while a get looks for the row and then the file, so an
 * asset is found by its row and both halves are needed to return it.
 */
import { mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { replaceFileAtomically } from '../../atomicFile'
import type { AssetRecord, AssetRepository } from '../storage'
import type { Run } from './run'
import type { BrokerDatabase } from './schema'

/** Asset records in the database, their bytes in the data folder's "assets" folder under their id. */
export class SqliteAssets implements AssetRepository {
  private readonly folder: string

  constructor(
    private readonly db: BrokerDatabase,
    private readonly run: Run,
    dataFolder: string,
  ) {
    this.folder = join(dataFolder, 'assets')
    mkdirSync(this.folder, { recursive: true })
  }

  has(id: string): Promise<boolean> {
    return this.run(() => this.db.prepare('SELECT 1 FROM assets WHERE id = ?').get(id) !== undefined)
  }

  async get(id: string): Promise<{ asset: AssetRecord; bytes: Buffer } | null> {
    const asset = await this.run(
      () => (this.db.prepare('SELECT id, filename, content_type AS contentType, size FROM assets WHERE id = ?').get(id) as AssetRecord | undefined) ?? null,
    )
    if (!asset) return null
    // Any read error counts as not found, so a row whose file is gone gives null. An empty file
    // still gives a Buffer, which is truthy, and is returned.
    const bytes = await readFile(join(this.folder, id)).catch(() => null)
    return bytes ? { asset, bytes } : null
  }

  async put(asset: AssetRecord, bytes: Buffer, at: number): Promise<void> {
    // File first: if this write fails, no row is added that would name missing bytes.
    await replaceFileAtomically(join(this.folder, asset.id), bytes)
    await this.run(() => {
      // For an id already stored, the existing row keeps its filename, type, size and date.
      this.db.prepare('INSERT OR IGNORE INTO assets (id, filename, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)').run(asset.id, asset.filename, asset.contentType, asset.size, at)
    })
  }
}
