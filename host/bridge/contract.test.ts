/*
 * Checks the bridge table as plain data, with no host or page running: events must carry distinct
 * channels, and a sample of methods must give the expected unavailable answers. The answers are
 * written out by hand, so a changed failure form in the table fails here.
 */
import { describe, expect, it } from 'vitest'
import { BRIDGE_METHODS, UNAVAILABLE_MESSAGE, unavailableAnswer, type BridgeMethod } from './contract'

describe('the bridge table', () => {
  it('gives every event a channel of its own and no other method one', () => {
    const rows: [string, BridgeMethod][] = Object.entries(BRIDGE_METHODS)
    const events = rows.filter(([, entry]) => entry.kind.startsWith('event'))
    const channels = events.map(([, entry]) => entry.channel)
    expect(channels.every((channel) => typeof channel === 'string' && channel !== '')).toBe(true)
    // Two events sharing a channel would make the set smaller than the list; one host message
    // would then reach subscribers of both.
    expect(new Set(channels).size).toBe(channels.length)
    expect(rows.filter(([, entry]) => !entry.kind.startsWith('event') && entry.channel)).toEqual([])
  })
})

describe('unavailableAnswer', () => {
  it.each([
    ['readFile', { success: false, error: UNAVAILABLE_MESSAGE }],
    ['navigateDocumentLink', { success: false, error: UNAVAILABLE_MESSAGE }],
    ['renamePath', { success: false, renamed: false, error: UNAVAILABLE_MESSAGE }],
    ['trashPath', { success: false, trashed: false, error: UNAVAILABLE_MESSAGE }],
    ['setDefaultMarkdownApp', { success: false, requiresManualAction: false, message: UNAVAILABLE_MESSAGE }],
    ['launchAiAssistant', { success: false, message: UNAVAILABLE_MESSAGE }],
    ['readDirectory', []],
    ['getPendingOpenFiles', []],
    ['getAllMarkdownLinks', { signature: '', nodes: [], edges: [] }],
    ['watchFile', false],
    ['windowIsMaximized', false],
    ['getBrokerUrl', null],
    ['openDirectoryDialog', null],
    ['unwatchFile', undefined],
    ['notifyQuitFlushDone', undefined],
    ['onFileChanged', undefined],
  ])('%s answers %j', (method, answer) => {
    // For unwatchFile the undefined comes from its row's failure; notices and events have no
    // failure and get it from the kind test.
    expect(unavailableAnswer(method)).toEqual(answer)
  })

  it.each(['listDocumentComments', 'toggleDocumentCommentLike', 'getAiAssistants'])('%s rejects', (method) => {
    // The row throws synchronously, hence the wrapping function.
    expect(() => unavailableAnswer(method)).toThrow(UNAVAILABLE_MESSAGE)
  })
})
