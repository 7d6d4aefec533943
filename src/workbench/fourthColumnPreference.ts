/** Whether the fourth column is shown and which of its tabs is chosen, kept in the page's storage. */

export type FourthColumnTab = 'graph' | 'comments' | 'history' | 'info'

export interface FourthColumnPreference {
  visible: boolean
  tab: FourthColumnTab
}

export const FOURTH_COLUMN_PREFERENCE_KEY = 'tavrin-fourth-column-preference'
export const FOURTH_COLUMN_TABS: readonly FourthColumnTab[] = ['graph', 'comments', 'history', 'info']

/** The stored preference; none when absent, unreadable, or without a boolean `visible`. */
export function readFourthColumnPreference(): FourthColumnPreference | null {
  if (typeof window === 'undefined') return null
  try {
    const stored = window.localStorage.getItem(FOURTH_COLUMN_PREFERENCE_KEY)
    if (!stored) return null
    const value = JSON.parse(stored) as Record<string, unknown> | null
    if (!value || typeof value !== 'object' || typeof value.visible !== 'boolean') return null
    const tab = FOURTH_COLUMN_TABS.includes(value.tab as FourthColumnTab) ? (value.tab as FourthColumnTab) : 'info'
    return { visible: value.visible, tab }
  } catch {
    return null
  }
}

export function writeFourthColumnPreference(preference: FourthColumnPreference): void {
  if (typeof window === 'undefined') return
  try {
    window.localStorage.setItem(FOURTH_COLUMN_PREFERENCE_KEY, JSON.stringify({ visible: preference.visible, tab: preference.tab }))
  } catch {
    // A preference that cannot be stored lasts for this session.
  }
}
