/** File names of documents that take their name from their first line once written: "新建 Markdown…". */
const NEW_DOCUMENT_NAME = /^新建\s*Markdown/

export function isUntitledDocumentName(baseName: string): boolean {
  return NEW_DOCUMENT_NAME.test(baseName)
}

/** Characters no file name may hold on any of the systems the drive syncs to. */
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|]/g

/**
 * The title a new document is named after: its first line without heading marks, its first link reduced to the
 * link's text, unsafe characters blanked. '' when the first line is blank; "新建 Markdown" when nothing is left.
 */
export function titleFromFirstLine(content: string): string {
  const lineEnd = content.indexOf('\n')
  const firstLine = (lineEnd < 0 ? content : content.slice(0, lineEnd)).trim()
  if (firstLine === '') return ''
  const title = firstLine
    .replace(/^#+\s*/, '')
    .trim()
    .replace(/\[([^\]]*)\]\([^)]*\)/, '$1')
    .replace(UNSAFE_NAME_CHARACTERS, ' ')
    .trim()
  return title === '' ? '新建 Markdown' : title
}
