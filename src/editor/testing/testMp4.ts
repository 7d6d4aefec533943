// Test-only: small MP4 files made of just the boxes that name their codecs.

function box(type: string, ...children: Uint8Array[]): Uint8Array {
  const body = concat(children)
  const out = new Uint8Array(8 + body.length)
  new DataView(out.buffer).setUint32(0, out.length)
  out.set(Array.from(type, (c) => c.charCodeAt(0)), 4)
  out.set(body, 8)
  return out
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

function sampleEntry(type: string): Uint8Array {
  // A sample entry: size, type, then its own fields (here 8 bytes of reserved data and index).
  return box(type, new Uint8Array(8))
}

/** An "stsd" box (version, flags, count, entries) listing the given sample entry types. */
export function stsdBox(types: string[], count = types.length): Uint8Array {
  const header = new Uint8Array(8)
  new DataView(header.buffer).setUint32(4, count)
  return box('stsd', header, ...types.map(sampleEntry))
}

/** An MP4 with one track per type list: ftyp, then moov/trak/mdia/minf/stbl/stsd for each. */
export function craftMp4(...tracks: string[][]): Uint8Array {
  const ftyp = box('ftyp', new Uint8Array(Array.from('isom\0\0\0\0isomavc1', (c) => c.charCodeAt(0))))
  const traks = tracks.map((types) => box('trak', box('mdia', box('minf', box('stbl', stsdBox(types))))))
  return concat([ftyp, box('moov', ...traks), box('mdat', new Uint8Array(16))])
}
