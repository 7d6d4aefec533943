/** The AI assistants the user started last, most recent first, kept in the page's storage across starts. */

export const RECENT_ASSISTANT_IDS_KEY = 'tavrin-recent-ai-assistant-ids'
/** The older key, which held one id only. */
export const RECENT_ASSISTANT_ID_KEY = 'tavrin-recent-ai-assistant-id'

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** The stored list; the older single id when the list was never written; empty on any error. */
export function readRecentAssistantIds(store: Storage | null = storage()): string[] {
  try {
    if (!store) return []
    const listed = store.getItem(RECENT_ASSISTANT_IDS_KEY)
    if (listed) {
      const parsed = JSON.parse(listed) as unknown
      if (Array.isArray(parsed)) return parsed.filter((id): id is string => typeof id === 'string' && id !== '')
    }
    const older = store.getItem(RECENT_ASSISTANT_ID_KEY)
    return older ? [older] : []
  } catch {
    return []
  }
}

/** The list with the id moved to the front, stored under the list key; the older key goes. Storage errors are ignored. */
export function rememberRecentAssistant(ids: readonly string[], id: string, store: Storage | null = storage()): string[] {
  const next = [id, ...ids.filter((known) => known !== id)]
  try {
    store?.setItem(RECENT_ASSISTANT_IDS_KEY, JSON.stringify(next))
    store?.removeItem(RECENT_ASSISTANT_ID_KEY)
  } catch {
    // The order lasts as long as the page.
  }
  return next
}
