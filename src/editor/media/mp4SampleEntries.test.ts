/*
 * Checks the reading of codec codes from MP4 bytes and the verdict drawn from them. The crafted
 * boxes are partly damaged on purpose, by patching size fields or cutting the bytes, to show that
 * the reader stops at the damage and keeps what it found before. The verdict tests go through a
 * `File`, as an upload does.
 */
import { describe, expect, it } from 'vitest'
import {
  MP4_AUDIO_CODEC_MESSAGE,
  MP4_UNREADABLE_MESSAGE,
  MP4_VIDEO_CODEC_MESSAGE,
  getMp4CodecValidationError,
  readMp4SampleEntryTypes,
  readMp4SampleEntryTypesFromBytes,
} from './mp4SampleEntries'
import { craftMp4, stsdBox } from '../testing/testMp4'

const mp4 = (bytes: Uint8Array, name = 'clip.mp4', type = 'video/mp4') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type })

describe('MP4 sample entries', () => {
  it('reads the entries of every track', async () => {
    expect([...await readMp4SampleEntryTypes(mp4(craftMp4(['avc1'], ['mp4a'])))]).toEqual(['avc1', 'mp4a'])
  })

  it.each<[string, Uint8Array, string[]]>([
    ['a box claiming more entries than it holds stops at its end', stsdBox(['hvc1'], 5), ['hvc1']],
    ['an entry smaller than its own header stops the box', (() => {
      // Offset 16 is the size field of the first entry, behind 8 bytes of box header, 4 of version
      // and flags and 4 of entry count. With a size of 4 the next entry cannot be located, so
      // "mp4a" is not reached either.
      const bytes = stsdBox(['avc1', 'mp4a'])
      new DataView(bytes.buffer).setUint32(16, 4)
      return bytes
    })(), []],
    ['a box whose size overruns the file is read to the file end', (() => {
      const bytes = stsdBox(['vp09'])
      new DataView(bytes.buffer).setUint32(0, 10_000)
      return bytes
    })(), ['vp09']],
    ['a truncated file yields what it holds', stsdBox(['avc1', 'opus']).subarray(0, 16 + 16 + 4), ['avc1']],
    ['no "stsd" at all', new Uint8Array(64), []],
  ])('%s', (_what, bytes, types) => {
    // A set spreads in insertion order, so the expected codes stand in file order.
    expect([...readMp4SampleEntryTypesFromBytes(bytes)]).toEqual(types)
  })

  // "tx3g" is in neither codec list and so has no say. A file with sound only gets the video
  // message, because a missing video entry is tested before the audio.
  it.each<[string, File, string | null]>([
    ['H.264 with AAC', mp4(craftMp4(['avc1'], ['mp4a'])), null],
    ['H.264 without sound', mp4(craftMp4(['avc3'])), null],
    ['HEVC with AAC', mp4(craftMp4(['hvc1'], ['mp4a'])), MP4_VIDEO_CODEC_MESSAGE],
    ['H.264 with AC-3', mp4(craftMp4(['avc1'], ['ac-3'])), MP4_AUDIO_CODEC_MESSAGE],
    ['sound only', mp4(craftMp4(['mp4a'])), MP4_VIDEO_CODEC_MESSAGE],
    ['an unknown entry beside H.264', mp4(craftMp4(['avc1', 'tx3g'])), null],
    ['a WebM file, never examined', new File([new Uint8Array(4)], 'clip.webm', { type: 'video/webm' }), null],
    ['an MP4 known by its name only', mp4(craftMp4(['av01']), 'CLIP.MP4', ''), MP4_VIDEO_CODEC_MESSAGE],
  ])('judges %s', async (_what, file, message) => {
    expect(await getMp4CodecValidationError(file)).toBe(message)
  })

  it('says so when the file cannot be read', async () => {
    const unreadable = mp4(craftMp4(['avc1']))
    // The instance's own property hides the inherited `arrayBuffer`; its rejection must come back
    // as a message, not as a rejected promise.
    Object.defineProperty(unreadable, 'arrayBuffer', { value: () => Promise.reject(new Error('gone')) })
    expect(await getMp4CodecValidationError(unreadable)).toBe(MP4_UNREADABLE_MESSAGE)
  })
})
