/*
 * Pins the exact scores, order and menu items that the wiki search yields. Entries are built from
 * blank fields plus the few a case needs, and `indexOf` wraps them in an index seen from a source
 * document. Exact scores make a change to any tier used here, or to the path-length bonus, fail
 * visibly.
 */
import { describe, expect, it } from 'vitest'
import type { WikiDocument as LinkIndexDocument } from '../../desktopApi'
import { buildWikiMenuItems, getWikiQueryText, normalizeWikiSearchText, scoreWikiDocument, searchWikiDocuments, WikiLinkIndex } from './wikiSearch'

/**
 * The given fields are spread last, so they override the blanks; blank fields match no non-empty
 * key.
 */
function entry(fields: Partial<LinkIndexDocument> & { path: string }): LinkIndexDocument {
  return {
    name: '', stem: '', title: '', relativePath: '', relativePathWithoutExtension: '', keywords: [], searchText: '',
    searchPinyin: '', searchInitials: '', referenceText: '', displayText: '', subtitle: '', ...fields,
  }
}

/**
 * Its relative path has 12 characters, so each score below includes a bonus of 60 - 12 = 48.
 */
const plan = entry({
  path: '/w/docs/项目计划.md',
  name: '项目计划.md',
  title: '项目计划',
  stem: '项目计划',
  referenceText: '项目计划',
  relativePath: 'docs/项目计划.md',
  relativePathWithoutExtension: 'docs/项目计划',
  searchPinyin: 'xiangmujihua',
  searchInitials: 'xmjh',
})

function indexOf(documents: LinkIndexDocument[], activePath = '/w/当前.md'): WikiLinkIndex {
  return new WikiLinkIndex(() => ({ wikiDocuments: documents, wikiActivePath: activePath, wikiWorkspacePath: '/w', documentPath: '' }))
}

describe('scoring a document for a query', () => {
  // The best matching tier counts alone: "xmjh" starts the initials, 1620 + 48 = 1668, while
  // "jihua" is only inside the pinyin, 980 + 48 = 1028. The text from "|" on is cut and inner
  // spaces are dropped.
  it.each([
    ['xmjh', 1668],
    ['项目', 2148],
    ['项目计划', 2848],
    ['jihua', 1028],
    ['计划|别名', 1448],
    ['xm jh', 1668],
  ])('%s scores %i', (query, score) => {
    expect(scoreWikiDocument(plan, normalizeWikiSearchText(getWikiQueryText(query)))).toBe(score)
  })

  it('leaves out a document nothing of which matches', () => {
    expect(scoreWikiDocument(plan, 'zhoubao')).toBeNull()
  })
})

describe('searching the index', () => {
  const weekly = entry({ path: '/w/周报.md', name: '周报.md', stem: '周报', title: '周报', relativePath: '周报.md', searchPinyin: 'zhoubao', searchInitials: 'zb' })
  const self = entry({ path: '/w/当前.md', name: '当前.md', stem: '当前', title: '当前', relativePath: '当前.md' })

  it('never suggests the document itself, and lists the first ten in the index order for a blank query', () => {
    const many = Array.from({ length: 12 }, (_, n) => entry({ path: `/w/n${n}.md`, stem: `n${n}` }))
    expect(searchWikiDocuments(indexOf([self, ...many]), '').map((found) => found.path)).toEqual(many.slice(0, 10).map((found) => found.path))
    expect(searchWikiDocuments(indexOf([self, weekly]), '当前')).toEqual([])
  })

  // Both shorter paths have 8 characters and titles starting with the key, so they tie at 2100 +
  // 52 = 2152 and the title decides. `plan` only contains the key and gets 1448.
  it('orders by score, then by title in Chinese collation', () => {
    const a = entry({ path: '/w/b/计划乙.md', stem: '计划乙', title: '计划乙', relativePath: 'b/计划乙.md' })
    const b = entry({ path: '/w/a/计划甲.md', stem: '计划甲', title: '计划甲', relativePath: 'a/计划甲.md' })
    expect(searchWikiDocuments(indexOf([a, b, plan]), '计划').map((found) => found.stem)).toEqual(['计划甲', '计划乙', '项目计划'])
  })

  it('makes document items with their folder unless it is the source document\'s, or one create item', () => {
    const index = indexOf([plan, weekly])
    expect(buildWikiMenuItems(index, 'x').map((item) => [item.kind, item.target, item.subtitle])).toEqual([['document', '项目计划', 'docs/']])
    expect(buildWikiMenuItems(index, 'zb').map((item) => [item.target, item.subtitle])).toEqual([['周报', '']])
    // The heading after "#" is left out of the target, and the folder "w" comes from the source
    // path `/w/当前.md`.
    expect(buildWikiMenuItems(index, '新文档#标题')).toEqual([
      { kind: 'create', target: '新文档', title: '创建「新文档」', subtitle: '未找到相关文档', meta: '将在 w 中创建并插入内链', badge: '新建' },
    ])
    // Only a blank remains before "|", so there is no target to create.
    expect(buildWikiMenuItems(indexOf([]), ' |别名')).toEqual([])
  })
})
