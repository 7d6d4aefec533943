import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDebugLog, sanitizeDebugEntry } from './debugLog'

let dataFolder: string

beforeEach(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), 'tv-debuglog-'))
})

afterEach(async () => {
  await rm(dataFolder, { recursive: true, force: true })
})

async function logLines(): Promise<Array<Record<string, unknown>>> {
  try {
    const text = await readFile(join(dataFolder, 'collaboration-debug.log'), 'utf8')
    return text.trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>)
  } catch {
    return []
  }
}

describe('sanitizeDebugEntry', () => {
  it('keeps plain details and drops secret keys and nested values', () => {
    const entry = sanitizeDebugEntry('room-joined', {
      brokerToken: 'abc',
      accessSecret: 'def',
      sessionId: 's-1',
      nested: { a: 1 },
      list: [1],
      missing: undefined,
      count: 3,
      ok: false,
      none: null,
      AUTHORIZATIONHeader: 'x',
      ['k'.repeat(81)]: 'long key',
      ['k'.repeat(80)]: 'key at the limit',
    })
    expect(entry.details).toEqual({ sessionId: 's-1', count: 3, ok: false, none: null, ['k'.repeat(80)]: 'key at the limit' })
  })

  it.each([
    ['Bearer eyJhbGciOi'],
    ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl'],
    ['wss://broker.test/room?ticket=abc123'],
    ['https://user:hunter2@broker.test/x'],
    ['{"roomId":"r1","wsUrl":"wss://broker.test"}'],
    ['password = hunter2'],
    ['{"token": "x"'],
  ])('drops the credential-like value %j under an innocent key', (value) => {
    expect(sanitizeDebugEntry('e', { url: value }).details).toEqual({})
  })

  it('keeps ordinary texts, cut to 500 characters, and cuts the event to 80', () => {
    const entry = sanitizeDebugEntry('e'.repeat(100), { path: '/w/a.md', note: 'x'.repeat(600), status: 'connected: yes' })
    expect(entry.event).toBe('e'.repeat(80))
    expect(entry.details).toEqual({ path: '/w/a.md', note: 'x'.repeat(500), status: 'connected: yes' })
  })

  it('answers an empty event and no details for missing input', () => {
    expect(sanitizeDebugEntry(undefined, 'details')).toEqual({ event: '', details: {} })
    expect(sanitizeDebugEntry(0, [1, 2])).toEqual({ event: '', details: {} })
  })
})

describe('collaboration debug log', () => {
  it('appends one JSON line per event while IM_DEBUG is "true"', async () => {
    const log = createDebugLog(dataFolder, { IM_DEBUG: 'true' })
    log.write('broker-url-requested', { available: true })
    log.write('', { dropped: true })
    log.write('second', 'not an object')
    await log.flushed()
    const lines = await logLines()
    expect(lines.map((line) => Object.keys(line))).toEqual([
      ['timestamp', 'event', 'details'],
      ['timestamp', 'event', 'details'],
    ])
    expect(lines[0]).toMatchObject({ event: 'broker-url-requested', details: { available: true } })
    expect(lines[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(lines[1]).toMatchObject({ event: 'second', details: {} })
  })

  it.each([[{}], [{ IM_DEBUG: 'TRUE' }], [{ IM_DEBUG: '1' }]])('writes nothing with the environment %j', async (env) => {
    const log = createDebugLog(dataFolder, env)
    log.write('event', { a: 1 })
    await log.flushed()
    expect(await logLines()).toEqual([])
  })

  it('drops a failed append without throwing', async () => {
    const log = createDebugLog(join(dataFolder, 'missing', 'folder'), { IM_DEBUG: 'true' })
    expect(() => log.write('event', {})).not.toThrow()
    await expect(log.flushed()).resolves.toBeUndefined()
  })
})
