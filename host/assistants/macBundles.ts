/** Application bundles on macOS: their display name, their program and their icon, from "Contents/Info.plist". */

import { parseBuffer } from 'bplist-parser'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'

export interface BundleInfo {
  displayName: string
  /** The program inside "Contents/MacOS", or null when there is none that can run. */
  program: string | null
  /** The icon file in "Contents/Resources": the one Info.plist names, else the first ".icns" there; null without one. */
  iconFile: string | null
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function xmlString(xml: string, key: string): string | null {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(xml)
  if (!match) return null
  return match[1].replace(/&(amp|lt|gt|quot|apos);|&#(\d+);|&#x([0-9a-f]+);/gi, (whole, name: string, dec: string, hex: string) =>
    name ? XML_ENTITIES[name] : String.fromCodePoint(dec ? Number(dec) : parseInt(hex, 16)),
  )
}

/** The text values of an Info.plist file in either of its forms, XML or binary; an empty record when unreadable. */
export function readInfoPlist(file: string): Record<string, string> {
  let bytes: Buffer
  try {
    bytes = readFileSync(file)
  } catch {
    return {}
  }
  const values: Record<string, string> = {}
  const keys = ['CFBundleDisplayName', 'CFBundleName', 'CFBundleExecutable', 'CFBundleIconFile']
  if (bytes.subarray(0, 8).toString('latin1') === 'bplist00') {
    try {
      const [root] = parseBuffer<Record<string, unknown>>(bytes)
      for (const key of keys) if (typeof root?.[key] === 'string') values[key] = root[key]
    } catch {
      return {}
    }
    return values
  }
  const xml = bytes.toString('utf8')
  for (const key of keys) {
    const value = xmlString(xml, key)
    if (value !== null) values[key] = value
  }
  return values
}

function isExecutableFile(file: string): boolean {
  try {
    const info = statSync(file)
    return info.isFile() && (info.mode & 0o111) !== 0
  } catch {
    return false
  }
}

/** What the bundle calls itself and the program it runs. */
export function readBundle(bundle: string): BundleInfo {
  const contents = path.join(bundle, 'Contents')
  const plist = readInfoPlist(path.join(contents, 'Info.plist'))
  const stem = path.basename(bundle).replace(/\.app$/i, '')
  const displayName = plist.CFBundleDisplayName?.trim() || plist.CFBundleName?.trim() || stem
  const programs = path.join(contents, 'MacOS')
  let program: string | null = null
  if (plist.CFBundleExecutable) {
    const named = path.join(programs, plist.CFBundleExecutable)
    program = isExecutableFile(named) ? named : null
  } else {
    try {
      program = readdirSync(programs).map((name) => path.join(programs, name)).find(isExecutableFile) ?? null
    } catch {
      program = null
    }
  }
  return { displayName, program, iconFile: bundleIconFile(path.join(contents, 'Resources'), plist.CFBundleIconFile) }
}

function bundleIconFile(resources: string, named: string | undefined): string | null {
  const isFile = (file: string) => {
    try {
      return statSync(file).isFile()
    } catch {
      return false
    }
  }
  const name = named?.trim()
  if (name && !name.includes('/')) {
    for (const file of [path.join(resources, name), path.join(resources, `${name}.icns`)]) if (isFile(file)) return file
  }
  try {
    const first = readdirSync(resources).sort().find((file) => file.toLowerCase().endsWith('.icns'))
    return first ? path.join(resources, first) : null
  } catch {
    return null
  }
}
