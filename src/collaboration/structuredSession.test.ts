/*
 * Drives a structured session's refusal handling directly, with no connection started. A helper
 * builds a session from stub callbacks and records each rediscovery request in an array the caller
 * can pass in. The table then checks how a refusal's status code decides between a final denial
 * and a rediscovery, and the last case covers the constructor's own precondition.
 */
import { describe, expect, it } from 'vitest'
import { CollaborationSessionRejectedError } from './brokerClient'
import { parseCollaborationConfig, type CollaborationConfig } from './config'
import { createStructuredCollaborationSession, GENERATION_MISSING } from './structuredSession'
import type { StructuredSessionOptions } from './structuredSessionCore'

// What a refusal of the broker does to a structured session: the rules alone, before any connection.
const config = parseCollaborationConfig({
  collaborationProtocol: 2,
  formatGeneration: 'g-1',
  documentId: 'doc-1',
  sessionId: 'session-1',
  brokerToken: 'token',
  nasOrigin: 'http://127.0.0.1:1',
  officeId: 'office',
  memberId: 'member-a',
}) as CollaborationConfig

function session(rejected: string[] = []) {
  const options: StructuredSessionOptions = {
    config,
    filePath: '/drive/tavrin/团队/a.md',
    // The session's `brokerUrl` stays null because nothing calls `start()`, so each status change
    // skips its report to the broker.
    resolveBrokerUrl: async () => null,
    applyMarkdown: async () => false,
    completeConflictResolution: async () => false,
    onReady: () => {},
    onUpdate: () => {},
    onExternalInputCompleted: () => {},
    onProjection: () => {},
    onBase: () => {},
    onPresence: () => {},
    onSessionRejected: () => void rejected.push('rediscover'),
  }
  return createStructuredCollaborationSession(options)
}

describe('a structured session refused by the broker', () => {
  it.each([
    [401, 'denied', true, false],
    [403, 'denied', true, false],
    [410, 'denied', true, false],
    // A session the broker forgot is discovered again, as a Markdown-text session would be.
    [404, 'offline', false, true],
    [400, 'offline', false, true],
  ])('with status %i is %s', (status, connection, readOnly, rediscovered) => {
    const rejected: string[] = []
    const subject = session(rejected)
    expect(subject.handleSessionRejection(new CollaborationSessionRejectedError(`Broker room ticket failed (${status})`, status))).toBe(true)
    // `toMatchObject` leaves `detail` and `localSave` unchecked; a 404 also sets a detail text
    // here.
    expect(subject.status.value).toMatchObject({ connection, readOnly })
    expect(rejected).toEqual(rediscovered ? ['rediscover'] : [])
    // Only the first refusal counts; nothing else is taken for one.
    expect(subject.handleSessionRejection(new CollaborationSessionRejectedError('again', 400))).toBe(true)
    expect(rejected.length).toBe(rediscovered ? 1 : 0)
    // A fresh session is needed for a meaningful false: the error's class decides, not the status
    // in its text.
    expect(session().handleSessionRejection(new Error('Broker room ticket failed (500)'))).toBe(false)
  })

  it('cannot be made without a format generation', () => {
    // Empty options suffice because the constructor checks the generation right after copying the
    // config, before it touches a callback.
    expect(() => createStructuredCollaborationSession({ ...({} as StructuredSessionOptions), config: { ...config, formatGeneration: undefined } })).toThrow(GENERATION_MISSING)
  })
})
