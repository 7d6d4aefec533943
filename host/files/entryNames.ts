import { readdir } from 'node:fs/promises'

/** A Markdown conflict copy made by the synchronised drive: "x.remote-conflict.md", "x.remote-conflict-2.md". */
export function isConflictCopyName(name: string): boolean {
  const lower = name.trim().toLowerCase()
  let stem: string
  if (lower.endsWith('.markdown')) stem = lower.slice(0, -'.markdown'.length)
  else if (lower.endsWith('.md')) stem = lower.slice(0, -'.md'.length)
  else return false
  return stem.endsWith('.remote-conflict') || stem.includes('.remote-conflict-')
}

/** Names never shown in listings or scans: dot names, node_modules and conflict copies. */
export function isHiddenEntryName(name: string): boolean {
  return name.startsWith('.') || name === 'node_modules' || isConflictCopyName(name)
}

/** Names a new entry of the folder must not take; conflict copies count as taken. Empty when unreadable. */
export async function listChildNames(folder: string): Promise<string[]> {
  try {
    const names = await readdir(folder)
    return names.filter((name) => !name.startsWith('.') && name !== 'node_modules')
  } catch {
    return []
  }
}

/**
 * Whether a name given by the page can stand as one entry of a folder: not empty, no separators,
 * not "." or "..", no NUL.
 */
export function isPlainEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name)
}
