import { build } from 'esbuild'
import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const repoRoot = resolve(import.meta.dirname, '..')

/** Where the host's bundle is written; one level below the repository, as `host/` is, so its relative paths hold. */
export const HOST_BUNDLE_DIR = resolve(repoRoot, 'dist-host')

/**
 * Bundles the host into plain JavaScript, so a start costs Node alone instead of Node plus the TypeScript
 * loader. Packages stay outside the bundle (native modules and their own files load as usual); the host's
 * late-loaded operations become chunks of their own, loaded while the browser starts.
 */
export async function buildHost(outDir = HOST_BUNDLE_DIR): Promise<string> {
  // Chunk names carry hashes: old ones would pile up.
  rmSync(outDir, { recursive: true, force: true })
  await build({
    entryPoints: { main: resolve(repoRoot, 'host', 'main.ts') },
    outdir: outDir,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    chunkNames: 'chunks/[name]-[hash]',
  })
  return resolve(outDir, 'main.js')
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildHost()
