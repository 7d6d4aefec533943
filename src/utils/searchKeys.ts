/** Search keys of the link index: case-, width- and blank-insensitive text and its pinyin forms. */

import { pinyin } from 'pinyin-pro'

/** NFKC, lower case, "/" for backslashes, no white space at all. Absent input gives "". */
export function normalizeSearchKey(text: string | null | undefined): string {
  if (text === null || text === undefined) return ''
  return String(text).normalize('NFKC').toLowerCase().replace(/\\/g, '/').replace(/\s+/g, '').trim()
}

export interface PinyinKeys {
  full: string
  initials: string
}

/** Full pinyin without tones and first letters of a text, both as search keys; empty on failure. */
export function pinyinSearchKeys(text: string | null | undefined): PinyinKeys {
  const source = String(text ?? '').trim()
  if (!source) return { full: '', initials: '' }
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
