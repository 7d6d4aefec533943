/** Search keys of the link index: case-, width- and blank-insensitive text and its pinyin forms. */

type Pinyin = typeof import('pinyin-pro').pinyin

// The pinyin tables are large; they load on first need, not with the first paint of a page.
let pinyin: Pinyin | null = null
let pinyinLoading: Promise<void> | null = null

/** Loads the pinyin tables once; `pinyinSearchKeys` needs them, so await this before building link entries. */
export function loadPinyin(): Promise<void> {
  pinyinLoading ??= import('pinyin-pro').then(
    (module) => {
      pinyin = module.pinyin
    },
    (error: unknown) => {
      // A later call may try again.
      pinyinLoading = null
      throw error
    },
  )
  return pinyinLoading
}

/** Whether `loadPinyin` has finished. */
export function isPinyinLoaded(): boolean {
  return pinyin !== null
}

/** NFKC, lower case, "/" for backslashes, no white space at all. Absent input gives "". */
export function normalizeSearchKey(text: string | null | undefined): string {
  if (text === null || text === undefined) return ''
  return String(text).normalize('NFKC').toLowerCase().replace(/\\/g, '/').replace(/\s+/g, '').trim()
}

export interface PinyinKeys {
  full: string
  initials: string
}

/**
 * Full pinyin without tones and first letters of a text, both as search keys; empty on failure. Needs
 * `loadPinyin` to have finished: before that the keys are empty (and the tables start loading), since a caller
 * in the middle of a save must not fail over search keys.
 */
export function pinyinSearchKeys(text: string | null | undefined): PinyinKeys {
  const source = String(text ?? '').trim()
  if (!source) return { full: '', initials: '' }
  if (!pinyin) {
    loadPinyin().catch(() => undefined)
    return { full: '', initials: '' }
  }
  try {
    const full = pinyin(source, { toneType: 'none', nonZh: 'consecutive' })
    const initials = pinyin(source, { toneType: 'none', pattern: 'first', separator: '', nonZh: 'consecutive' })
    return { full: normalizeSearchKey(full), initials: normalizeSearchKey(initials) }
  } catch {
    return { full: '', initials: '' }
  }
}

/** Keeps the first of the texts whose search keys are equal and drops those whose key is empty. */
export function uniqueBySearchKey(texts: Iterable<string>): string[] {
  const seen = new Set<string>()
  const kept: string[] = []
  for (const text of texts) {
    const key = normalizeSearchKey(text)
    if (!key || seen.has(key)) continue
    seen.add(key)
    kept.push(text)
  }
  return kept
}

const chinese = new Intl.Collator('zh-CN')

/** Chinese collation ("zh-CN"), falling back to code units so that distinct texts never compare equal. */
export function compareChinese(a: string, b: string): number {
  return chinese.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0)
}
