/**
 * For tests: small icon files built byte by byte, in the forms programs ship their icons in: a PNG, a macOS
 * ".icns" file, an X pixmap and a Windows program (".exe") whose resources hold an icon group.
 */

import { encodePng } from '../iconImages'

/** A PNG of one colour. */
export function solidPng(width: number, height: number, rgba: [number, number, number, number] = [30, 90, 200, 255]): Buffer {
  const pixels = Buffer.alloc(width * height * 4)
  for (let at = 0; at < pixels.length; at += 4) pixels.set(rgba, at)
  return encodePng(width, height, pixels)
}

/** An ".icns" file of the entries given as four-letter types and their data. */
export function icnsFile(entries: Array<[string, Buffer]>): Buffer {
  const parts = entries.map(([type, data]) => {
    const header = Buffer.alloc(8)
    header.write(type, 0, 'latin1')
    header.writeUInt32BE(data.length + 8, 4)
    return Buffer.concat([header, data])
  })
  const header = Buffer.alloc(8)
  header.write('icns', 0, 'latin1')
  header.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4)
  return Buffer.concat([header, ...parts])
}

/** The start of a bitmap picture as icons hold it (a BITMAPINFOHEADER and some pixels); its pixels do not matter. */
export function iconBitmap(size: number): Buffer {
  const header = Buffer.alloc(40 + size * size * 4)
  header.writeUInt32LE(40, 0)
  header.writeInt32LE(size, 4)
  header.writeInt32LE(size * 2, 8)
  header.writeUInt16LE(1, 12)
  header.writeUInt16LE(32, 14)
  return header
}

/** One icon picture of a program's resources: its size as the group lists it (256 written 0) and its data. */
export interface ProgramIcon {
  size: number
  bitCount: number
  data: Buffer
}

const SECTION_ADDRESS = 0x1000
const SECTION_OFFSET = 0x200

/**
 * A Windows program (PE32, one ".rsrc" section) whose resources hold one icon group listing the pictures, and the
 * pictures as RT_ICON resources numbered from 1. Without pictures it has no resources at all.
 */
export function programWithIcons(icons: readonly ProgramIcon[]): Buffer {
  const dos = Buffer.alloc(64)
  dos.write('MZ', 0, 'latin1')
  dos.writeUInt32LE(64, 0x3c)
  const coff = Buffer.alloc(24)
  coff.write('PE\0\0', 0, 'latin1')
  coff.writeUInt16LE(0x14c, 4)
  coff.writeUInt16LE(1, 6)
  coff.writeUInt16LE(224, 20)
  const optional = Buffer.alloc(224)
  optional.writeUInt16LE(0x10b, 0)
  optional.writeUInt32LE(16, 92)

  const resources = icons.length > 0 ? resourceSection(icons) : Buffer.alloc(16)
  if (icons.length > 0) {
    optional.writeUInt32LE(SECTION_ADDRESS, 96 + 16)
    optional.writeUInt32LE(resources.length, 96 + 20)
  }
  const section = Buffer.alloc(40)
  section.write('.rsrc', 0, 'latin1')
  section.writeUInt32LE(resources.length, 8)
  section.writeUInt32LE(SECTION_ADDRESS, 12)
  section.writeUInt32LE(resources.length, 16)
  section.writeUInt32LE(SECTION_OFFSET, 20)
  const headers = Buffer.concat([dos, coff, optional, section])
  return Buffer.concat([headers, Buffer.alloc(SECTION_OFFSET - headers.length), resources])
}

/** A resource directory with its entries: an id and a subdirectory (true) or data entry at an offset. */
function directory(entries: Array<[number, number, boolean]>): Buffer {
  const bytes = Buffer.alloc(16 + entries.length * 8)
  bytes.writeUInt16LE(entries.length, 14)
  entries.forEach(([id, offset, subdirectory], index) => {
    bytes.writeUInt32LE(id, 16 + index * 8)
    bytes.writeUInt32LE((subdirectory ? 0x80000000 : 0) + offset, 20 + index * 8)
  })
  return bytes
}

function resourceSection(icons: readonly ProgramIcon[]): Buffer {
  const group = Buffer.alloc(6 + icons.length * 14)
  group.writeUInt16LE(1, 2)
  group.writeUInt16LE(icons.length, 4)
  icons.forEach((icon, index) => {
    const at = 6 + index * 14
    group[at] = icon.size >= 256 ? 0 : icon.size
    group[at + 1] = icon.size >= 256 ? 0 : icon.size
    group.writeUInt16LE(1, at + 4)
    group.writeUInt16LE(icon.bitCount, at + 6)
    group.writeUInt32LE(icon.data.length, at + 8)
    group.writeUInt16LE(index + 1, at + 12)
  })
  const datas = [group, ...icons.map((icon) => icon.data)]
  // Laid out as: the type directory, the group's name and language directories, the icons' name directory and
  // one language directory per icon, the data entries, then the data.
  const typeDir = 16 + 2 * 8
  const groupName = 16 + 8
  const groupLanguage = 16 + 8
  const iconNames = 16 + icons.length * 8
  const iconLanguage = 16 + 8
  const at = { groupName: typeDir, groupLanguage: typeDir + groupName, iconNames: typeDir + groupName + groupLanguage }
  const iconLanguages = at.iconNames + iconNames
  const dataEntries = iconLanguages + icons.length * iconLanguage
  const dataStart = dataEntries + datas.length * 16
  const dataOffsets: number[] = []
  let next = dataStart
  for (const data of datas) {
    dataOffsets.push(next)
    next += data.length + ((8 - (data.length % 8)) % 8)
  }
  const entry = (index: number) => {
    const bytes = Buffer.alloc(16)
    bytes.writeUInt32LE(SECTION_ADDRESS + dataOffsets[index], 0)
    bytes.writeUInt32LE(datas[index].length, 4)
    return bytes
  }
  const parts = [
    directory([
      [3, at.iconNames, true],
      [14, at.groupName, true],
    ]),
    directory([[1, at.groupLanguage, true]]),
    directory([[0x409, dataEntries, false]]),
    directory(icons.map((_, index) => [index + 1, iconLanguages + index * iconLanguage, true])),
    ...icons.map((_, index) => directory([[0x409, dataEntries + (index + 1) * 16, false]])),
    ...datas.map((_, index) => entry(index)),
  ]
  const body = Buffer.concat(parts)
  const section = Buffer.alloc(next)
  body.copy(section)
  datas.forEach((data, index) => data.copy(section, dataOffsets[index]))
  return section
}
