import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { dirname, join } from 'node:path'

/**
 * Runs every `bench/*.bench.ts` in name order (or those named on the command line) and prints their tables.
 * Each module exports a default async function that prints its own figures and targets.
 */
const here = dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort()

for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`)
  const module = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> }
  await module.default()
}
