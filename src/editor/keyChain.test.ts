/*
 * Checks that orderedKeyChain follows EDITOR_KEY_RULE_ORDER and not the key order of the object it
 * is given.
 */
import { describe, expect, it } from 'vitest'
import { EDITOR_KEY_RULE_ORDER, orderedKeyChain } from './keyChain'

describe('rich editor key chain', () => {
  it('tries the rules present in the fixed order, whatever order they are given in', () => {
    const calls: string[] = []
    const rule = (name: string) => () => {
      calls.push(name)
      return false
    }
    const chain = orderedKeyChain({
      handleListKeyboard: rule('list'),
      handleContextualSelectAll: rule('select-all'),
      handleBlockquoteKeyboard: rule('quote'),
    })
    // The loop ignores the returned values, so all three rules run; null arguments suffice because
    // the stubs read neither view nor event.
    for (const each of chain) each(null as never, null as never)
    expect(calls).toEqual(['select-all', 'quote', 'list'])
    expect(EDITOR_KEY_RULE_ORDER.indexOf('handleBlockquoteKeyboard')).toBeLessThan(EDITOR_KEY_RULE_ORDER.indexOf('handleStructuralBoundaryKeyboard'))
  })
})
