/*
 * Checks that an icon file of each supported form becomes the expected data URL, and that unusable
 * input gives null instead of an error. Each test writes a built fixture into one temporary
 * folder, loads it by its path, since the extension selects the reader, and takes the resulting
 * URL apart again. Pictures passed through are compared byte by byte; the one drawn from an X
 * pixmap is decoded to its pixels.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadIconAsDataUrl } from './iconImages'
import { iconBitmap, icnsFile, programWithIcons, solidPng } from './testing/iconFixtures'

let folder: string
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tv-icons-'))
})
afterAll(() => rm(folder, { recursive: true, force: true }))

const png128 = solidPng(128, 128)
/**
 * Its colour and size differ from those of the other pictures, so equal bytes prove which picture
 * was chosen.
 */
const png256 = solidPng(256, 256, [200, 30, 30, 255])
const png32 = solidPng(32, 32)
const bitmap32 = iconBitmap(32)

/**
 * Splits "data:image/png;base64,..." into "image/png", which starts after the 5 characters of
 * "data:", and the decoded bytes after the comma.
 */
const dataOf = (url: string | null) => (url === null ? null : { type: url.slice(5, url.indexOf(';')), bytes: Buffer.from(url.slice(url.indexOf(',') + 1), 'base64') })

/** The width, height and RGBA pixels of a PNG this module wrote (unfiltered rows). */
function pixelsOf(png: Buffer): { width: number; height: number; pixels: number[][] } {
  // The header's data starts at 16, after 8 bytes of signature, 4 of length and 4 of type; the
  // height follows the width at 20.
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  let at = 8
  const chunks: Buffer[] = []
  while (at < png.length) {
    const length = png.readUInt32BE(at)
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length))
    // A chunk takes 12 bytes besides its data: length, type and checksum, 4 each.
    at += 12 + length
  }
  const rows = inflateSync(Buffer.concat(chunks))
  const pixels: number[][] = []
  // Each row starts with a filter byte, which is skipped. At width 3 a row takes 13 bytes, so
  // pixel (1, 1) lies at 13 + 1 + 4 = 18 up to 22.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.push([...rows.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4)])
  return { width, height, pixels }
}

/**
 * Three by two pixels in three colours of one character each: a space is transparent, "." red and
 * "x" grey.
 */
const XPM = `/* XPM */
static char * icon_xpm[] = {
/* width height colours characters */
"3 2 3 1",
"  c None",
". c #FF0000",
"x c gray",
".x ",
"x. ",
};`

describe('icons of the forms programs ship them in', () => {
  it.each<[string, string, Buffer | string, string | null, Buffer | null]>([
    ['a PNG as it is', 'a.png', png32, 'image/png', png32],
    ['the PNG of an .icns nearest 128 px, past a packed bitmap', 'app.icns', icnsFile([['is32', Buffer.alloc(300, 7)], ['ic08', png256], ['ic07', png128]]), 'image/png', png128],
    ['the largest PNG of an .icns without one of 128 px', 'small.icns', icnsFile([['icp4', png32], ['ic04', Buffer.alloc(64)]]), 'image/png', png32],
    ['nothing from an .icns holding no PNG', 'old.icns', icnsFile([['is32', Buffer.alloc(300, 7)]]), null, null],
    ['nothing from a file that only says .icns', 'fake.icns', Buffer.from('not an icon'), null, null],
    ['the PNG a program holds at 256 px, past its 16 px bitmap', 'tool.exe', programWithIcons([{ size: 16, bitCount: 32, data: iconBitmap(16) }, { size: 256, bitCount: 32, data: png256 }]), 'image/png', png256],
    ['a program\'s bitmap as an .ico of that picture', 'old.exe', programWithIcons([{ size: 32, bitCount: 8, data: bitmap32 }]), 'image/x-icon', null],
    ['nothing from a program without resources', 'bare.exe', programWithIcons([]), null, null],
    ['nothing from a file that only says .exe', 'fake.exe', Buffer.from('MZ but nothing more'), null, null],
    ['nothing from a format the page cannot draw', 'a.tiff', png32, null, null],
  ])('%s', async (_case, name, content, type, bytes) => {
    const file = join(folder, name)
    await writeFile(file, content)
    const icon = dataOf(await loadIconAsDataUrl(file))
    expect(icon?.type ?? null).toBe(type)
    // The bitmap case gives no bytes to compare, since its .ico is built by the loader; the next
    // test checks its content.
    if (bytes) expect(icon?.bytes.equals(bytes)).toBe(true)
  })

  it('makes an .ico of a program\'s bitmap with the group\'s directory entry and the picture after it', async () => {
    const file = join(folder, 'ico.exe')
    await writeFile(file, programWithIcons([{ size: 32, bitCount: 8, data: bitmap32 }]))
    const { bytes } = dataOf(await loadIconAsDataUrl(file))!
    // In order: type icon, one picture, width, height, bits per pixel, the picture's length and
    // its offset, 22 being the 6 byte header plus one 16 byte entry.
    expect([bytes.readUInt16LE(2), bytes.readUInt16LE(4), bytes[6], bytes[7], bytes.readUInt16LE(12), bytes.readUInt32LE(14), bytes.readUInt32LE(18)]).toEqual([1, 1, 32, 32, 8, bitmap32.length, 22])
    expect(bytes.subarray(22).equals(bitmap32)).toBe(true)
  })

  it('draws an X pixmap into a PNG with its colours and its transparency', async () => {
    const file = join(folder, 'app.xpm')
    await writeFile(file, XPM)
    const icon = dataOf(await loadIconAsDataUrl(file))!
    expect(icon.type).toBe('image/png')
    // Grey is 190 here, the X value of "gray", not 128.
    const [red, grey, clear] = [[255, 0, 0, 255], [190, 190, 190, 255], [0, 0, 0, 0]]
    expect(pixelsOf(icon.bytes)).toEqual({ width: 3, height: 2, pixels: [red, grey, clear, grey, red, clear] })
  })

  // Each case spoils one part of the valid pixmap, so only that part can be the reason for the
  // refusal.
  it.each([
    ['a colour it does not know', XPM.replace('c gray', 'c lightgoldenrod3')],
    ['rows shorter than the width', XPM.replace('".x "', '".x"')],
    ['a header that is no size', XPM.replace('"3 2 3 1"', '"three 2 3 1"')],
  ])('draws no X pixmap with %s', async (_case, text) => {
    const file = join(folder, 'bad.xpm')
    await writeFile(file, text)
    expect(await loadIconAsDataUrl(file)).toBeNull()
  })
})
