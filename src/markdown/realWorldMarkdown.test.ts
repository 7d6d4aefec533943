// The Markdown that installed packages ship (READMEs, change logs, guides) is real-world text of every
// kind: a sample of it must survive a save and reload with its meaning, be saved the same way twice
// and keep every word. `npm run bench` measures the whole set.
import { describe, expect, it } from 'vitest'
import { markdownCorpus, readCorpusFile, saveAndReload } from '../../bench/markdownCorpus'

const sample = markdownCorpus(16 * 1024).filter((_path, index) => index % 4 === 0)

describe('real-world Markdown files', () => {
  it('are enough to mean something', () => {
    expect(sample.length).toBeGreaterThan(50)
  })

  it('keep their meaning, their words and their saved text', () => {
    const faults: string[] = []
    for (const path of sample) {
      const outcome = saveAndReload(readCorpusFile(path))
      if (!outcome.sameDocument) faults.push(`${path}: reads back as another document`)
      if (!outcome.sameTextTwice) faults.push(`${path}: saved differently the second time`)
      if (outcome.lostWords.length > 0) faults.push(`${path}: loses ${outcome.lostWords.slice(0, 5).join(' ')}`)
    }
    expect(faults).toEqual([])
  })
})
