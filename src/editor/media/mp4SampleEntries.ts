/**
 * Which codecs an MP4 file holds, read from the sample entries of its "stsd" boxes, so that a video the
 * embedded player cannot play is refused before it is uploaded.
 */

const VIDEO_ENTRIES = new Set(['avc1', 'avc3', 'hvc1', 'hev1', 'vp09', 'av01', 'mp4v', 'encv'])
const AUDIO_ENTRIES = new Set(['mp4a', 'ac-3', 'ec-3', 'opus', 'alac', 'enca'])
const PLAYABLE_VIDEO = new Set(['avc1', 'avc3'])
const PLAYABLE_AUDIO = new Set(['mp4a'])

const CONVERT_HINT = '请转换为 H.264 视频编码、AAC 音频编码后再上传。'
export const MP4_VIDEO_CODEC_MESSAGE = `该 MP4 视频编码不受浏览器支持。${CONVERT_HINT}`
export const MP4_AUDIO_CODEC_MESSAGE = `该 MP4 音频编码不受浏览器支持。${CONVERT_HINT}`
export const MP4_UNREADABLE_MESSAGE = `无法识别该 MP4 的音视频编码。${CONVERT_HINT}`

function uint32(bytes: Uint8Array, offset: number): number {
  // Bytes beyond the end read as 0.
  const at = (index: number) => (index < bytes.length ? bytes[index] : 0)
  return ((at(offset) << 24) >>> 0) + (at(offset + 1) << 16) + (at(offset + 2) << 8) + at(offset + 3)
}

function fourCharacters(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3])
}

/**
 * The four-character codes of every sample entry in every "stsd" box of the bytes. The boxes are not walked
 * as a tree: each occurrence of "stsd" is read where it stands, so an unusual layout still yields its codecs.
 */
export function readMp4SampleEntryTypesFromBytes(bytes: Uint8Array): Set<string> {
  const types = new Set<string>()
  for (let t = 4; t + 16 <= bytes.length; t += 1) {
    if (bytes[t] !== 0x73 || bytes[t + 1] !== 0x74 || bytes[t + 2] !== 0x73 || bytes[t + 3] !== 0x64) continue
    const start = t - 4
    const size = uint32(bytes, start)
    const end = size >= 16 && start + size <= bytes.length ? start + size : bytes.length
    const count = uint32(bytes, start + 12)
    let entry = start + 16
    for (let index = 0; index < count && entry + 8 <= end; index += 1) {
      const entrySize = uint32(bytes, entry)
      if (entrySize < 8 || entry + entrySize > end) break
      types.add(fourCharacters(bytes, entry + 4))
      entry += entrySize
    }
  }
  return types
}

/** The sample entry codes of an MP4 file (read whole: the size limit comes first). */
export async function readMp4SampleEntryTypes(file: Blob): Promise<Set<string>> {
  return readMp4SampleEntryTypesFromBytes(new Uint8Array(await file.arrayBuffer()))
}

/** Why the player cannot play an MP4 with these sample entries, or null when it can. */
export function mp4CodecProblem(types: ReadonlySet<string>): string | null {
  const video = [...types].filter((type) => VIDEO_ENTRIES.has(type))
  const audio = [...types].filter((type) => AUDIO_ENTRIES.has(type))
  if (video.length === 0 || video.some((type) => !PLAYABLE_VIDEO.has(type))) return MP4_VIDEO_CODEC_MESSAGE
  if (audio.some((type) => !PLAYABLE_AUDIO.has(type))) return MP4_AUDIO_CODEC_MESSAGE
  return null
}

/** Whether a file counts as MP4: its type, or its name. */
export function isMp4VideoFile(file: Pick<File, 'type' | 'name'>): boolean {
  return file.type === 'video/mp4' || /\.mp4$/i.test(file.name)
}

/** Whether a file is a video the page takes: MP4 or WebM by type or name. */
export function isSupportedVideoFile(file: Pick<File, 'type' | 'name'>): boolean {
  return file.type === 'video/mp4' || file.type === 'video/webm' || /\.(?:mp4|webm)$/i.test(file.name)
}

/** The message that refuses an MP4 the player cannot play; null for a playable one and for WebM (never examined). */
export async function getMp4CodecValidationError(file: File): Promise<string | null> {
  if (!isMp4VideoFile(file)) return null
  try {
    return mp4CodecProblem(await readMp4SampleEntryTypes(file))
  } catch {
    return MP4_UNREADABLE_MESSAGE
  }
}
