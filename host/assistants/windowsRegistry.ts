/** Reading the output of the Windows registry tool, which writes in the system's code page (GB18030 here). */

import type { CommandRunner } from '../system/commandRunner'

export type RegistryRecord = Map<string, string>

const decoder = new TextDecoder('gb18030')

/** The tool's bytes as text. */
export function decodeRegistryOutput(bytes: Buffer): string {
  return decoder.decode(bytes)
}

// "    Name    REG_SZ    value": a name, a REG_ type and a value, each apart by two blanks or more.
const VALUE_LINE = /^ {2,}(.*?) {2,}(REG_[A-Z0-9_]+)(?: {2,}(.*))?$/

/** The records of a "reg query /s" listing: each "HKEY_" line opens one, its indented value lines fill it. */
export function parseRegistryRecords(text: string): RegistryRecord[] {
  const records: RegistryRecord[] = []
  let current: RegistryRecord | null = null
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.replace(/\s+$/, '')
    if (line.startsWith('HKEY_')) {
      current = new Map()
      records.push(current)
      continue
    }
    const match = VALUE_LINE.exec(line)
    if (match && current) current.set(match[1].trim(), (match[3] ?? '').trim())
  }
  return records
}

/** Runs "reg" with the arguments; the decoded output on success, null on any failure. */
export async function queryRegistry(runner: CommandRunner, args: string[]): Promise<string | null> {
  try {
    const result = await runner.run('reg', ['query', ...args])
    return result.code === 0 ? decodeRegistryOutput(result.stdout) : null
  } catch {
    return null
  }
}

/** The default value of a key when its type is REG_SZ, or null. */
export async function registryDefaultText(runner: CommandRunner, key: string): Promise<string | null> {
  const output = await queryRegistry(runner, [key, '/ve'])
  if (output === null) return null
  for (const line of output.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line.replace(/\s+$/, ''))
    if (match && match[2] === 'REG_SZ') return (match[3] ?? '').trim()
  }
  return null
}
