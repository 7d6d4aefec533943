/*
 * Checks both halves of page serving: reading built files from a real temporary tree, and deciding
 * from a URL and resource type whether a request is served, continued or failed. One tree is
 * shared by the tests, with `dist` as the root and a secret file beside it, so a path that climbed
 * out would reach something real. Most decision tests look only at the action; the one about local
 * resources also awaits the response.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, decideRequest, serveBuiltFile, type PageServerOptions } from './pageServer'

let root: string
let outside: string
beforeAll(() => {
  const base = mkdtempSync(join(tmpdir(), 'tavrin-pages-'))
  root = join(base, 'dist')
  // The parent of `root`, so deleting it at the end removes the build and the secret together.
  outside = base
  mkdirSync(join(root, 'assets'), { recursive: true })
  writeFileSync(join(root, 'index.html'), '<title>x</title>')
  writeFileSync(join(root, 'assets', '字体 a.woff2'), 'font')
  writeFileSync(join(base, 'secret.txt'), 'secret')
})
afterAll(() => rmSync(outside, { recursive: true, force: true }))

describe('serveBuiltFile', () => {
  it('serves "/" as the index and assets by their decoded names with their types', async () => {
    const index = await serveBuiltFile(root, '/')
    expect(index.status).toBe(200)
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8')
    const font = await serveBuiltFile(root, '/assets/' + encodeURIComponent('字体 a.woff2'))
    expect(font).toMatchObject({ status: 200, headers: { 'content-type': 'font/woff2' } })
    expect(font.body?.toString()).toBe('font')
  })

  it.each([
    ['a path climbing out of the build', '/../secret.txt'],
    ['an encoded climb', '/%2e%2e/secret.txt'],
    ['an encoded separator climb', '/assets/..%2f..%2fsecret.txt'],
    ['a folder', '/assets'],
    ['a missing file', '/nope.js'],
    ['a NUL byte', '/index.html%00.js'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('answers 404 for %s', async (_name, path) => {
    // For example, `/%2e%2e/secret.txt` decodes to `/../secret.txt`, which relative to the root is
    // `../secret.txt` and is refused for its leading dots. `/assets` passes that check but is not
    // a file, and the malformed escape already fails in decoding.
    const response = await serveBuiltFile(root, path)
    expect(response.status).toBe(404)
    expect(response.body?.toString()).not.toContain('secret')
  })
})

describe('decideRequest', () => {
  const resolver = async () => ({ status: 200, headers: {} })
  const options = (): PageServerOptions => ({ root, resolveLocalResource: resolver })

  it.each([
    [`${APP_ORIGIN}/index.html`, 'Document', 'serve'],
    [`${APP_ORIGIN}/__local-image?path=%2Ftmp%2Fa.png`, 'Image', 'serve'],
    ['tavrin-local-media://resource?path=%2Ftmp%2Fa.mp4', 'Media', 'serve'],
    ['https://example.com/', 'Document', 'fail'],
    ['http://127.0.0.1:9000/', 'Document', 'fail'],
    ['https://example.com/picture.png', 'Image', 'continue'],
    ['http://127.0.0.1:9000/collaboration/session', 'Fetch', 'continue'],
    ['file:///etc/passwd', 'Fetch', 'fail'],
    ['chrome://settings', 'Document', 'fail'],
    ['not a url', 'Fetch', 'fail'],
  ])('%s (%s) -> %s', (url, type, action) => {
    // The type matters for web addresses: port 9000 on loopback fails as a Document but continues
    // as a Fetch. `file:` fails even as a Fetch, because only web and socket schemes get past the
    // last check.
    expect(decideRequest(options(), url, type).action).toBe(action)
  })

  it('routes both local forms to the resolver with their kind', async () => {
    const kinds: string[] = []
    // The comma expression records the kind first and then yields the response.
    const recording: PageServerOptions = { root, resolveLocalResource: async (kind) => (kinds.push(kind), { status: 204, headers: {} }) }
    for (const url of [`${APP_ORIGIN}/__local-media?path=x`, 'tavrin-local-image://resource?path=x']) {
      const decision = decideRequest(recording, url, 'Fetch')
      // The check narrows the union so that `response` can be read; a decision other than `serve`
      // would leave its kind out of the list and fail the comparison below.
      if (decision.action === 'serve') await decision.response
    }
    expect(kinds).toEqual(['media', 'image'])
  })

  it('lets the dev server serve the pages in development, and no longer the build', () => {
    const dev: PageServerOptions = { root, devServerOrigin: 'http://localhost:5173' }
    expect(decideRequest(dev, 'http://localhost:5173/src/workbench/main.ts', 'Script').action).toBe('continue')
    // Continues although it is a Document, because the dev server's origin is compared before
    // documents are refused.
    expect(decideRequest(dev, 'http://localhost:5173/', 'Document').action).toBe('continue')
    // With a dev server set, the app's own origin serves only the two local resource paths.
    expect(decideRequest(dev, `${APP_ORIGIN}/index.html`, 'Document').action).toBe('fail')
  })
})
