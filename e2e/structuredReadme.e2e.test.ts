import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTempFolders, spawnBrokerProcess, type BrokerProcess } from '../broker/testSupport'
import { buildProgram, removeTestFolder } from './support/programWindow'
import { COLLABORATION_STATUS, fromStore, sessionConfig, startPerson, stopPeople, type Person } from './support/sharedNote'

// A README that opens with linked badges, as most do, shared through a broker of structured rooms: it gets a
// structured room, and both members' windows show the badges as images inside their links.

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
const README = '[![构建](build.png)](https://ci.example.com/project) [![版本](version.png "npm")](https://npm.example.com/project)\n\n# 项目\n\n说明文字。\n'

let temp: string
let pageRoot: string
let folders: Awaited<ReturnType<typeof makeTempFolders>>
let broker: BrokerProcess
let readme: string
let space: string
const people: Person[] = []

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-structured-readme-e2e-'))
  pageRoot = join(temp, 'pages')
  folders = await makeTempFolders()
  space = join(folders.root, 'tavrin', '团队')
  readme = join(space, 'README.md')
  mkdirSync(folders.dataFolder, { recursive: true })
  writeFileSync(
    join(folders.dataFolder, 'members.json'),
    JSON.stringify({ officeId: 'office', selfId: 'member-a', members: [{ id: 'member-a', name: '甲', avatar: null }, { id: 'member-b', name: '乙', avatar: null }] }),
  )
  ;[broker] = await Promise.all([spawnBrokerProcess(folders.dataFolder, folders.root, readme, README, 0, ['--protocol', '2']), buildProgram(pageRoot)])
  for (const name of ['build.png', 'version.png']) writeFileSync(join(space, name), Buffer.from(PNG, 'base64'))
}, 180_000)

afterAll(async () => {
  await stopPeople(people)
  broker?.child.kill('SIGKILL')
  await folders?.remove()
  await removeTestFolder(temp)
})

const poll = (read: () => unknown, timeout = 40_000) => expect.poll(read, { timeout, interval: 100 })
/** The linked images the editor shows: each image's description and the address of the link around it. */
const LINKED_IMAGES = `(() => {
  const doc = document.querySelector('iframe[src*="editor.html"]')?.contentDocument
  if (!doc) return null
  return [...doc.querySelectorAll('#prosemirror-editor .ProseMirror [data-tv-href] img:not(.ProseMirror-separator)')]
    .map((image) => [image.getAttribute('alt'), image.closest('[data-tv-href]').getAttribute('data-tv-href')])
})()`

describe('a README opening with linked badges on a broker of structured rooms', () => {
  it('is shared as a structured document, and both windows show each badge inside its link', async () => {
    const config = await sessionConfig(broker.url, readme)
    expect(config.collaborationProtocol).toBe(2)
    const [a, b] = await Promise.all([
      startPerson({ temp, pageRoot, name: 'a', args: ['--workspace-root', space, readme], brokerUrl: broker.url }),
      startPerson({ temp, pageRoot, name: 'b', args: ['--workspace-root', space, '--collaboration-config', JSON.stringify({ ...config, memberId: 'member-b', memberName: '乙' }), readme], brokerUrl: broker.url }),
    ])
    people.push(a, b)
    for (const who of [a, b]) {
      await poll(() => who.host.evaluate(COLLABORATION_STATUS)).toMatch(/^(synced|durable)$/)
      await poll(() => who.host.evaluate(fromStore('JSON.parse(store.activeTab?.collaborationConfig ?? "{}").collaborationProtocol ?? null'))).toBe(2)
      await poll(() => who.host.evaluate(LINKED_IMAGES)).toEqual([
        ['构建', 'https://ci.example.com/project'],
        ['版本', 'https://npm.example.com/project'],
      ])
    }
    // An edit beside them: the room's text written back to the file keeps the badges linked, and so do both windows.
    await a.window.hideFourthColumn()
    await a.window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await a.window.key('End')
    await a.window.type(' ok')
    await poll(() => readFileSync(readme, 'utf8')).toContain('说明文字。 ok')
    const written = readFileSync(readme, 'utf8')
    expect(written).toContain('[![构建](build.png)](https://ci.example.com/project)')
    expect(written).toContain('[![版本](version.png "npm")](https://npm.example.com/project)')
    for (const who of [a, b]) {
      await poll(() => who.host.evaluate(LINKED_IMAGES)).toEqual([
        ['构建', 'https://ci.example.com/project'],
        ['版本', 'https://npm.example.com/project'],
      ])
    }
  }, 240_000)
})
