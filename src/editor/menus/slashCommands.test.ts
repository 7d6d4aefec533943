/*
 * Checks the slash menu's ranking against the real command table with exact scores, so changing a
 * weight, keyword or pinyin term there can fail these cases. The helper pairs each returned row's
 * id with the score recomputed from the same normalised query, so order and score are compared
 * together. Most cases leave out the video row.
 */
import { describe, expect, it } from 'vitest'
import { rankSlashCommands, scoreSlashCommand, slashCommands, slashSearchKey } from './slashCommands'

const withoutVideo = slashCommands.filter((command) => command.id !== 'video')
const ranked = (query: string, rows = slashCommands) =>
  rankSlashCommands(rows, query).map((command) => [command.id, scoreSlashCommand(command, [slashSearchKey(query.trim())])])

describe('ranking the slash commands', () => {
  it('ranks the rows matching "h": equal scores keep the table order', () => {
    // In details the h is at index 1 of zhediekuai, giving 200 + 19; in task it is at index 1 of
    // checkbox, giving 120 + 19.
    expect(ranked('h')).toEqual([
      ['h1', 300], ['h2', 300], ['h3', 300], ['h4', 300], ['h5', 300], ['h6', 300], ['hr', 300],
      ['details', 219], ['video', 219], ['quote-gray', 209], ['quote-error', 209], ['task', 139],
    ])
  })

  it.each<[string, Array<[string, number]>]>([
    ['h2', [['h2', 380]]],
    ['biaoti', [['h1', 340], ['h2', 340], ['h3', 340], ['h4', 340], ['h5', 340], ['h6', 340]]],
    ['表格', [['table', 360]]],
    ['code block', [['codeblock', 380]]],
    ['ul', [['ul', 380], ['ol', 216]]],
    ['wx', []],
  ])('ranks %j', (query, expected) => {
    expect(ranked(query, withoutVideo)).toEqual(expected)
  })

  it('lists every available row in table order for an empty or blank query', () => {
    expect(rankSlashCommands(withoutVideo, '  ')).toHaveLength(17)
    expect(rankSlashCommands(withoutVideo, '').map((command) => command.id)).toEqual(withoutVideo.map((command) => command.id))
  })

  it('needs every key to match some text of the row', () => {
    const heading = slashCommands[0]
    // Both matches are exact: 240 + 60 + 80 for the id and 200 + 60 + 80 for the pinyin.
    expect(scoreSlashCommand(heading, ['h1', 'biaoti'])).toBe(380 + 340)
    expect(scoreSlashCommand(heading, ['h1', 'table'])).toBeNull()
  })
})
