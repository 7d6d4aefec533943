// Saving the real-world Markdown that installed packages ship: the share of files that read back as
// the same document, that are saved the same way twice, and that keep every word, with the time taken.
import { markdownCorpus, readCorpusFile, saveAndReload } from './markdownCorpus'

export default async function run(): Promise<void> {
  const files = markdownCorpus()
  let sameDocument = 0
  let sameTextTwice = 0
  let everyWord = 0
  let bytes = 0
  const faults: string[] = []
  const start = performance.now()
  for (const path of files) {
    const text = readCorpusFile(path)
    bytes += Buffer.byteLength(text)
    const outcome = saveAndReload(text)
    if (outcome.sameDocument) sameDocument++
    else faults.push(`${path}: reads back as another document`)
    if (outcome.sameTextTwice) sameTextTwice++
    else faults.push(`${path}: saved differently the second time`)
    if (outcome.lostWords.length === 0) everyWord++
    else faults.push(`${path}: loses ${outcome.lostWords.slice(0, 5).join(' ')}`)
  }
  const ms = performance.now() - start
  const share = (count: number) => `${count}/${files.length} (${((100 * count) / files.length).toFixed(1)} %)`
  console.log(`${files.length} Markdown files of node_modules, ${(bytes / 1024 / 1024).toFixed(1)} MB, read, saved, read and saved again in ${ms.toFixed(0)} ms`)
  console.log('| measure | files |')
  console.log('|---|---:|')
  console.log(`| same document after a save and a reload | ${share(sameDocument)} |`)
  console.log(`| saved identically twice | ${share(sameTextTwice)} |`)
  console.log(`| every word kept | ${share(everyWord)} |`)
  for (const fault of faults.slice(0, 20)) console.log(`- ${fault}`)
}
