import { link, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { prepareBrokerKey } from '../../broker/brokerKey'
import { recoveryPagePath } from '../app/recoveryWindow'
import { brokerKey, brokerUrl, KEPT_TEXT_MISSING, loadSessionState, saveSessionState } from './sessionFile'

let dataFolder: string

beforeEach(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), 'tv-session-'))
})

afterEach(async () => {
  await rm(dataFolder, { recursive: true, force: true })
})

describe('session file', () => {
  it('answers no session before the first save, then gives back what was stored', () => {
    expect(loadSessionState(dataFolder)).toEqual({ success: true, data: null })
    const text = JSON.stringify({ workspacePath: '/w/笔记', tabs: [{ id: '1', content: '# 一' }] })
    expect(saveSessionState(dataFolder, text)).toEqual({ success: true })
    expect(loadSessionState(dataFolder)).toEqual({ success: true, data: JSON.parse(text) })
  })

  it('stores the text as given, without checking it, and the last save wins', async () => {
    saveSessionState(dataFolder, '{"a":1}')
    saveSessionState(dataFolder, '  {"b": 2}\n')
    expect(await readFile(join(dataFolder, 'session.json'), 'utf8')).toBe('  {"b": 2}\n')
    expect(await readdir(dataFolder)).toEqual(['session.json'])
  })

  it("keeps a tab's text as the file holds it where the save marks it kept, and refuses a kept text the file lacks", async () => {
    const long = '# 长\n\n' + '一段文字。'.repeat(1000)
    const session = (tabs: unknown[]) => JSON.stringify({ workspacePath: '/w', tabs })
    expect(saveSessionState(dataFolder, session([{ id: '1', content: long }, { id: '2', content: 'b' }]))).toEqual({ success: true })
    expect(saveSessionState(dataFolder, session([{ id: '1', contentKept: true, modified: false }, { id: '2', content: 'b, edited' }]))).toEqual({ success: true })
    expect(loadSessionState(dataFolder)).toEqual({ success: true, data: { workspacePath: '/w', tabs: [{ id: '1', content: long, modified: false }, { id: '2', content: 'b, edited' }] } })

    // A tab the file holds no text for; the file stays as it was.
    const before = await readFile(join(dataFolder, 'session.json'), 'utf8')
    for (const tabs of [[{ id: '3', contentKept: true }], [{ contentKept: true }]]) {
      expect(saveSessionState(dataFolder, session(tabs))).toEqual({ success: false, error: KEPT_TEXT_MISSING })
      expect(await readFile(join(dataFolder, 'session.json'), 'utf8')).toBe(before)
    }
    // A closed tab's text is not kept for a later save.
    saveSessionState(dataFolder, session([{ id: '2', contentKept: true }]))
    expect(saveSessionState(dataFolder, session([{ id: '1', contentKept: true }]))).toMatchObject({ success: false })
  })

  it('takes the texts a kept save refers to from the file a previous run wrote', async () => {
    await writeFile(join(dataFolder, 'session.json'), JSON.stringify({ tabs: [{ id: '7', content: '上次的文本' }] }))
    expect(saveSessionState(join(dataFolder), JSON.stringify({ tabs: [{ id: '7', contentKept: true }] }))).toEqual({ success: true })
    expect(loadSessionState(dataFolder)).toEqual({ success: true, data: { tabs: [{ id: '7', content: '上次的文本' }] } })
  })

  it('reports a damaged file with the parser message and leaves it on disk', async () => {
    await writeFile(join(dataFolder, 'session.json'), '{"tabs": [')
    const result = loadSessionState(dataFolder)
    expect(result.success).toBe(false)
    if (!result.success) expect(result.error).toMatch(/JSON/)
    expect(await readFile(join(dataFolder, 'session.json'), 'utf8')).toBe('{"tabs": [')
  })

  it('replaces the file by rename, never rewriting the old one in place', async () => {
    saveSessionState(dataFolder, '{"kept":true}')
    // A second name of the old file still holds the old text only when the save did not write in place.
    await link(join(dataFolder, 'session.json'), join(dataFolder, 'before.json'))
    saveSessionState(dataFolder, '{"kept":false}')
    expect(await readFile(join(dataFolder, 'before.json'), 'utf8')).toBe('{"kept":true}')
    expect(loadSessionState(dataFolder)).toEqual({ success: true, data: { kept: false } })
  })

  it('reports a failed save and leaves no temp file', async () => {
    const missing = join(dataFolder, 'missing')
    expect(saveSessionState(missing, '{}')).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') })
    expect(await readdir(dataFolder)).toEqual([])
  })
})

describe('brokerUrl', () => {
  it.each([
    [{ TAVRIN_BROKER_URL: 'http://127.0.0.1:7400' }, 'http://127.0.0.1:7400'],
    [{ TAVRIN_BROKER_URL: '' }, ''],
    [{}, null],
  ])('reads %j as %j', (env, expected) => {
    expect(brokerUrl(env)).toBe(expected)
  })
})

describe("the broker's key", () => {
  it('is read where the broker keeps it: its default folder in the data folder, or the one a setting names', async () => {
    expect(brokerKey(dataFolder, {})).toBeNull()
    const own = prepareBrokerKey(join(dataFolder, 'broker'))
    expect(brokerKey(dataFolder, {})).toBe(own)
    const elsewhere = join(dataFolder, 'another broker')
    const other = prepareBrokerKey(elsewhere)
    expect(brokerKey(dataFolder, { TAVRIN_BROKER_DATA_DIR: elsewhere })).toBe(other)
    expect(brokerKey(dataFolder, { TAVRIN_BROKER_DATA_DIR: join(dataFolder, 'none') })).toBeNull()
    await mkdir(join(dataFolder, 'damaged'))
    await writeFile(join(dataFolder, 'damaged', 'broker.key'), 'not a key\n')
    expect(brokerKey(dataFolder, { TAVRIN_BROKER_DATA_DIR: join(dataFolder, 'damaged') })).toBeNull()
  })

  it('reaches the recovery page, which has no bridge, in the fragment of its address, which no request carries', () => {
    const id = '0b7e3c1a-2f4d-4e5a-9c6b-7d8e9f0a1b2c'
    const env = { TAVRIN_BROKER_URL: 'http://127.0.0.1:47631' }
    const page = new URL(recoveryPagePath(id, env, 'k3y_of-the-broker') as string, 'https://tavrin.invalid')
    expect([page.pathname, page.searchParams.get('collaborationRecovery'), page.searchParams.get('recoveryBroker')]).toEqual(['/recovery.html', id, env.TAVRIN_BROKER_URL])
    expect(new URLSearchParams(page.hash.slice(1)).get('brokerKey')).toBe('k3y_of-the-broker')
    expect(page.search).not.toContain('k3y')
    expect(recoveryPagePath(id, env, null)).not.toContain('#')
  })
})
