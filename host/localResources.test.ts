/*
 * Asks the resolver for files in a temporary folder, by the URLs a page would use for local images
 * and media, and checks status, headers and body of the answer. No server runs: the resolver takes
 * a URL and optional request data and returns a plain object. The folder is made once for all
 * tests, so a test that needs another file adds it under a name of its own and leaves the shared
 * ones alone.
 */
import { mkdir, mkdtemp, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_IMAGE_BYTES, resolveLocalResource, type LocalResourceKind } from './localResources'

let root: string
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
/**
 * Each byte follows from its position, so a range cut at the wrong place shows up: byte 100 holds
 * 100 and byte 990 holds 222.
 */
const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))

function schemeUrl(kind: LocalResourceKind, path: string, host = 'resource'): URL {
  // Encoding matters for more than blanks: in a query string a bare "+" is read as a blank, so a
  // file name with a plus would be lost.
  return new URL(`tavrin-local-${kind}://${host}?path=${encodeURIComponent(path)}`)
}

const text = (body: Buffer | undefined) => body?.toString('utf8')

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-local-'))
  await writeFile(join(root, 'a+b 图.png'), png)
  await writeFile(join(root, 'UPPER.PNG'), png)
  await writeFile(join(root, 'secret.txt'), 'secret')
  // The link's own name ends like an image while its target does not, so a check of the requested
  // name alone would let the text file through.
  await symlink(join(root, 'secret.txt'), join(root, 'disguised.png'))
  // A folder with an image's name passes any test of the extension and has to be caught by looking
  // at the disk.
  await mkdir(join(root, 'pic.png'))
  await writeFile(join(root, 'clip.mp4'), video)
})

afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

describe('local images', () => {
  it('serves an encoded path with its type, cache lifetime and modification-time tag', async () => {
    const path = join(root, 'a+b 图.png')
    const response = await resolveLocalResource('image', schemeUrl('image', path))
    expect(response.status).toBe(200)
    expect(response.body).toEqual(png)
    // The tag is the modification time in quotes, so writing the file again gives it a new one.
    // The lifetime of 86400 seconds is one day.
    expect(response.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'private, max-age=86400',
      etag: `"${(await stat(path)).mtimeMs}"`,
    })
    // Without this header a browser does not let a script of another origin read the answer of a
    // cross-origin fetch.
    expect(response.headers).not.toHaveProperty('access-control-allow-origin')
  })

  it('answers an unchanged image with 304 to a matching tag', async () => {
    const url = schemeUrl('image', join(root, 'UPPER.PNG'))
    const first = await resolveLocalResource('image', url)
    // The header is spelled with capitals here, and a later test sends "range" in lower case, so
    // the lookup must not depend on letter case.
    const again = await resolveLocalResource('image', url, { headers: { 'If-None-Match': first.headers.etag } })
    expect(first.status).toBe(200)
    expect(again.status).toBe(304)
    expect(again.body).toBeUndefined()
  })

  it('serves the same file through the same-origin alias', async () => {
    const url = new URL(`https://tavrin.invalid/__local-image?path=${encodeURIComponent(join(root, 'UPPER.PNG'))}`)
    expect((await resolveLocalResource('image', url)).status).toBe(200)
    // The right host is not enough for the alias; its path has to match too.
    const wrongPath = new URL(`https://tavrin.invalid/__other?path=${encodeURIComponent(join(root, 'UPPER.PNG'))}`)
    expect((await resolveLocalResource('image', wrongPath)).status).toBe(400)
  })

  // The two statuses mark two stages. With 400 the URL itself is refused, by its host, its
  // extension or the form of its path, even if the file exists, as secret.txt does. With 404 the
  // URL is acceptable but the disk offers no image file for it. The bare "+" belongs to the second
  // group: it is read as "a b 图.png", which does not exist.
  it.each([
    { name: 'another host', url: () => schemeUrl('image', join(root, 'UPPER.PNG'), 'other'), status: 400 },
    { name: 'no path', url: () => new URL('tavrin-local-image://resource'), status: 400 },
    { name: 'a text file', url: () => schemeUrl('image', join(root, 'secret.txt')), status: 400 },
    { name: 'a relative path', url: () => schemeUrl('image', 'UPPER.PNG'), status: 400 },
    { name: 'a network share', url: () => schemeUrl('image', '//server/share/x.png'), status: 400 },
    { name: 'a Windows network share', url: () => schemeUrl('image', '\\\\server\\share\\x.png'), status: 400 },
    { name: 'an unencoded "+" read as a blank', url: () => new URL(`tavrin-local-image://resource?path=${join(root, 'a+b 图.png')}`), status: 404 },
    { name: 'a folder named pic.png', url: () => schemeUrl('image', join(root, 'pic.png')), status: 404 },
    { name: 'a link to a text file', url: () => schemeUrl('image', join(root, 'disguised.png')), status: 404 },
    { name: 'a missing file', url: () => schemeUrl('image', join(root, 'none.png')), status: 404 },
    { name: 'a media file', url: () => schemeUrl('image', join(root, 'clip.mp4')), status: 400 },
  ])('refuses $name with $status', async ({ url, status }) => {
    const response = await resolveLocalResource('image', url())
    expect(response.status).toBe(status)
    expect(text(response.body)).toBe(status === 400 ? 'Invalid local image path' : 'Local image not found')
  })

  it('runs no script of an SVG opened as a page', async () => {
    await writeFile(join(root, 'x.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    const response = await resolveLocalResource('image', schemeUrl('image', join(root, 'x.svg')))
    expect(response.headers['content-type']).toBe('image/svg+xml')
    // An SVG can carry script that runs when it is opened as a document; a sandbox policy that
    // does not allow scripts makes the browser ignore it.
    expect(response.headers['content-security-policy']).toContain('sandbox')
  })
})

describe('local media', () => {
  // A function, because the describe body runs before beforeAll has set root; the tables of cases
  // build their paths in functions for the same reason.
  const url = () => schemeUrl('media', join(root, 'clip.mp4'))

  // All cases use the 1000-byte clip. "bytes=-10" means the last ten bytes, 990 to 999, and an end
  // past the file, such as 5000, is cut back to 999. Without a Range header the whole file comes
  // with 200 and no content-range.
  it.each([
    { range: undefined, status: 200, start: 0, end: 999, contentRange: undefined },
    { range: 'bytes=100-199', status: 206, start: 100, end: 199, contentRange: 'bytes 100-199/1000' },
    { range: 'bytes=900-', status: 206, start: 900, end: 999, contentRange: 'bytes 900-999/1000' },
    { range: 'bytes=-10', status: 206, start: 990, end: 999, contentRange: 'bytes 990-999/1000' },
    { range: 'bytes=990-5000', status: 206, start: 990, end: 999, contentRange: 'bytes 990-999/1000' },
  ])('answers the range $range with $status', async ({ range, status, start, end, contentRange }) => {
    const response = await resolveLocalResource('media', url(), { headers: range ? { Range: range } : {} })
    expect(response.status).toBe(status)
    // The end of a range is inclusive in HTTP but exclusive for subarray, hence the added one.
    expect(response.body).toEqual(video.subarray(start, end + 1))
    expect(response.headers['content-type']).toBe('video/mp4')
    expect(response.headers['accept-ranges']).toBe('bytes')
    expect(response.headers['content-range']).toBe(contentRange)
    expect(response.headers).not.toHaveProperty('cache-control')
  })

  it('never answers more than one message can carry: a huge image is refused, a huge video answered in ranges', async () => {
    await writeFile(join(root, 'huge.png'), '')
    // Lengthens the empty file to the first size over the limit without the test having to write
    // that many bytes.
    await truncate(join(root, 'huge.png'), MAX_IMAGE_BYTES + 1)
    const image = await resolveLocalResource('image', schemeUrl('image', join(root, 'huge.png')))
    expect([image.status, text(image.body)]).toEqual([413, 'Local image too large'])
    await writeFile(join(root, 'long.webm'), '')
    await truncate(join(root, 'long.webm'), 64 * 1024 * 1024)
    const whole = await resolveLocalResource('media', schemeUrl('media', join(root, 'long.webm')))
    // No range was asked for, yet the answer is 206: the first 8 MiB of 64, with content-range
    // giving the full size so that a player can ask for the rest.
    expect(whole.status).toBe(206)
    expect(whole.headers['content-range']).toBe(`bytes 0-${8 * 1024 * 1024 - 1}/${64 * 1024 * 1024}`)
    expect(whole.body?.length).toBe(8 * 1024 * 1024)
  })

  it('answers a range beyond the end with 416 and a HEAD request without body', async () => {
    const beyond = await resolveLocalResource('media', url(), { headers: { range: 'bytes=1000-' } })
    expect(beyond.status).toBe(416)
    // The last byte is 999, so a start of 1000 is the first that cannot be met. The star stands in
    // place of a range, and the size tells the client what it may ask for.
    expect(beyond.headers['content-range']).toBe('bytes */1000')
    const head = await resolveLocalResource('media', url(), { method: 'HEAD' })
    expect(head).toMatchObject({ status: 200, body: undefined })
    // The length is that of the file, although no body is sent.
    expect(head.headers['content-length']).toBe('1000')
  })

  // The image exists but its extension is not one of media, so the URL is refused; the second name
  // has a fitting extension and fails because no such file is there.
  it.each([
    { path: () => join(root, 'UPPER.PNG'), status: 400, body: 'Invalid local media path' },
    { path: () => join(root, 'gone.webm'), status: 404, body: 'Local media not found' },
  ])('refuses $body', async ({ path, status, body }) => {
    const response = await resolveLocalResource('media', schemeUrl('media', path()))
    expect(response.status).toBe(status)
    expect(text(response.body)).toBe(body)
  })
})
