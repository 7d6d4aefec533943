import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Makes the per-user data folder and checks that a file can be written in it: the program keeps its instance
 * lock, session, database and browser profile there and cannot run without. Answers null when it can, else
 * the message for the user.
 */
export function prepareDataFolder(folder: string): string | null {
  const probe = join(folder, `.write-check-${process.pid}`)
  try {
    mkdirSync(folder, { recursive: true })
    writeFileSync(probe, '')
    rmSync(probe, { force: true })
    return null
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException
    return (
      `The data folder ${folder} cannot be written (${code ?? message}). The program keeps its session, ` +
      'database and browser profile there: make the folder writable, free space on its disk, or set ' +
      'TAVRIN_USER_DATA_DIR to another folder.'
    )
  }
}
