import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COLLABORATION_STATUS, fromStore, SharedNote, TWO_MEMBERS, type Person } from './support/sharedNote'

// A README that opens with linked badges, as most do, shared through a broker of structured rooms: it gets a
// structured room, and both members' windows show the badges as images inside their links.

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
const README = '[![构建](build.png)](https://ci.example.com/project) [![版本](version.png "npm")](https://npm.example.com/project)\n\n# 项目\n\n说明文字。\n'
const BADGES = [
  ['构建', 'https://ci.example.com/project'],
  ['版本', 'https://npm.example.com/project'],
]

let shared: SharedNote

beforeAll(async () => {
  shared = await SharedNote.open({ name: 'structured-readme', path: ['tavrin', '团队', 'README.md'], initial: README, members: TWO_MEMBERS, brokerOptions: ['--protocol', '2'] })
  for (const name of ['build.png', 'version.png']) writeFileSync(join(shared.space, name), Buffer.from(PNG, 'base64'))
}, 180_000)

afterAll(async () => {
  await shared?.close()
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
    const config = await shared.sessionConfig(TWO_MEMBERS[1])
    expect(config.collaborationProtocol).toBe(2)
    const [a, b]: Person[] = await Promise.all([
      shared.person('a', ['--workspace-root', shared.space, shared.note]),
      shared.person('b', ['--workspace-root', shared.space, '--collaboration-config', JSON.stringify(config), shared.note]),
    ])
    for (const who of [a, b]) {
      await poll(() => who.host.evaluate(COLLABORATION_STATUS)).toMatch(/^(synced|durable)$/)
      await poll(() => who.host.evaluate(fromStore('JSON.parse(store.activeTab?.collaborationConfig ?? "{}").collaborationProtocol ?? null'))).toBe(2)
      await poll(() => who.host.evaluate(LINKED_IMAGES)).toEqual(BADGES)
    }
    // An edit beside them: the room's text written back to the file keeps the badges linked, and so do both windows.
    await a.window.hideFourthColumn()
    await a.window.click({ frame: '#prosemirror-editor p:last-of-type' })
    await a.window.key('End')
    await a.window.type(' ok')
    await poll(() => readFileSync(shared.note, 'utf8')).toContain('说明文字。 ok')
    const written = readFileSync(shared.note, 'utf8')
    expect(written).toContain('[![构建](build.png)](https://ci.example.com/project)')
    expect(written).toContain('[![版本](version.png "npm")](https://npm.example.com/project)')
    for (const who of [a, b]) await poll(() => who.host.evaluate(LINKED_IMAGES)).toEqual(BADGES)
  }, 240_000)
})
