/*
 * Checks the editor's document schema inside a real browser page, where the DOM itself parses and
 * serialises the HTML. Documents made with the test builders, or raw HTML strings, go through
 * three small helpers into the page's `schemaPage` object, and what comes back is compared here as
 * JSON or text. One page, opened before the first test, serves the whole suite. The error list
 * that came with it is checked last, so it covers the tests before it too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openTestPage } from './support/browser'
import {
  attachment, blockquote, br, code, codeBlock, details, doc, em, h3, highlight, hr, img, imageBlock, li, link,
  ol, p, strike, strong, summary, table, taskItem, taskList, td, th, tr, ul, underline, video,
} from '../src/markdown/testBuilder'

type Json = Record<string, unknown>

let browser: Browser
let page: Page
let errors: string[]

beforeAll(async () => {
  ;({ browser, page, errors } = await openTestPage('/e2e/pages/schema.html'))
})
afterAll(async () => {
  // `browser` is still undefined when opening the page failed, and the optional call keeps that
  // first error from being buried under a second one.
  await browser?.close()
})

/**
 * The callback runs in the page and sees none of this module's variables, so the document is
 * handed over as an argument. Arguments and results cross as serialised data, which is why callers
 * pass `toJSON()` output and not document nodes.
 */
const roundTrip = (json: Json) => page.evaluate((j) => (window as never as { schemaPage: { roundTrip(j: Json): Json } }).schemaPage.roundTrip(j), json)
const render = (json: Json) => page.evaluate((j) => (window as never as { schemaPage: { render(j: Json): string } }).schemaPage.render(j), json)
const read = (html: string) => page.evaluate((h) => (window as never as { schemaPage: { read(h: string): Json } }).schemaPage.read(h), html)

describe('schema documents in the browser', () => {
  it.each([
    ['marks', doc(p('a ', strong('b'), em('c'), code('d'), strike('e'), highlight('f'), underline('g'), link({ href: 'https://x.cn/a', title: 't' }, 'h')))],
    ['nested marks', doc(p(strong(em('x')), link({ href: './a%20b.md' }, strong('y'))))],
    ['headings, rules and code', doc(h3('T'), hr(), codeBlock({ params: 'ts twoslash' }, 'let a = 1\n\n  b()'))],
    ['quotes of each variant', doc(blockquote({ variant: 'primary' }, p('a')), blockquote({ variant: 'error' }, p('b')), blockquote(p('c')))],
    ['lists', doc(ol({ order: 4 }, li(p('a'), ul(li(p('b'))))), ul(li(p('c'))))],
    ['task lists', doc(taskList(taskItem({ checked: true }, p('done')), taskItem(p('open'), ul(li(p('sub'))))))],
    ['tables with alignment', doc(table(tr(th({ align: 'left' }, 'h1'), th({ align: 'right' }, 'h2')), tr(td('1', br(), '2'), td({ align: 'center' }, '3'))))],
    ['details', doc(details({ open: true }, summary('s ', strong('b')), p('body')), details(summary('closed')))],
    ['inline images', doc(p('x', img({ src: 'pics/a.png', alt: '图', title: 't' }), 'y'))],
    ['block media', doc(imageBlock({ src: 'a.png', alt: 'a', title: 't', width: 320 }), video({ src: 'v.mp4', filename: 'v.mp4' }), attachment({ src: 'f.zip', filename: 'f.zip', size: 1024 }))],
  ])('reads %s back as rendered', async (_name, built) => {
    // Comparing the whole JSON tree catches a lost attribute as well as lost text: a list that
    // starts at 4 has to come back with `order` 4, not just with its items.
    expect(await roundTrip(built.toJSON())).toEqual(built.toJSON())
  })

  it('renders image widths and cell alignment', async () => {
    // The browser keeps style attributes in its own spelling.
    const html = (await render(doc(p(img({ src: 'a.png', width: 320 })), table(tr(td({ align: 'center' }, 'x')))).toJSON())).replace(/: /g, ':').replace(/;"/g, '"').replace(/; /g, ';')
    // With the spelling evened out, `width: 320px; height: auto;` becomes
    // `width:320px;height:auto`. The image was built without an alt text and still renders an
    // empty `alt`.
    expect(html).toBe(
      '<p><img src="a.png" alt="" data-tv-image-width="320" style="width:320px;height:auto"></p>' +
        '<table><tbody><tr><td style="text-align:center"><p>x</p></td></tr></tbody></table>',
    )
  })

  // The class case shows that the order of the rules decides, not the order within the class
  // attribute: `error primary` gives `primary`. A citation inside the quote is enough for
  // `primary` with no class or attribute.
  it.each([
    ['a variant attribute in capitals', '<blockquote data-tv-variant="ERROR"><p>q</p></blockquote>', 'error'],
    ['both classes, primary first in the rules', '<blockquote class="error primary"><p>q</p></blockquote>', 'primary'],
    ['an old-style citation', '<blockquote><p>q <cite>c</cite></p></blockquote>', 'primary'],
    ['nothing', '<blockquote><p>q</p></blockquote>', 'default'],
  ])('reads the quote variant from %s', async (_name, html, variant) => {
    expect(((await read(html)).content as Json[])[0].attrs).toEqual({ variant })
  })

  // Widths end up as whole numbers, so 12.6px is read as 13. A zero counts as no width and lets
  // the style's 40px through; with neither source the attribute is null.
  it.each([
    ['a width attribute', '<img data-tv-image-block="true" src="a.png" width="320">', 320],
    ['a style width only', '<img data-tv-image-block="true" src="a.png" style="width:12.6px">', 13],
    ['a zero width and a style width', '<img data-tv-image-block="true" src="a.png" width="0" style="width:40px">', 40],
    ['no width at all', '<img data-tv-image-block="true" src="a.png">', null],
  ])('reads a pasted block image with %s', async (_name, html, width) => {
    const block = ((await read(html)).content as Json[])[0]
    // A partial match: attributes not listed here, such as the title, may hold anything.
    expect(block).toMatchObject({ type: 'image_block', attrs: { src: 'a.png', width } })
  })

  it('reads a pasted inline image without its width, and pasted attachments with their size', async () => {
    expect(await read('<p><img src="a.png" width="320" alt=""></p>')).toEqual(doc(p(img({ src: 'a.png', alt: '' }))).toJSON())
    // A missing size is read as null, not 0. In the next case the marker attribute has no value
    // and still matches, and the text `1024` becomes a number.
    expect(await read('<div data-tv-attachment="true" data-src="f.zip" data-filename="f.zip"></div>')).toEqual(
      doc(attachment({ src: 'f.zip', filename: 'f.zip', size: null })).toJSON(),
    )
    expect(await read('<div data-tv-attachment data-src="f.zip" data-filename="f.zip" data-size="1024"></div>')).toEqual(
      doc(attachment({ src: 'f.zip', filename: 'f.zip', size: 1024 })).toJSON(),
    )
  })

  it('keeps only exact alignment words and stored normalised hrefs', async () => {
    // `Center` with a capital is not taken as an alignment, so that cell equals one built without
    // any, while `right` is kept.
    expect(await read('<table><tr><td align="Center">x</td><td align="right">y</td></tr></table>')).toEqual(
      doc(table(tr(td('x'), td({ align: 'right' }, 'y')))).toJSON(),
    )
    // The spaces around the address are trimmed, and an empty title equals having none.
    expect(await read('<p><a href="  https://x.cn  " title="">l</a></p>')).toEqual(doc(p(link({ href: 'https://x.cn' }, 'l'))).toJSON())
  })

  // A refused link loses only its mark: the text stays and joins its neighbours, giving `abc` as
  // one run. A refused image, video or attachment disappears as a whole, and the paragraph after
  // it remains.
  it.each([
    ['a script link', '<p>a<a href="javascript:alert(1)">b</a>c</p>', doc(p('abc'))],
    ['a protocol-relative link', '<p><a href="//evil.example/x">b</a></p>', doc(p('b'))],
    ['a script image', '<p>a<img src="javascript:alert(1)">b</p>', doc(p('ab'))],
    ['a data image that is no Base64 image', '<p>a<img src="data:image/svg+xml,<svg/>">b</p>', doc(p('ab'))],
    ['a local-file image', '<p>a<img src="file:///etc/passwd">b</p>', doc(p('ab'))],
    ['a network-share block image', '<img data-tv-image-block="true" src="\\\\attacker\\share\\a.png"><p>x</p>', doc(p('x'))],
    ['a script video', '<div data-tv-video-block="true" data-video-src="javascript:alert(1)"></div><p>x</p>', doc(p('x'))],
    ['a local-file attachment', '<div data-tv-attachment="true" data-src="file:///etc/passwd" data-filename="p"></div><p>x</p>', doc(p('x'))],
  ])('drops %s from pasted markup', async (_name, html, expected) => {
    expect(await read(html)).toEqual(expected.toJSON())
  })

  it('keeps a pasted Base64 image, which the page then uploads', async () => {
    expect(await read('<p><img src="data:image/png;base64,iVBORw0KGgo=" alt="截图"></p>')).toEqual(
      doc(p(img({ src: 'data:image/png;base64,iVBORw0KGgo=', alt: '截图' }))).toJSON(),
    )
  })

  it('reads a pasted wiki pill and mention token as their plain text', async () => {
    // The pill is an anchor with an `href`, yet no link mark may remain on its text. Both elements
    // melt into one plain run with the space between them.
    expect(await read('<p><a class="wiki-link-pill" href="#" data-wiki-target="x">x</a> <span class="mention-token" data-mention-id="u">Ann</span></p>')).toEqual(
      doc(p('x Ann')).toJSON(),
    )
  })

  // Tests in a file run in the order they are written, so this one has to stay last to see errors
  // raised by those above.
  it('raised no page errors', () => {
    expect(errors).toEqual([])
  })
})
