/*
 * Checks the two functions that build and read database names, without opening a database. Names
 * are compared as literal strings, because a changed spelling would no longer find the copies
 * already stored under it.
 */
import { describe, expect, it } from 'vitest'
import { collaborationStoreName, parseLegacyName } from './localPersistence'

describe('local copy names', () => {
  it('keep five components, encoding every one but the first', () => {
    // Encoding turns the colons of "doc::2" into "%3A%3A", so an id holding the separator cannot
    // add a sixth component.
    expect(collaborationStoreName({ scopeType: 'personal', nasOrigin: 'https://nas.example', scopeId: 'm 1', documentId: 'doc::2' })).toBe(
      'tavrin-collab::https%3A%2F%2Fnas.example::personal::m%201::doc%3A%3A2',
    )
    expect(collaborationStoreName({ nasOrigin: 'https://nas.example', memberId: 'm1', officeId: '办公室', documentId: 'd' })).toBe(
      'tavrin-collab::https%3A%2F%2Fnas.example::m1::%E5%8A%9E%E5%85%AC%E5%AE%A4::d',
    )
  })

  // "personal" sits where an office name holds the member: that component, and no other, tells the forms apart.
  it.each([
    ['tavrin-collab::https%3A%2F%2Fnas::m1::office::doc', { nasOrigin: 'https://nas', memberId: 'm1', officeId: 'office', documentId: 'doc' }],
    ['tavrin-collab::https%3A%2F%2Fnas::personal::m1::doc', null],
    ['tavrin-collab::personal::m1::office::doc', { nasOrigin: 'personal', memberId: 'm1', officeId: 'office', documentId: 'doc' }],
    ['tavrin-collab::https%3A%2F%2Fnas::m1::personal::doc', { nasOrigin: 'https://nas', memberId: 'm1', officeId: 'personal', documentId: 'doc' }],
    ['tavrin-collab::https%3A%2F%2Fnas::Personal::office::doc', { nasOrigin: 'https://nas', memberId: 'Personal', officeId: 'office', documentId: 'doc' }],
    ['tavrin-collab::https%3A%2F%2Fnas::%70ersonal::office::doc', null],
    ['tavrin-collab::nas::m1::office', null],
    ['tavrin-collab::nas::m1::office::doc::extra', null],
    ['other-prefix::nas::m1::office::doc', null],
    ['tavrin-collab::nas::%E0%A4%A::office::doc', null],
  ])('%s', (name, expected) => {
    // Components are decoded before the comparison: "%70ersonal" becomes "personal" and gives
    // null, while "Personal" differs in case and stays a member. "%E0%A4%A" is an incomplete
    // escape, on which decodeURIComponent throws, and that also gives null.
    expect(parseLegacyName(name)).toEqual(expected)
  })
})
