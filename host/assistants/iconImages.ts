/**
 * Assistant icons in the forms programs ship them in, made into pictures the page can draw: PNG, JPEG, WebP,
 * GIF, ICO and SVG files as they are; the PNG pictures inside a macOS ".icns" file; an X pixmap (".xpm") drawn
 * into a PNG; and the icon of a Windows program (".exe") taken out of its resources. No image decoder is
 * needed: each form either holds a picture the page reads or is simple enough to draw here. Anything that is
 * not what it says it is gives no icon.
 */

import { open, readFile } from 'node:fs/promises'
import path from 'node:path'
import { crc32, deflateSync } from 'node:zlib'

const PAGE_IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
}
/** Pictures larger than this are left out rather than sent to the page. */
const MAX_ICON_BYTES = 512 * 1024
/** Files read whole to find a picture in them (".icns", ".xpm") are no larger than this. */
const MAX_CONTAINER_BYTES = 8 * 1024 * 1024
/** The size the menu's icons are wanted at; a container's picture nearest it (from above) is taken. */
const WANTED_SIZE = 128
/** An X pixmap larger than this on either side is no icon. */
const MAX_PIXMAP_SIDE = 1024

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const dataUrl = (type: string, bytes: Buffer) => (bytes.length > 0 && bytes.length <= MAX_ICON_BYTES ? `data:${type};base64,${bytes.toString('base64')}` : null)
const isPng = (bytes: Buffer) => bytes.length > 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)
/** A PNG's width, from its header. */
const pngWidth = (bytes: Buffer) => bytes.readUInt32BE(16)

/** An icon file as a data URL for the menu, or null when it holds no picture this can hand over. */
export async function loadIconAsDataUrl(file: string): Promise<string | null> {
  const extension = path.extname(file).toLowerCase()
  try {
    const type = PAGE_IMAGE_TYPES[extension]
    if (type) return dataUrl(type, await readFile(file))
    if (extension === '.icns') return icnsIcon(await readContainer(file))
    if (extension === '.xpm') return xpmIcon((await readContainer(file)).toString('latin1'))
    if (extension === '.exe') return await programIcon(file)
    return null
  } catch {
    return null
  }
}

async function readContainer(file: string): Promise<Buffer> {
  const handle = await open(file, 'r')
  try {
    const { size } = await handle.stat()
    if (size > MAX_CONTAINER_BYTES) throw new Error('too large for an icon')
    return await handle.readFile()
  } finally {
    await handle.close()
  }
}

/** The one of several pictures (by their sizes) nearest the wanted size: the smallest not below it, else the largest. */
function nearestWanted<T>(pictures: readonly T[], sizeOf: (picture: T) => number): T | null {
  const ordered = [...pictures].sort((a, b) => sizeOf(a) - sizeOf(b))
  return ordered.find((picture) => sizeOf(picture) >= WANTED_SIZE) ?? ordered[ordered.length - 1] ?? null
}

// macOS icon files: "icns", the file's length, then entries of a four-letter type, their length and their data.
// The larger kinds hold PNG files as they are; the others (JPEG 2000, packed bitmaps) are passed over.

function icnsIcon(bytes: Buffer): string | null {
  if (bytes.length < 8 || bytes.toString('latin1', 0, 4) !== 'icns') return null
  const end = Math.min(bytes.length, bytes.readUInt32BE(4))
  const pictures: Buffer[] = []
  for (let at = 8; at + 8 <= end; ) {
    const length = bytes.readUInt32BE(at + 4)
    if (length < 8 || at + length > end) break
    const data = bytes.subarray(at + 8, at + length)
    if (isPng(data)) pictures.push(data)
    at += length
  }
  const chosen = nearestWanted(pictures, pngWidth)
  return chosen ? dataUrl('image/png', chosen) : null
}

// X pixmaps: C source whose strings are the header ("width height colours characters-per-pixel"), the colour
// table and the rows of pixels.

/** The colour names pixmaps of programs' icons use, besides "#" values and None. */
const NAMED_COLOURS: Record<string, [number, number, number]> = {
  black: [0, 0, 0],
  white: [255, 255, 255],
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
  yellow: [255, 255, 0],
  cyan: [0, 255, 255],
  magenta: [255, 0, 255],
  gray: [190, 190, 190],
  grey: [190, 190, 190],
}

/** An X colour as RGBA; null for one this does not know. */
function xpmColour(value: string): [number, number, number, number] | null {
  const text = value.trim().toLowerCase()
  if (text === 'none' || text === 'transparent') return [0, 0, 0, 0]
  const hex = /^#([0-9a-f]+)$/.exec(text)?.[1]
  if (hex && hex.length % 3 === 0 && hex.length <= 12) {
    const digits = hex.length / 3
    // Each channel keeps its most significant byte, as X reads "#rrrrggggbbbb".
    const channel = (index: number) => Math.round((parseInt(hex.slice(index * digits, (index + 1) * digits), 16) / (16 ** digits - 1)) * 255)
    return [channel(0), channel(1), channel(2), 255]
  }
  const named = NAMED_COLOURS[text]
  return named ? [...named, 255] : null
}

/** The colour of one entry of the colour table: its colour ("c") value, else its grey or monochrome one. */
function xpmEntryColour(definition: string): [number, number, number, number] | null {
  const tokens = definition.trim().split(/\s+/)
  const values = new Map<string, string>()
  for (let index = 0; index + 1 < tokens.length; ) {
    const key = tokens[index]
    let next = index + 1
    // A value may be several words ("light blue") up to the next key.
    while (next + 1 < tokens.length && !['c', 'm', 'g', 'g4', 's'].includes(tokens[next + 1])) next += 1
    values.set(key, tokens.slice(index + 1, next + 1).join(' '))
    index = next + 1
  }
  const value = values.get('c') ?? values.get('g') ?? values.get('g4') ?? values.get('m')
  return value === undefined ? null : xpmColour(value)
}

function xpmIcon(source: string): string | null {
  const strings = [...source.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1])
  const header = strings[0]?.trim().split(/\s+/).map(Number)
  if (!header || header.length < 4 || header.slice(0, 4).some((value) => !Number.isInteger(value) || value <= 0)) return null
  const [width, height, colours, perPixel] = header
  if (width > MAX_PIXMAP_SIDE || height > MAX_PIXMAP_SIDE || perPixel > 4 || strings.length < 1 + colours + height) return null
  const table = new Map<string, [number, number, number, number]>()
  for (const entry of strings.slice(1, 1 + colours)) {
    const colour = xpmEntryColour(entry.slice(perPixel))
    if (!colour) return null
    table.set(entry.slice(0, perPixel), colour)
  }
  const pixels = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y += 1) {
    const row = strings[1 + colours + y]
    if (row.length < width * perPixel) return null
    for (let x = 0; x < width; x += 1) {
      const colour = table.get(row.slice(x * perPixel, (x + 1) * perPixel))
      if (!colour) return null
      pixels.set(colour, (y * width + x) * 4)
    }
  }
  return dataUrl('image/png', encodePng(width, height, pixels))
}

/** A PNG of RGBA pixels, each row unfiltered. */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y += 1) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

// Windows programs: the resources of a PE file hold icon groups (RT_GROUP_ICON), whose entries name icon
// pictures (RT_ICON) by id; a picture is a PNG file or a bitmap, which an ".ico" file of that one picture shows.

const RT_ICON = 3
const RT_GROUP_ICON = 14

/** Reads a program's bytes at an offset; the file is not read whole, programs can be large. */
type ReadAt = (offset: number, length: number) => Promise<Buffer>

async function programIcon(file: string): Promise<string | null> {
  const handle = await open(file, 'r')
  try {
    const { size } = await handle.stat()
    const readAt: ReadAt = async (offset, length) => {
      if (offset < 0 || length < 0 || offset + length > size) throw new Error('outside the file')
      const buffer = Buffer.alloc(length)
      const { bytesRead } = await handle.read(buffer, 0, length, offset)
      if (bytesRead !== length) throw new Error('short read')
      return buffer
    }
    return await iconOfProgram(readAt)
  } finally {
    await handle.close()
  }
}

interface Section {
  address: number
  size: number
  offset: number
}

interface ResourceEntry {
  id: number | null
  /** Offset of a subdirectory within the resources, or of a data entry. */
  offset: number
  directory: boolean
}

async function iconOfProgram(readAt: ReadAt): Promise<string | null> {
  const dos = await readAt(0, 64)
  if (dos.toString('latin1', 0, 2) !== 'MZ') return null
  const pe = dos.readUInt32LE(0x3c)
  const headers = await readAt(pe, 24)
  if (headers.toString('latin1', 0, 4) !== 'PE\0\0') return null
  const sectionCount = headers.readUInt16LE(6)
  const optionalSize = headers.readUInt16LE(20)
  const optional = await readAt(pe + 24, optionalSize)
  const magic = optional.readUInt16LE(0)
  const directoriesAt = magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1
  if (directoriesAt < 0 || optional.readUInt32LE(directoriesAt - 4) < 3 || optionalSize < directoriesAt + 24) return null
  const resourceAddress = optional.readUInt32LE(directoriesAt + 16)
  if (resourceAddress === 0) return null
  const table = await readAt(pe + 24 + optionalSize, sectionCount * 40)
  const sections: Section[] = []
  for (let index = 0; index < sectionCount; index += 1) {
    const at = index * 40
    sections.push({ address: table.readUInt32LE(at + 12), size: Math.max(table.readUInt32LE(at + 8), table.readUInt32LE(at + 16)), offset: table.readUInt32LE(at + 20) })
  }
  const fileOffset = (address: number) => {
    const section = sections.find((candidate) => address >= candidate.address && address < candidate.address + candidate.size)
    if (!section) throw new Error('an address outside the sections')
    return section.offset + (address - section.address)
  }
  const base = fileOffset(resourceAddress)

  const entries = async (offset: number): Promise<ResourceEntry[]> => {
    const header = await readAt(base + offset, 16)
    const count = header.readUInt16LE(12) + header.readUInt16LE(14)
    if (count > 4096) throw new Error('too many resources')
    const list = await readAt(base + offset + 16, count * 8)
    return Array.from({ length: count }, (_, index) => {
      const name = list.readUInt32LE(index * 8)
      const target = list.readUInt32LE(index * 8 + 4)
      return { id: name & 0x80000000 ? null : name, offset: target & 0x7fffffff, directory: (target & 0x80000000) !== 0 }
    })
  }
  /** The data of the first language of a named resource. */
  const dataOf = async (entry: ResourceEntry): Promise<Buffer> => {
    let current = entry
    for (let depth = 0; current.directory; depth += 1) {
      const [first] = await entries(current.offset)
      if (!first || depth > 2) throw new Error('an empty resource')
      current = first
    }
    const record = await readAt(base + current.offset, 16)
    const length = record.readUInt32LE(4)
    if (length > MAX_CONTAINER_BYTES) throw new Error('too large for an icon')
    return readAt(fileOffset(record.readUInt32LE(0)), length)
  }

  const types = await entries(0)
  const groups = types.find((entry) => entry.id === RT_GROUP_ICON && entry.directory)
  const icons = types.find((entry) => entry.id === RT_ICON && entry.directory)
  if (!groups || !icons) return null
  const [group] = await entries(groups.offset)
  if (!group) return null
  const directory = await dataOf(group)
  if (directory.length < 6 || directory.readUInt16LE(2) !== 1) return null
  const count = directory.readUInt16LE(4)
  const members = Array.from({ length: count }, (_, index) => directory.subarray(6 + index * 14, 20 + index * 14)).filter((member) => member.length === 14)
  // A width of 0 stands for 256; of the pictures of the size chosen, the one with the most colours.
  const sizeOf = (member: Buffer) => member[0] || 256
  const size = nearestWanted(members, sizeOf)
  const chosen = size && members.filter((member) => sizeOf(member) === sizeOf(size)).sort((a, b) => b.readUInt16LE(6) - a.readUInt16LE(6))[0]
  if (!chosen) return null
  const picture = (await entries(icons.offset)).find((entry) => entry.id === chosen.readUInt16LE(12))
  if (!picture) return null
  const image = await dataOf(picture)
  if (isPng(image)) return dataUrl('image/png', image)
  // A bitmap: an ".ico" file holding it alone, its directory entry the group's own with the picture's offset.
  const icon = Buffer.alloc(22)
  icon.writeUInt16LE(1, 2)
  icon.writeUInt16LE(1, 4)
  chosen.copy(icon, 6, 0, 8)
  icon.writeUInt32LE(image.length, 14)
  icon.writeUInt32LE(22, 18)
  return dataUrl('image/x-icon', Buffer.concat([icon, image]))
}
