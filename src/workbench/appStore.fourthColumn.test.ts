// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FOURTH_COLUMN_PREFERENCE_KEY } from './fourthColumnPreference'
import { createStoreFixture, useStoreTimers, type StoreFixture } from './testing/storeFixture'

/**
 * Null until a test creates it: the store reads the stored preference while it is created, so a
 * test has to fill localStorage first.
 */
let f: StoreFixture | null = null
beforeEach(() => {
  localStorage.clear()
  useStoreTimers()
})
afterEach(async () => {
  await f?.close()
  f = null
})

/**
 * A missing key is parsed from the text "null", so nothing stored reads as null.
 */
const stored = () => JSON.parse(localStorage.getItem(FOURTH_COLUMN_PREFERENCE_KEY) ?? 'null')

describe('the fourth column preference', () => {
  it.each([
    ['an unknown tab reads as the information tab', { visible: false, tab: 'nonsense' }, [false, 'info', true]],
    ['a stored graph tab is kept', { visible: true, tab: 'graph' }, [true, 'graph', true]],
    ['a non-boolean visibility reads as no preference', { visible: 'yes', tab: 'graph' }, [false, 'info', false]],
  ])('%s', async (_case, preference, expected) => {
    // The visibility decides whether a preference counts: "yes" is no boolean, so the valid graph
    // tab beside it is dropped too.
    localStorage.setItem(FOURTH_COLUMN_PREFERENCE_KEY, JSON.stringify(preference))
    f = await createStoreFixture()
    const { graphVisible, fourthColumnTab, fourthColumnPreferenceReady } = f.store
    // Without a preference the column starts hidden, whatever the settings say.
    expect([graphVisible, fourthColumnTab, fourthColumnPreferenceReady]).toEqual(expected)
  })

  it('lets the first document choose the tab once, then stores every change', async () => {
    f = await createStoreFixture()
    // Creating the store writes nothing, which leaves the choice to the first document.
    expect(stored()).toBeNull()
    f.store.showFourthColumnForFirstDocument(true)
    expect(stored()).toEqual({ visible: true, tab: 'comments' })
    // The choice has been made, so this false changes nothing.
    f.store.showFourthColumnForFirstDocument(false)
    expect(f.store.fourthColumnTab).toBe('comments')
    f.store.toggleGraphVisible()
    expect(stored()).toEqual({ visible: false, tab: 'comments' })
    // Selecting a tab also shows the column that the toggle had hidden.
    f.store.selectFourthColumn('history')
    expect(stored()).toEqual({ visible: true, tab: 'history' })
  })
})
