/** The title a document shows in menus: its level-1 heading, else its first line with text. */

/** A heading or plain line made into title text: no heading marks, link syntax or emphasis characters. */
export function cleanTitleText(line: string): string {
  return String(line ?? '')
    .replace(/^\s*#+\s*/, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[*_`~>#-]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The level-1 heading's text, else the first line that cleans to text, else `fallback`. */
export function documentTitle(content: string, fallback: string): string {
  const lines = String(content ?? '').replace(/\r\n?/g, '\n').split('\n')
  const heading = lines.find((line) => /^\s*#\s+\S/.test(line))
  const headingTitle = heading === undefined ? '' : cleanTitleText(heading.trimEnd())
  if (headingTitle) return headingTitle
  for (const line of lines) {
    const text = cleanTitleText(line)
    if (text) return text
  }
  return fallback
}
