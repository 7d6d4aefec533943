/*
 * Runs the editor's media handling end to end against real files in a temporary folder and a small
 * web server, both set up once for all tests. A test opens a page with `openMediaHost`, sends the
 * upload mode and the host's behaviour, loads a document with `load`, and then pastes, drops or
 * picks files. Results are read from three sides: the images as drawn, the messages the editor
 * sent to its host, and the Markdown it publishes. Modes and behaviours have to be set before the
 * action they should affect, because requests go out as soon as a file is inserted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Frame, Page } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { openEditorHost, type EditorHost } from './support/editorHost'
import { resolveLocalResource } from '../host/localResources'
import { craftMp4 } from '../src/editor/testing/testMp4'

// Images, videos and attachments in the editor page, framed by a host that uploads (e2e/pages/mediaHost.html):
// local files through the host's local image address, web images from a server of the test's own, pasted,
// dropped and picked files in both modes, and uploads that are answered, refused and never answered.

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
const MEDIA_HOST = '/e2e/pages/mediaHost.html'

let browser: Browser
let host: EditorHost
/**
 * Root of the documents on disk; `load` places its document in the `notes` folder below it by
 * default.
 */
let folder: string
let server: Server
/**
 * Known only once the server listens, because the port is chosen at run time. That is why
 * `uploadedAt` is a function and not a constant.
 */
let web: string
/**
 * Requests counted by path, query string included. The counts are not reset between tests, so a
 * test that looks for a new request compares with a count taken earlier.
 */
const hits = new Map<string, number>()
/** Where the test host puts what it uploads: the test's web server, which serves a picture for each. */
const uploadedAt = () => `${web}/uploaded/`

beforeAll(async () => {
  browser = await launchBrowser()
  folder = mkdtempSync(join(tmpdir(), 'tv-media-e2e-'))
  mkdirSync(join(folder, 'notes', 'img'), { recursive: true })
  // The space in the name makes the test cover decoding: the document writes `a%20b.png`, the disk
  // holds `a b.png`.
  writeFileSync(join(folder, 'notes', 'img', 'a b.png'), Buffer.from(PNG, 'base64'))
  // A picture large enough to click on.
  writeFileSync(join(folder, 'notes', 'img', '大图.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120"><rect width="240" height="120" fill="#60a5fa"/></svg>')
  server = createServer((request, response) => {
    const path = request.url ?? ''
    // Counted before the answer is chosen, so requests that end in 404 count too. The retry of a
    // failed image is recognised by this.
    hits.set(path, (hits.get(path) ?? 0) + 1)
    // Everything under `/uploaded/` gets the same small picture, whatever its extension, so
    // uploaded videos and attachments have an address that answers but no real content.
    if (path.endsWith('/good.png') || path.endsWith('/far.png') || path.startsWith('/uploaded/')) {
      response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' })
      response.end(Buffer.from(PNG, 'base64'))
      return
    }
    response.writeHead(404)
    response.end('missing')
  })
  // Port 0 lets the system pick a free one. The address can be read only after the listen
  // callback, so building `web` has to come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  web = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The browser goes first so that its connections to the server end; `close` calls back only when
  // no connection is left open.
  await browser?.close()
  await new Promise((resolve) => server?.close(resolve))
  if (folder) rmSync(folder, { recursive: true, force: true })
})

afterEach(async () => {
  await host?.page.close()
})

/** The host page with the local image address answered by the host's own resolver, as the program's shell does. */
async function openMediaHost(beforeLoad?: (page: Page) => Promise<void>): Promise<EditorHost> {
  // `beforeLoad` is handed on so that a test can prepare the page before the editor starts, as the
  // timeout test does with its clock.
  const opened = await openEditorHost(browser, MEDIA_HOST, beforeLoad)
  // The port differs between runs, so the host page has to be told where its uploads should appear
  // to live.
  await opened.page.evaluate((base) => { (window as unknown as { uploadBase: string }).uploadBase = base }, uploadedAt())
  // Has to be registered before `load`, since a local image asks for its address as soon as it is
  // drawn. Status, headers and body come from the resolver unchanged, so a file it does not find
  // fails in the browser as well.
  await opened.page.route('**/__local-image?*', async (route) => {
    const answer = await resolveLocalResource('image', new URL(route.request().url()))
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body })
  })
  return opened
}

/**
 * Relative images resolve against the folder of `path`: with the default, `img/a%20b.png` means
 * `notes/img/a b.png`. The document id stays `doc`, which the later `document-meta` message has to
 * name.
 */
async function load(h: EditorHost, content: string, path = join(folder, 'notes', 'doc.md')) {
  await h.send({ type: 'load-content', requestId: Date.now(), documentId: 'doc', content, path, filename: 'doc.md' })
  await h.waitFor('content-loaded')
}

/**
 * A file in a form that can be passed into the page. `File` objects cannot be handed over as
 * arguments, so the content travels as base64 and the `File` is built on the other side.
 */
interface FileSpec {
  name: string
  type: string
  base64: string
}

const png = (name = 'shot.png'): FileSpec => ({ name, type: 'image/png', base64: PNG })
const bytes = (data: Uint8Array) => Buffer.from(data).toString('base64')

/** Dispatches a paste (or a drop at the element's centre) of files and HTML on an element of the frame. */
async function transfer(frame: Frame, kind: 'paste' | 'drop', selector: string, files: FileSpec[], html = '') {
  await frame.evaluate(({ kind, selector, files, html }) => {
    const data = new DataTransfer()
    for (const file of files) {
      // `atob` gives one character per byte, and the character codes turn that string back into
      // the original bytes.
      data.items.add(new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, { type: file.type }))
    }
    if (html) data.setData('text/html', html)
    const target = document.querySelector(selector)!
    if (kind === 'paste') {
      // Bubbling lets listeners on ancestors see the event. A scripted paste has no default action
      // in the browser, so whatever appears in the document was put there by the editor's own
      // handling.
      target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
      return
    }
    const box = target.getBoundingClientRect()
    // The point matters because a drop is placed by its coordinates; both drag events carry the
    // same one.
    const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 }
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true, ...at }))
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true, ...at }))
  }, { kind, selector, files, html })
}

/**
 * The click focuses the editor and leaves the caret somewhere in the paragraph; End then moves it
 * to the end of that line. The documents used here keep that paragraph on one line.
 */
async function caretAtEnd(h: EditorHost, selector = '.ProseMirror p:last-of-type') {
  await h.frame.click(selector)
  await h.page.keyboard.press('End')
}

/**
 * Merges into the host page's settings, so kinds not named keep their behaviour. It can be called
 * again in the middle of a test to change how later requests are treated: `answer`, `fail` or
 * `silent`.
 */
const uploads = (page: Page, behaviour: Record<string, string>) =>
  page.evaluate((b) => Object.assign((window as unknown as { uploads: Record<string, string> }).uploads, b), behaviour)

/** The images of the editor as the page shows them. */
async function images(frame: Frame) {
  // `original` and `shown` differ for a local file: one is the address kept for the document, the
  // other the one the browser loads. `loaded` also checks the natural width because `complete` is
  // true after a failure too. The state classes are sorted so that comparisons do not depend on
  // the order they were added in.
  return frame.$$eval('.ProseMirror .img-wrapper img', (list) => (list as HTMLImageElement[]).map((image) => {
    const wrapper = image.closest('.img-wrapper')!
    return {
      original: image.dataset.tvOriginalSrc ?? '',
      shown: image.getAttribute('src') ?? '',
      alt: image.alt,
      loaded: image.complete && image.naturalWidth > 0,
      classes: [...wrapper.classList].filter((name) => name.startsWith('is-')).sort(),
      badge: (wrapper.querySelector('.image-upload-status') as HTMLElement | null)?.title ?? '',
    }
  }))
}

/**
 * Waits for a published change if there is none yet. Where earlier publishes may come first, the
 * tests poll this until the text matches.
 */
const lastContent = async (h: EditorHost) => String((await h.waitFor('content-change')).content)

describe('showing images', () => {
  it('shows a local file through the host, a web image once near, and a placeholder for the missing and the unreachable', async () => {
    host = await openMediaHost()
    const requests: string[] = []
    host.page.on('request', (request) => requests.push(request.url()))
    // Eighty paragraphs push the last image far below the visible part, which is what keeps it
    // from being requested.
    const far = Array.from({ length: 80 }, (_, index) => `段落 ${index}`).join('\n\n')
    await load(host, [
      '![本地](img/a%20b.png)',
      `![网络](${web}/good.png)`,
      `![坏的](${web}/missing.png)`,
      // A network share (written with backslashes) and a file address.
      '![共享](\\\\\\\\fileserver\\\\share\\\\a.png) ![文件](file:///etc/a.png)',
      far,
      `![远处](${web}/far.png)`,
    ].join('\n\n'))

    const localAddress = `/__local-image?path=${encodeURIComponent(join(folder, 'notes', 'img', 'a b.png'))}`
    // The broken image counts as loaded because its placeholder is itself a picture that loads.
    // Its class is what tells it from a real success.
    await expect.poll(async () => (await images(host.frame)).map(({ shown, loaded, classes }) => ({ shown, loaded, classes })).slice(0, 3), { timeout: 10000 })
      .toEqual([
        { shown: localAddress, loaded: true, classes: [] },
        { shown: `${web}/good.png`, loaded: true, classes: [] },
        { shown: expect.stringMatching(/^data:image\/svg\+xml,/), loaded: true, classes: ['is-image-load-failed'] },
      ])
    const shown = await images(host.frame)
    // What remains after the first three are the two unreachable images and the far one. The 19
    // characters are exactly the prefix `data:image/svg+xml,`. The far image shows a placeholder
    // too but has no state class, since it is waiting and has not failed.
    expect(shown.slice(3).map(({ shown, classes }) => ({ shown: shown.slice(0, 19), classes }))).toEqual([
      { shown: 'data:image/svg+xml,', classes: ['is-image-unavailable'] },
      { shown: 'data:image/svg+xml,', classes: ['is-image-unavailable'] },
      { shown: 'data:image/svg+xml,', classes: [] },
    ])
    // The far image waits below the visible part; the unreachable ones are never asked for.
    expect(hits.get('/far.png') ?? 0).toBe(0)
    expect(requests.filter((url) => url.includes('fileserver') || url.startsWith('file:'))).toEqual([])

    // Moving the caret through the images loads none of them again.
    const before = { good: hits.get('/good.png'), missing: hits.get('/missing.png') }
    // The fifth paragraph is `段落 0`, the first text below the images, so moving up from it leads
    // into them.
    await host.frame.click('.ProseMirror p:nth-of-type(5)')
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown', 'End']) await host.page.keyboard.press(key)
    // A fixed wait, because the absence of a request cannot be polled for.
    await host.page.waitForTimeout(200)
    expect({ good: hits.get('/good.png'), missing: hits.get('/missing.png') }).toEqual(before)

    // A click on the failed image tries its address again, and it fails again.
    await host.frame.click('.img-wrapper.is-image-load-failed img')
    // Exactly one more than before: a click that asked twice would fail here.
    await expect.poll(() => hits.get('/missing.png')).toBe((before.missing ?? 0) + 1)
    await expect.poll(async () => (await images(host.frame))[2].classes).toContain('is-image-load-failed')

    // Far more than the scroll range; the browser clamps it to the bottom.
    await host.frame.evaluate(() => document.getElementById('prosemirror-scroll')!.scrollTo(0, 1e6))
    await expect.poll(async () => (await images(host.frame)).at(-1)).toMatchObject({ shown: `${web}/far.png`, loaded: true })
    // The browser logs the failed picture loads itself, and those are expected here. Other errors
    // still fail the test.
    expect(host.errors.filter((error) => !/Failed to load resource/.test(error))).toEqual([])
  })

  it('shows a relative image from the folder the document was moved to, once the host says where it is', async () => {
    mkdirSync(join(folder, 'moved', 'img'), { recursive: true })
    // The file exists only in the new folder, so the image can load only if its address is
    // resolved against the document's new path.
    writeFileSync(join(folder, 'moved', 'img', 'only-here.png'), Buffer.from(PNG, 'base64'))
    host = await openMediaHost()
    await load(host, '![图](img/only-here.png)\n')
    const first = `/__local-image?path=${encodeURIComponent(join(folder, 'notes', 'img', 'only-here.png'))}`
    // Establishes the failure at the old address first; otherwise the success further down would
    // not show that the move made the difference.
    await expect.poll(async () => (await images(host.frame)).map(({ shown, loaded }) => ({ shown, loaded })), { timeout: 10000 }).toEqual([{ shown: first, loaded: false }])
    // Only the path changes. The text is not sent again, and the document keeps its id.
    await host.send({ type: 'document-meta', documentId: 'doc', path: join(folder, 'moved', 'doc.md'), filename: 'doc.md' })
    // The images are drawn again from the text, as a switch to source mode and back does.
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.send({ type: 'set-source-mode', sourceMode: false })
    const address = `/__local-image?path=${encodeURIComponent(join(folder, 'moved', 'img', 'only-here.png'))}`
    await expect.poll(async () => (await images(host.frame)).map(({ shown, loaded }) => ({ shown, loaded })), { timeout: 10000 }).toEqual([{ shown: address, loaded: true }])
  })

  it('previews an image over the page on a double click, with the local address, and closes on Escape', async () => {
    host = await openMediaHost()
    await load(host, '![本地](img/大图.svg)\n')
    // The picture needs its real size of 240 by 120 before it can be double-clicked dependably.
    await expect.poll(async () => (await images(host.frame))[0]?.loaded).toBe(true)
    // A value other than the empty default, so the check at the end can tell restoring the
    // previous overflow from merely clearing it.
    await host.frame.evaluate(() => { document.body.style.overflow = 'scroll' })
    await host.frame.dblclick('.img-wrapper img')
    const overlay = '.prosemirror-image-preview'
    await expect.poll(() => host.frame.$eval(`${overlay} img`, (image) => ({ src: image.getAttribute('src'), loaded: (image as HTMLImageElement).naturalWidth > 0 })))
      .toEqual({ src: `/__local-image?path=${encodeURIComponent(join(folder, 'notes', 'img', '大图.svg'))}`, loaded: true })
    expect(await host.frame.evaluate(() => document.body.style.overflow)).toBe('hidden')
    await host.page.keyboard.press('Escape')
    // Closing hides the overlay and leaves the element in the page, so its `hidden` flag is read
    // and not its absence.
    expect(await host.frame.$eval(overlay, (element) => (element as HTMLElement).hidden)).toBe(true)
    expect(await host.frame.evaluate(() => ({ overflow: document.body.style.overflow, focused: document.activeElement?.classList.contains('ProseMirror') })))
      .toEqual({ overflow: 'scroll', focused: true })
  })

  it('leaves the preview to an external host: a click sends the source as written', async () => {
    host = await openMediaHost()
    // Sent before the document, so the image is already in external mode when it is first clicked.
    await host.send({ type: 'set-image-preview-mode', mode: 'external' })
    await load(host, '![本地](img/大图.svg)\n')
    await expect.poll(async () => (await images(host.frame))[0]?.loaded).toBe(true)
    await host.frame.click('.img-wrapper img')
    // The message carries the document's relative address, percent-encoded (`大图` becomes
    // `%E5%A4%A7%E5%9B%BE`), and not the `/__local-image` address the picture is shown from.
    expect(await host.waitFor('image-preview')).toEqual({ type: 'image-preview', url: 'img/%E5%A4%A7%E5%9B%BE.svg', alt: '本地' })
    await host.frame.dblclick('.img-wrapper img')
    // Holds both when the overlay was never created and when it exists but is hidden.
    expect(await host.frame.$$('.prosemirror-image-preview:not([hidden])')).toEqual([])
  })
})

describe('inserting images', () => {
  it('keeps a pasted image in the document as data in base64 mode, asking the host for nothing', async () => {
    host = await openMediaHost()
    await load(host, '文字\n')
    await caretAtEnd(host)
    await transfer(host.frame, 'paste', '.ProseMirror', [png('截图.png')])
    // No upload mode was sent in this test, so embedding the data is what the page does by
    // default.
    expect(await lastContent(host)).toBe(`文字![截图.png](data:image/png;base64,${PNG})\n`)
    expect(await host.messages('image-upload-request')).toEqual([])
  })

  it('uploads a pasted image in upload mode: preview and veil first, then the host\'s address', async () => {
    host = await openMediaHost()
    await host.send({ type: 'set-image-upload-mode', mode: 'upload' })
    // A silent host records the request and does not reply, so the test can look at the uploading
    // state for as long as it needs and then send the answer itself.
    await uploads(host.page, { image: 'silent' })
    await load(host, '文字\n')
    await caretAtEnd(host)
    await transfer(host.frame, 'paste', '.ProseMirror', [png('截图.png')])
    const request = await host.waitFor('image-upload-request')
    // The id ends in a counter, and this is the first upload of the page, hence the 1.
    expect(request).toMatchObject({ filename: '截图.png', contentType: 'image/png', contentBase64: PNG, requestId: expect.stringMatching(/^prosemirror-image-\d+-1$/) })
    expect(await images(host.frame)).toEqual([expect.objectContaining({ shown: `data:image/png;base64,${PNG}`, classes: ['is-image-uploading'] })])
    // The whole history is compared: one `false` from before the paste, then `true` as the upload
    // starts. A repeated or missing report would fail, and the single `false` added after the
    // answer is checked the same way.
    expect((await host.messages('image-upload-state')).map((message) => message.pending)).toEqual([false, true])

    const publicUrl = `${web}/good.png`
    // The answer finds its image through `requestId`. The name given by the host replaces the
    // pasted file's name as the alternative text.
    await host.send({ type: 'image-upload-result', requestId: request.requestId, publicUrl, originalFilename: '服务器上的图.png' })
    await expect.poll(async () => (await images(host.frame))[0]).toMatchObject({ original: publicUrl, alt: '服务器上的图.png', classes: [] })
    await expect.poll(async () => (await host.messages('image-upload-state')).map((message) => message.pending)).toEqual([false, true, false])
    // The paste was published too, while it uploaded, when the page was slow enough: the last publish has the address.
    await expect.poll(() => lastContent(host), { timeout: 10000 }).toBe(`文字![服务器上的图.png](${publicUrl})\n`)

    // Undo takes the pasted picture away; redo brings it back as it was pasted, uploading, and it takes the
    // address its upload gave at once, so nothing waits for an upload that will never come.
    await host.page.keyboard.press('Control+z')
    await expect.poll(async () => (await images(host.frame)).length).toBe(0)
    await host.page.keyboard.press('Control+Shift+z')
    await expect.poll(() => images(host.frame)).toEqual([expect.objectContaining({ original: publicUrl, classes: [] })])
    // Redo must not bring back the pending state, because no second answer will arrive to end it.
    expect((await host.messages('image-upload-state')).at(-1)?.pending).toBe(false)
  })

  it('enters source mode asked for during an upload once the upload is done, with the uploaded image in the text', async () => {
    host = await openMediaHost()
    await host.send({ type: 'set-image-upload-mode', mode: 'upload' })
    await uploads(host.page, { image: 'silent' })
    await load(host, '文字\n')
    await caretAtEnd(host)
    await transfer(host.frame, 'paste', '.ProseMirror', [png('截图.png')])
    // The request has to be out before the switch is asked for, otherwise there would be no upload
    // for the switch to wait on.
    const request = await host.waitFor('image-upload-request')
    await host.send({ type: 'set-source-mode', sourceMode: true })
    // The switch waits: the upload's preview must not be written into the text, nor lost from it. A request the
    // page answers at once, sent after the switch, is answered after the switch was handled.
    await host.send({ type: 'update-front-matter-field', requestId: 'sentinel', field: 'title', value: 'x', frontMatterRevision: 'r' })
    await host.waitFor('front-matter-field-result')
    expect(await host.messages('source-mode-changed')).toEqual([])
    expect(await images(host.frame)).toEqual([expect.objectContaining({ classes: ['is-image-uploading'] })])
    const publicUrl = `${web}/good.png`
    await host.send({ type: 'image-upload-result', requestId: request.requestId, publicUrl, originalFilename: '服务器上的图.png' })
    // Only the answer above lets the switch go ahead; the text read next therefore holds the
    // public address and not the preview's data.
    expect(await host.waitFor('source-mode-changed')).toMatchObject({ sourceMode: true })
    expect(await host.frame.inputValue('#prosemirror-source')).toBe(`文字![服务器上的图.png](${publicUrl})\n`)
    // Going back draws the image from the Markdown, which shows that the text alone carries the
    // uploaded address.
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await expect.poll(() => images(host.frame)).toEqual([expect.objectContaining({ original: publicUrl, classes: [] })])
  })

  it('shows a refused upload with its retry, keeps the document saveable, and takes a retried upload', async () => {
    host = await openMediaHost()
    await host.send({ type: 'set-image-upload-mode', mode: 'upload' })
    await uploads(host.page, { image: 'fail' })
    await load(host, '文字\n')
    await caretAtEnd(host)
    await transfer(host.frame, 'paste', '.ProseMirror', [png()])
    await expect.poll(async () => (await images(host.frame))[0]?.classes).toEqual(['is-image-upload-failed'])
    expect((await images(host.frame))[0].badge).toBe('上传服务拒绝了图片')
    // The picture is not lost: the document is published and saved with it as it shows.
    await expect.poll(async () => (await host.messages('image-upload-state')).at(-1)?.pending).toBe(false)
    await expect.poll(() => lastContent(host)).toBe(`文字![shot.png](data:image/png;base64,${PNG})\n`)

    // Kept for the late answer at the end, which has to name the upload that was given up.
    const first = (await host.messages('image-upload-request'))[0].requestId
    // Changed before the click, because the retry sends its request at once and gets whatever
    // behaviour is set by then.
    await uploads(host.page, { image: 'answer' })
    await host.frame.click('.image-upload-status.is-failed')
    const retried = await host.waitFor('image-upload-request', 2)
    // A retry uses a new id. That is what allows an answer to the earlier request to be told apart
    // and ignored.
    expect(retried.requestId).not.toBe(first)
    await expect.poll(async () => (await images(host.frame))[0]).toMatchObject({ original: `${uploadedAt()}shot.png`, alt: 'uploaded-shot.png', classes: [] })
    // A late answer to the first request changes nothing.
    await host.send({ type: 'image-upload-result', requestId: first, publicUrl: `${web}/late.png` })
    // Nothing visible is expected to happen, so there is no condition to wait for; the pause gives
    // the late answer time to be handled.
    await host.page.waitForTimeout(100)
    expect((await images(host.frame))[0].original).toBe(`${uploadedAt()}shot.png`)
  })

  it('gives up an upload the host never answers after 60 s and offers its retry', async () => {
    // The clock has to be replaced before the editor's scripts run, so that the upload's timer is
    // one the test can move.
    host = await openMediaHost((page) => page.clock.install())
    await host.send({ type: 'set-image-upload-mode', mode: 'upload' })
    await uploads(host.page, { image: 'silent' })
    await load(host, '文字\n')
    await caretAtEnd(host)
    await transfer(host.frame, 'paste', '.ProseMirror', [png()])
    await host.waitFor('image-upload-request')
    // One millisecond past the limit of 60,000. The wait for the request above makes sure the
    // upload has begun before time is moved.
    await host.page.clock.fastForward(60_001)
    await expect.poll(async () => (await images(host.frame))[0]).toMatchObject({ classes: ['is-image-upload-failed'], badge: 'Image upload timed out.' })
  })

  it('uploads pasted web images, the first with the clipboard\'s file and the second by its address', async () => {
    host = await openMediaHost()
    await host.send({ type: 'set-image-upload-mode', mode: 'upload' })
    await uploads(host.page, { image: 'silent' })
    await load(host, '文字\n')
    await caretAtEnd(host)
    // Two images in the HTML but one file on the clipboard. The first has no `alt`, so its name
    // comes from the address: the query is dropped and the encoding stays, giving `photo%201.png`.
    const html = `<p>前<img src="${web}/a/b/photo%201.png?x=1"><img src="${web}/c.png" alt="第二张">后</p>`
    await transfer(host.frame, 'paste', '.ProseMirror', [png('clip.png')], html)
    await host.waitFor('image-upload-request', 2)
    // The file is read first, so the address upload may ask first; the file goes by its own name.
    const requests = await host.messages('image-upload-request')
    expect(requests.find((request) => request.filename === 'clip.png')).toMatchObject({ contentType: 'image/png', contentBase64: PNG })
    // The address upload carries `sourceUrl` with an empty content type, leaving the host to fetch
    // the picture, and takes its file name from the `alt` text.
    expect(requests.find((request) => request.filename === '第二张')).toMatchObject({ contentType: '', sourceUrl: `${web}/c.png` })
    expect((await images(host.frame)).map((image) => [image.alt, image.classes])).toEqual([
      ['photo%201.png', ['is-image-uploading']],
      ['第二张', ['is-image-uploading']],
    ])
  })

  it('inserts a dropped image where it is dropped, and picked images from the toolbar', async () => {
    host = await openMediaHost()
    await load(host, '第一段\n\n第二段\n')
    await transfer(host.frame, 'drop', '.ProseMirror p:first-of-type', [png('拖入.png')])
    // The drop lands at the centre of the paragraph's box, and which character lies there depends
    // on the layout. Both a place at the end of the text and one after its first character are
    // accepted.
    await expect.poll(() => lastContent(host)).toMatch(/^第一段!\[拖入\.png\]\(data:image\/png;base64,|^第!\[拖入\.png\]/)
    await caretAtEnd(host)
    // Registered before the click and awaited after it; waiting only afterwards could miss the
    // chooser opening.
    const chooser = host.page.waitForEvent('filechooser')
    await host.frame.click('[data-toolbar-action-id="image"]')
    await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') }, { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') }])
    // The two picked files follow the caret at the end of the document and keep the order they
    // were picked in.
    await expect.poll(async () => (await images(host.frame)).map((image) => image.alt)).toEqual(['拖入.png', 'a.png', 'b.png'])
  })

  it('writes pasted images as Markdown in source mode, with the pasted width', async () => {
    host = await openMediaHost()
    await load(host, '文字\n')
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.frame.click('#prosemirror-source')
    // The text ends in a line break, so the caret is already on an empty line and the pasted image
    // needs no break in front of it.
    await host.page.keyboard.press('Control+End')
    await transfer(host.frame, 'paste', '#prosemirror-source', [png('源码.png')])
    await expect.poll(() => host.frame.$eval('#prosemirror-source', (area) => (area as HTMLTextAreaElement).value))
      .toBe(`文字\n![源码.png](data:image/png;base64,${PNG})`)
    await host.send({ type: 'set-image-upload-mode', mode: 'upload' })
    // No file this time, only HTML. The width of 300.4 is written as whole pixels, `{width=300}`,
    // and the `title` becomes the Markdown title. The expected text starts with a line break
    // because the caret stands right after the first image.
    await transfer(host.frame, 'paste', '#prosemirror-source', [], `<img src="${web}/w.png" width="300.4" title="宽">`)
    await expect.poll(() => host.frame.$eval('#prosemirror-source', (area) => (area as HTMLTextAreaElement).value))
      .toContain(`\n![uploaded-w.png](${uploadedAt()}w.png "宽"){width=300}`)
  })

  it('keeps the selected source text when an image is dropped on the text, putting the image after it', async () => {
    host = await openMediaHost()
    await load(host, '重要的文字\n\n第二段\n')
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.frame.evaluate(() => {
      const area = document.getElementById('prosemirror-source') as HTMLTextAreaElement
      area.focus()
      // Covers the five characters of the first line. If the drop replaced the selection, as
      // typing or a paste would, that line would be gone from the result.
      area.setSelectionRange(0, 5)
    })
    await transfer(host.frame, 'drop', '#prosemirror-source', [png('拖入.png')])
    await expect.poll(() => host.frame.$eval('#prosemirror-source', (area) => (area as HTMLTextAreaElement).value))
      .toBe(`重要的文字\n![拖入.png](data:image/png;base64,${PNG})\n\n第二段\n`)
  })
})


describe('videos and attachments', () => {
  it('uploads a pasted video after its dialog, and refuses one the player cannot play', async () => {
    host = await openMediaHost()
    const alerts: string[] = []
    // With a listener attached, a dialog blocks the page until it is handled, so each one has to
    // be dismissed after its text is noted.
    host.page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.dismiss()
    })
    await load(host, '文字\n')
    await host.send({ type: 'set-video-upload-enabled', enabled: true })
    // Polled because the toolbar gains its video button in response to the message. Only the last
    // four actions are compared, which fixes the button's place just before the image button.
    await expect.poll(() => host.frame.$$eval('.format-toolbar [data-toolbar-action-id]', (list) => list.map((b) => (b as HTMLElement).dataset.toolbarActionId).slice(-4)))
      .toEqual(['horizontal-rule', 'video', 'image', 'source-mode'])
    await caretAtEnd(host)
    // Both files in this test are given the type `video/mp4`; what separates the refused one from
    // the accepted one is the codec passed to `craftMp4`, `hvc1` here and `avc1` below.
    await transfer(host.frame, 'paste', '.ProseMirror', [{ name: 'hevc.mp4', type: 'video/mp4', base64: bytes(craftMp4(['hvc1'], ['mp4a'])) }])
    await expect.poll(() => alerts).toEqual(['该 MP4 视频编码不受浏览器支持。请转换为 H.264 视频编码、AAC 音频编码后再上传。'])

    const clip = craftMp4(['avc1'], ['mp4a'])
    await transfer(host.frame, 'paste', '.ProseMirror', [{ name: 'clip.mp4', type: 'video/mp4', base64: bytes(clip) }])
    const dialog = '.prosemirror-video-upload'
    await host.frame.waitForSelector(`${dialog}:not([hidden])`)
    // The size is shown in megabytes with one decimal, so a crafted clip of a few bytes reads 0.0.
    expect(await host.frame.textContent(`${dialog} .prosemirror-video-upload-file`)).toBe('clip.mp4（0.0 MB）')
    await host.frame.click(`${dialog} button.is-primary`)
    // The video goes to the host as a file object and not as base64 text, so its name, type and
    // size are compared directly.
    expect(await host.waitFor('video-upload-request')).toMatchObject({ filename: 'clip.mp4', file: { name: 'clip.mp4', type: 'video/mp4', size: clip.length } })
    // By default the wait is for a visible element, which a hidden dialog can never be; `attached`
    // asks only that it is in the page.
    await host.frame.waitForSelector(`${dialog}[hidden]`, { state: 'attached' })
    expect(await host.frame.$eval('.tv-video-block video', (video) => video.getAttribute('src'))).toBe(`${uploadedAt()}v (1).mp4`)
    expect(await host.frame.textContent('.tv-video-block-filename-text')).toBe('演示 [v1].mp4')
  })

  it('writes an uploaded video into source mode as a link that reads back as the same video', async () => {
    host = await openMediaHost()
    await load(host, '文字\n')
    await host.send({ type: 'set-video-upload-enabled', enabled: true })
    await host.send({ type: 'set-source-mode', sourceMode: true })
    await host.frame.click('#prosemirror-source')
    await host.page.keyboard.press('Control+End')
    await transfer(host.frame, 'paste', '#prosemirror-source', [{ name: 'clip.mp4', type: 'video/mp4', base64: bytes(craftMp4(['avc1'])) }])
    await host.frame.click('.prosemirror-video-upload:not([hidden]) button.is-primary')
    // Brackets in the label and parentheses in the address are escaped and the space becomes
    // `%20`, since a bare one would end the label or the address too early. The blank line in
    // front makes the link a paragraph of its own.
    await expect.poll(() => host.frame.$eval('#prosemirror-source', (area) => (area as HTMLTextAreaElement).value))
      .toBe(`文字\n\n[演示 \\[v1\\].mp4](${uploadedAt()}v%20\\(1\\).mp4)`)
    await host.send({ type: 'set-source-mode', sourceMode: false })
    await host.frame.waitForSelector('.tv-video-block')
    // Compared after decoding, so that `%20` and a plain space in the address count as the same.
    expect(await host.frame.$eval('.tv-video-block video', (video) => decodeURI(video.getAttribute('src') ?? ''))).toBe(`${uploadedAt()}v (1).mp4`)
    expect(await host.frame.textContent('.tv-video-block-filename-text')).toBe('演示 [v1].mp4')
  })

  it('uploads an attachment under its overlay, offers a retry after a failure, and lets a silent upload be cancelled', async () => {
    host = await openMediaHost()
    const questions: string[] = []
    host.page.on('dialog', (dialog) => {
      questions.push(dialog.message())
      // Dismissing answers no, so the retry offered after the failed upload further down is
      // declined.
      void dialog.dismiss()
    })
    await load(host, '文字\n')
    await host.send({ type: 'set-file-upload-enabled', enabled: true })
    await caretAtEnd(host)
    // The MIME type is the same for each pick and the content is `PK` unless given, so the files
    // differ to the editor mainly by their names.
    const pick = async (name: string, content = 'PK') => {
      const chooser = host.page.waitForEvent('filechooser')
      await host.frame.click('[data-toolbar-action-id="attachment"]')
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(content) })
    }
    await pick('报告.zip')
    await host.frame.waitForSelector('.tv-attachment-card')
    expect(await host.frame.textContent('.tv-attachment-card strong')).toBe('报告.zip')
    await expect.poll(async () => (await host.messages('attachment-upload-done')).length).toBe(1)
    // The card's data is kept in the link's title; size 2 is the two bytes of `PK`.
    await expect.poll(() => lastContent(host), { timeout: 10000 }).toContain(`[报告.zip](${uploadedAt()}报告.zip "tv-attachment;size=2")`)

    await host.frame.click('.tv-attachment-card [aria-label="下载"]')
    expect(await host.waitFor('attachment-download')).toEqual({ type: 'attachment-download', url: `${uploadedAt()}报告.zip`, filename: '报告.zip' })

    await pick('报告.pdf')
    // This file has the same type and content as the accepted archive, so the refusal rests on its
    // name.
    await expect.poll(() => questions).toEqual(['仅支持 ZIP 和 HTML 文件'])

    await uploads(host.page, { attachment: 'fail' })
    await pick('页面.html', '<p>x</p>')
    await expect.poll(() => questions.at(-1)).toBe('附件服务不可用，是否重试？')
    // The total counts finished uploads from the start of the test: one success, now one failure
    // whose retry was declined. The refused PDF adds nothing, which the exact total of 3 at the
    // end confirms.
    await expect.poll(async () => (await host.messages('attachment-upload-done')).length).toBe(2)

    await uploads(host.page, { attachment: 'silent' })
    await pick('慢.zip')
    await host.frame.waitForSelector('.prosemirror-attachment-upload:not([hidden])')
    expect(await host.frame.textContent('.prosemirror-attachment-upload p')).toBe('正在上传附件：慢.zip')
    // The host stays silent, so this button is what ends the upload and takes the overlay away.
    await host.frame.click('.prosemirror-attachment-upload button')
    await host.frame.waitForSelector('.prosemirror-attachment-upload[hidden]', { state: 'attached' })
    // A cancelled upload is reported as done too, so a host that counts requests against endings
    // stays balanced.
    await expect.poll(async () => (await host.messages('attachment-upload-done')).length).toBe(3)
    // Only the first archive left a card; the refused, failed and cancelled files put none in the
    // document.
    expect(await host.frame.$$eval('.tv-attachment-card', (cards) => cards.length)).toBe(1)
  })

  it('hands the host a broken video\'s original address and an attachment page\'s address as link clicks', async () => {
    host = await openMediaHost()
    // A link to an `.mp4` file becomes a video block, and this address answers 404, which brings
    // up the error state. The second link becomes an attachment card through its `tv-attachment`
    // title.
    await load(host, `[坏视频](${web}/missing.mp4)\n\n[页面.html](${uploadedAt()}page.html "tv-attachment;size=10")\n`)
    await host.frame.waitForSelector('.tv-video-block.is-error')
    await host.frame.click('.tv-video-preview-error-link')
    await host.frame.click('.tv-attachment-card a[aria-label="打开"]')
    // Both clicks have to reach the host before the list is read, as the messages arrive some time
    // after the clicks.
    await host.waitFor('link-click', 2)
    expect((await host.messages('link-click')).map((message) => message.href)).toEqual([`${web}/missing.mp4`, `${uploadedAt()}page.html`])
    // Neither opened a window or left the page.
    expect(host.page.context().pages()).toHaveLength(1)
  })
})
