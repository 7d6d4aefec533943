/**
 * The places the user opened through the host (folders chosen in its dialogs, documents of the command line or
 * a later start and their folders, drafts folders a copy went to), kept by the host in a file of its own in the
 * data folder, which no page can write. A later start restores from the last session only what lies in these
 * places: never what a page named in it, nor a document a link led to.
 */

import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { writeFileAtomicSync } from '../files/atomicWrite'

export const OPENED_PLACES_FILE_NAME = 'opened-places.json'

/** The most of each kind the file keeps; the places opened longest ago go first. */
const MAX_PLACES = 200

export interface StoredPlaces {
  folders: string[]
  files: string[]
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [])

/** Read on first use, then kept in step with the file. */
export class OpenedPlaces {
  private readonly file: string
  private places: StoredPlaces | null = null

  constructor(dataFolder: string) {
    this.file = join(dataFolder, OPENED_PLACES_FILE_NAME)
  }

  /**
   * At start-up: a data folder of a build that kept no such file takes the places its last session names
   * (what that build let pages reach), once; from then on the file exists, empty or not.
   */
  begin(placesBefore: () => StoredPlaces): void {
    if (existsSync(this.file)) return
    this.places = placesBefore()
    this.write(this.places)
  }

  /** The places as stored when this run began, and what it added since. */
  get stored(): Readonly<StoredPlaces> {
    return (this.places ??= this.read())
  }

  private read(): StoredPlaces {
    try {
      const stored = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<Record<keyof StoredPlaces, unknown>> | null
      return { folders: texts(stored?.folders), files: texts(stored?.files) }
    } catch {
      // None yet, or damaged: nothing of an earlier session can be restored.
      return { folders: [], files: [] }
    }
  }

  /** Notes a place the user opened (an absolute, resolved path) as the most recent of its kind. */
  remember(kind: 'folder' | 'file', path: string): void {
    const places = (this.places ??= this.read())
    const list = kind === 'folder' ? places.folders : places.files
    if (list.at(-1) === path) return
    const index = list.indexOf(path)
    if (index >= 0) list.splice(index, 1)
    list.push(path)
    if (list.length > MAX_PLACES) list.splice(0, list.length - MAX_PLACES)
    this.write(places)
  }

  private write(places: StoredPlaces): void {
    try {
      writeFileAtomicSync(this.file, JSON.stringify(places))
    } catch (error) {
      console.error('[host] the opened places could not be kept:', error instanceof Error ? error.message : error)
    }
  }
}
