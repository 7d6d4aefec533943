/** Splits at the last "."; a name whose only "." is its first character has no extension. */
function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return { stem: name, extension: '' }
  return { stem: name.slice(0, dot), extension: name.slice(dot) }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The wanted name, or "stem (n).ext" with the smallest free n from 1 when the name (in any case) is taken.
 * Pure: shared by the host and the application page.
 */
export function resolveUniqueChildName(takenNames: readonly string[], wantedName: string): string {
  const wanted = wantedName.trim()
  if (wanted === '') return wanted
  const { stem, extension } = splitExtension(wanted)
  const pattern = new RegExp(`^${escapeRegExp(stem.toLowerCase())}(?: \\((\\d+)\\))?${escapeRegExp(extension.toLowerCase())}$`)
  const used = new Set<number>()
  for (const taken of takenNames) {
    const match = pattern.exec(taken.trim().toLowerCase())
    if (match) used.add(match[1] === undefined ? 0 : Number(match[1]))
  }
  if (!used.has(0)) return wanted
  let n = 1
  while (used.has(n)) n += 1
  return `${stem} (${n})${extension}`
}
