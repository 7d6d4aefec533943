/*
 * Tests the broker's asset handling over real HTTP: which addresses it fetches, how uploads are
 * stored and served, which local files a document's references may bring in, and what cloud sync
 * copies. One broker and one small web server on loopback serve the whole file, so tests share the
 * broker's stored files and must use document paths of their own. The web server plays the remote
 * side, with redirects and an oversized body. Because it sits on loopback, the broker's default
 * rules refuse it, and tests that need its answers call fetchPublicResource directly with a looser
 * address check.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RewriteReferenceResult } from '../records'
import { makeTempFolders, startTestBroker, type TestBroker } from '../testSupport'
import { fetchPublicResource, isPublicAddress } from './publicFetch'
import { replaceReference } from './rehosting'

/**
 * Used as the web server's answer, the upload body and the content of the local images, so
 * comparing bytes shows that content came through unchanged.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0e6a1d50000000049454e44ae426082', 'hex')

let broker: TestBroker
let web: Server
let webUrl: string

beforeAll(async () => {
  broker = await startTestBroker()
  web = createServer((request, response) => {
    // The location is relative, so following it means resolving it against the requested address:
    // /moved leads to /pic.png on the same server.
    if (request.url === '/moved') {
      response.writeHead(302, { location: '/pic.png' })
      response.end()
    } else if (request.url === '/private') {
      // The redirect starts at an address a test can allow and ends at a private one, which shows
      // that the target of a redirect is checked as well.
      response.writeHead(302, { location: 'http://10.1.2.3/pic.png' })
      response.end()
    } else if (request.url === '/huge') {
      // 2048 bytes, twice the 1024 the tests allow.
      response.writeHead(200, { 'content-type': 'application/octet-stream' })
      response.end(Buffer.alloc(2048))
    } else {
      response.writeHead(200, { 'content-type': 'image/png' })
      response.end(PNG)
    }
  })
  // Port 0 lets the system pick a free port, so the address can only be read once the server
  // listens.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve))
  webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`
})

afterAll(async () => {
  await broker.stop()
  await new Promise((resolve) => web.close(resolve))
})

describe('public addresses', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['10.0.0.8', false],
    ['172.20.1.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::5', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })

  it('refuses loopback, and private addresses reached by a redirect, before any connection', async () => {
    await expect(fetchPublicResource(`${webUrl}/pic.png`, { maxBytes: 1024, timeoutMs: 2000 })).rejects.toThrow('is not a public address')
    await expect(fetchPublicResource('ftp://example.com/a.png', { maxBytes: 1024, timeoutMs: 2000 })).rejects.toThrow('only http and https')
    // Lets the loopback server through and nothing else; without it the calls below would fail at
    // the first address, as the first expectation shows.
    const onlyThisServer = (address: string) => address === '127.0.0.1'
    const followed = await fetchPublicResource(`${webUrl}/moved`, { maxBytes: 1024, timeoutMs: 2000, addressAllowed: onlyThisServer })
    expect(followed.bytes.equals(PNG)).toBe(true)
    // The result carries the address reached after the redirect, not the one asked for.
    expect(followed.url.pathname).toBe('/pic.png')
    await expect(fetchPublicResource(`${webUrl}/private`, { maxBytes: 1024, timeoutMs: 2000, addressAllowed: onlyThisServer })).rejects.toThrow('is not a public address')
    await expect(fetchPublicResource(`${webUrl}/huge`, { maxBytes: 1024, timeoutMs: 2000, addressAllowed: onlyThisServer })).rejects.toThrow('exceeds 1024 bytes')
  })
})

describe('uploads', () => {
  it('stores an uploaded file and serves it back at its public address, never as script', async () => {
    // The bytes come in the request itself, with an empty sourceUrl. The name has a folder part on
    // purpose: it is echoed unchanged as originalFilename.
    const reply = await broker.post('/assets/upload', { markdownFilePath: join(broker.root, 'a.md'), filename: '../图 1.png', contentType: 'image/png', contentBase64: PNG.toString('base64'), sourceUrl: '' })
    expect(reply.status).toBe(200)
    const { publicUrl, originalFilename } = reply.body as { publicUrl: string; originalFilename: string }
    expect(originalFilename).toBe('../图 1.png')
    expect(publicUrl.startsWith(`${broker.url}/assets/`)).toBe(true)
    // A plain fetch without added headers: knowing the address is enough to read an asset.
    const served = await fetch(publicUrl)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
    // Range ends are inclusive, so 0-7 asks for eight bytes, the same as subarray(0, 8).
    const part = await fetch(publicUrl, { headers: { range: 'bytes=0-7' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer()).equals(PNG.subarray(0, 8))).toBe(true)

    // HTML served under its own type would run in the broker's origin. It is stored, but comes
    // back as a generic binary download, so a browser saves it instead of rendering it.
    const page = await broker.post('/assets/upload', { markdownFilePath: join(broker.root, 'a.md'), filename: 'x.html', contentType: 'text/html', contentBase64: Buffer.from('<script>alert(1)</script>').toString('base64') })
    const html = await fetch((page.body as { publicUrl: string }).publicUrl)
    expect(html.headers.get('content-type')).toBe('application/octet-stream')
    expect(html.headers.get('content-disposition')).toMatch(/^attachment/)
    // The id has the right form, 32 hexadecimal digits, but names no stored asset.
    expect((await fetch(`${broker.url}/assets/${'0'.repeat(32)}/x.png`)).status).toBe(404)
  })

  // Without contentBase64 the broker has to fetch sourceUrl itself. The test server is on
  // loopback, so the whole upload is refused with 400.
  it('fetches a file named by address only from the public internet', async () => {
    const reply = await broker.post('/assets/upload', { markdownFilePath: join(broker.root, 'a.md'), filename: 'p.png', contentType: 'image/png', sourceUrl: `${webUrl}/pic.png` })
    expect(reply.status).toBe(400)
    expect(reply.text).toContain('is not a public address')
  })
})

describe('re-hosting', () => {
  it('replaces each reference it stores, and reports the ones it refuses', async () => {
    const documentPath = await broker.file('tavrin/team/doc.md', '')
    await broker.file('tavrin/team/images/local.png', '')
    // Replaces the text file just created with real image bytes.
    await writeFile(join(broker.root, 'tavrin', 'team', 'images', 'local.png'), PNG)
    await broker.file('tavrin/other/secret.png', 'secret')
    const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`
    // The last paragraph repeats the local path as plain text, to show that a path outside a link
    // or image stays untouched.
    const markdown = [`![嵌入](${dataUrl})`, '![本地](images/local.png "title")', '![越界](../other/secret.png)', `![远程](${webUrl}/pic.png)`, 'text images/local.png stays'].join('\n\n')
    const reply = await broker.post('/rewrite', {
      markdown,
      markdownFilePath: documentPath,
      references: [{ sourceDataUrl: dataUrl, filename: '嵌入' }, { sourcePath: 'images/local.png' }, { sourcePath: '../other/secret.png' }, { sourceUrl: `${webUrl}/pic.png` }, { sourceUrl: `${broker.url}/assets/abc/x.png` }],
    })
    expect(reply.status).toBe(200)
    const result = reply.body as { markdown: string; summary: Record<string, number>; references: RewriteReferenceResult[] }
    // The embedded and the local image are converted, the file in the other folder and the
    // loopback address fail, and the address already on this broker is skipped: 2 + 2 + 1 for five
    // references. One failure does not stop the others.
    expect(result.summary).toEqual({ converted: 2, failed: 2, skipped: 1 })
    expect(result.references.map((r) => r.status)).toEqual(['converted', 'converted', 'failed', 'failed', 'skipped'])
    // The reference named its file without an extension; the stored name gains .png to fit the
    // media type.
    expect(result.references[0]).toMatchObject({ resolvedFilename: '嵌入.png', contentType: 'image/png', sizeBytes: PNG.length })
    expect(result.references[2].error).toContain("outside the document's workspace")
    expect(result.references[3].error).toContain('is not a public address')
    // Results keep the order of the references, so converted[0] is the embedded image and
    // converted[1] the local one.
    const converted = result.references.filter((r) => r.status === 'converted').map((r) => r.generatedPublicUrl as string)
    // Only the destination changes: the alt text and the title stay, and refused references keep
    // their old address.
    expect(result.markdown).toBe(
      [`![嵌入](${converted[0]})`, `![本地](${converted[1]} "title")`, '![越界](../other/secret.png)', `![远程](${webUrl}/pic.png)`, 'text images/local.png stays'].join('\n\n'),
    )
  })

  // Destinations are Markdown targets, with or without angle brackets, and src attributes in
  // either quote style. A longer path that merely begins with the reference, x.png.bak, does not
  // match.
  it.each([
    ['![a](x.png)', '![a](NEW)'],
    ['[f](<x.png>)', '[f](<NEW>)'],
    ['<img src="x.png"> <img src=\'x.png\'>', '<img src="NEW"> <img src=\'NEW\'>'],
    ['![a](x.png.bak) x.png', '![a](x.png.bak) x.png'],
  ])('replaces the reference in %j only where it is a destination', (markdown, expected) => {
    expect(replaceReference(markdown, 'x.png', 'NEW')).toBe(expected)
  })
})

describe('what re-hosting and uploads may read', () => {
  const image = { filename: 'p.png', contentType: 'image/png', contentBase64: PNG.toString('base64'), sourceUrl: '' }
  // Sends one reference whose path is also the image's destination, so a refused reference must
  // give back exactly the Markdown sent.
  const rewrite = (markdownFilePath: string, sourcePath: string) =>
    broker.post('/rewrite', { markdown: `![x](${sourcePath})`, markdownFilePath, references: [{ sourcePath }] })
  // Set by beforeAll, which runs after the it.each table below has been built; the table therefore
  // holds relative paths only, and the test bodies read this variable.
  let confinedDocument: string

  // A document with hidden files, files of other kinds and links out of its folder around it.
  beforeAll(async () => {
    const folder = join(broker.root, 'tavrin', 'confined', 'doc')
    confinedDocument = await broker.file('tavrin/confined/doc/doc.md', '')
    // All of these exist and hold a real image, so a refusal must come from the path or the name
    // and not from a missing or broken file. The entry with ../ lands beside the document's
    // folder.
    for (const path of ['.git/pic.png', '.pic.png', '.cache/pic.png', '../other/pic.png', 'keys.pem', 'notes', 'shown/pic.png']) {
      await mkdir(dirname(join(folder, path)), { recursive: true })
      await writeFile(join(folder, path), PNG)
    }
    await symlink(join(folder, '..', 'other', 'pic.png'), join(folder, 'out.png'))
    await symlink(join(folder, '..', 'other'), join(folder, 'away'))
    // The .txt name keeps the kind check from being the reason for refusal; only the link's target
    // is out of bounds.
    await symlink('/etc/passwd', join(folder, 'etc-passwd.txt'))
    // The target is a shown folder below the document, so only the link's own hidden name can
    // cause the refusal.
    await symlink(join(folder, 'shown'), join(folder, '.shortcut'))
  })

  it('re-hosts an image beside a shared document, and serves it back', async () => {
    const documentPath = await broker.file('tavrin/团队/beside.md', '')
    await writeFile(join(broker.root, 'tavrin', '团队', 'beside.png'), PNG)
    const reply = await rewrite(documentPath, 'beside.png')
    const [result] = (reply.body as { references: RewriteReferenceResult[] }).references
    expect(result).toMatchObject({ status: 'converted', resolvedFilename: 'beside.png', sizeBytes: PNG.length })
    const served = await fetch(result.generatedPublicUrl as string)
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
  })

  // A document outside the shared folders fails the whole rewrite with 400, whereas a bad
  // reference in an accepted document is reported in its own result.
  it('stores nothing for a document outside the shared roots, however it is named, and has its image kept as data', async () => {
    const outside = await makeTempFolders()
    try {
      await writeFile(join(outside.root, 'elsewhere.md'), '')
      await writeFile(join(outside.root, 'pic.png'), PNG)
      await mkdir(join(broker.root, 'tavrin', 'linked'), { recursive: true })
      // The name lies in a shared folder but the file does not, so the check has to look at where
      // the link leads.
      await symlink(join(outside.root, 'elsewhere.md'), join(broker.root, 'tavrin', 'linked', 'doc.md'))
      // Put together as text because join would resolve the dots. From tavrin the two steps up
      // reach the parent of the broker's root, and the relative path goes on from there to the
      // outside file.
      const climbing = `${broker.root}/tavrin/../../${relative(dirname(broker.root), join(outside.root, 'elsewhere.md'))}`
      for (const markdownFilePath of ['/etc/x.md', join(outside.root, 'elsewhere.md'), climbing, join(broker.root, 'tavrin', 'linked', 'doc.md')]) {
        const rewritten = await broker.post('/rewrite', { markdown: '![p](/etc/passwd)', markdownFilePath, references: [{ sourcePath: '/etc/passwd' }, { sourcePath: 'pic.png' }] })
        expect(rewritten.status, markdownFilePath).toBe(400)
        expect(rewritten.text).toContain('markdownFilePath lies outside the shared folders')
        const upload = await broker.post('/assets/upload', { ...image, markdownFilePath })
        // An upload answers 200 here and tells the client to keep the image as data in the
        // document, so the image is not lost although nothing is stored.
        expect([upload.status, upload.body], markdownFilePath).toEqual([200, { fallbackToBase64: true }])
      }
      // A path that is missing, empty or relative is a malformed request: both routes answer 400,
      // and the upload offers no fallback.
      for (const markdownFilePath of [undefined, '', 'relative/doc.md']) {
        expect((await broker.post('/rewrite', { markdown: '', markdownFilePath, references: [] })).status).toBe(400)
        expect((await broker.post('/assets/upload', { ...image, markdownFilePath })).status).toBe(400)
      }
    } finally {
      await outside.remove()
    }
  })

  // Each row expects the reason as well as the refusal. The folder sub is never created, so that
  // path must be reduced to .cache/pic.png before the hidden check, and the document's own folder
  // counts as outside because a reference has to name something below it.
  it.each([
    ['a hidden folder below the document', '.git/pic.png', 'hidden'],
    ['a hidden file beside it', '.pic.png', 'hidden'],
    ['a hidden folder reached by climbing', 'sub/../.cache/pic.png', 'hidden'],
    ['a hidden name that links to a shown folder', '.shortcut/pic.png', 'hidden'],
    ['a folder beside the document', '../other/pic.png', "outside the document's workspace"],
    ['a link out of the document\'s folder', 'out.png', "outside the document's workspace"],
    ['a folder that links out of it', 'away/pic.png', "outside the document's workspace"],
    ['a link out of the shared roots', 'etc-passwd.txt', "outside the document's workspace"],
    ['an absolute path elsewhere', '/etc/passwd', "outside the document's workspace"],
    ['a file of another kind', 'keys.pem', 'only images, videos and attachments'],
    ['a file without a kind', 'notes', 'only images, videos and attachments'],
    ['the document\'s folder itself', '.', "outside the document's workspace"],
  ])('refuses a reference into %s', async (_label, sourcePath, error) => {
    const reply = await rewrite(confinedDocument, sourcePath)
    // The request succeeds even though its only reference fails; callers must read the status of
    // each reference.
    expect(reply.status).toBe(200)
    const [result] = (reply.body as { references: RewriteReferenceResult[] }).references
    expect(result.status).toBe('failed')
    expect(result.error).toContain(error)
    expect((reply.body as { markdown: string }).markdown).toBe(`![x](${sourcePath})`)
  })

  it('follows a link that stays below the document\'s folder', async () => {
    const folder = join(broker.root, 'tavrin', 'linking')
    const documentPath = await broker.file('tavrin/linking/doc.md', '')
    await mkdir(join(folder, 'images'), { recursive: true })
    await writeFile(join(folder, 'images', 'real.png'), PNG)
    await symlink(join(folder, 'images', 'real.png'), join(folder, 'alias.png'))
    const [result] = ((await rewrite(documentPath, 'alias.png')).body as { references: RewriteReferenceResult[] }).references
    // The stored name is that of the link's target, real.png, not alias.png.
    expect(result).toMatchObject({ status: 'converted', resolvedFilename: 'real.png' })
  })
})

// Files in folders below tavrin can be synced, shared and personal ones alike; a file directly in
// the broker's root or elsewhere on the machine cannot.
describe('cloud sync', () => {
  it('copies files of the drive into its mirror and tells the others apart', async () => {
    const shared = await broker.file('tavrin/team/synced.md', 'hello\n')
    const personal = await broker.file('tavrin/personal/mine.md', 'mine\n')
    const loose = await broker.file('loose.md', 'loose\n')
    expect((await broker.post('/sync-file/check', { filePath: shared })).body).toEqual({ supported: true })
    expect((await broker.post('/sync-file/check', { filePath: personal })).body).toEqual({ supported: true })
    expect((await broker.post('/sync-file/check', { filePath: loose })).body).toEqual({ supported: false })
    expect((await broker.post('/sync-file/check', { filePath: '/etc/passwd' })).body).toEqual({ supported: false })
    expect((await broker.post('/sync-file', { filePath: shared })).body).toEqual({ success: true })
    // The mirror path starts below tavrin: tavrin/team/synced.md becomes cloud/team/synced.md in
    // the data folder.
    expect(await readFile(join(broker.dataFolder, 'cloud', 'team', 'synced.md'), 'utf8')).toBe('hello\n')
    // A file that cannot be synced is reported in the body through success and error, so a caller
    // has to look there.
    expect((await broker.post('/sync-file', { filePath: loose })).body).toEqual({ success: false, error: 'not inside a synced workspace' })
  })
})
