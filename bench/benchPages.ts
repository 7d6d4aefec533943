import { createServer, type Server } from 'node:http'
import { resolve } from 'node:path'
import { serveBuiltFile } from '../host/shell/pageServer'

/** Benchmark pages built with the program's own build settings and served by its page server. */

const repoRoot = resolve(import.meta.dirname, '..')

/** Builds one page of `bench/pages` (its name without the extension) into the folder. */
export async function buildBenchPage(outDir: string, name: string): Promise<void> {
  const { build } = await import('vite')
  await build({
    configFile: resolve(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { [name]: resolve(repoRoot, `bench/pages/${name}.html`) } } },
  })
}

/** Serves a built folder through the program's own page server on a loopback port. */
export async function servePages(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
    void serveBuiltFile(root, pathname).then((answer) => {
      response.writeHead(answer.status, answer.headers)
      response.end(answer.body)
    })
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('the page server has no address')
  return { server, origin: `http://127.0.0.1:${address.port}` }
}
