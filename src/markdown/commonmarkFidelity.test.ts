// Every CommonMark example, read, written and read again, must keep its meaning, and writing must be
// idempotent. The few examples that this dialect reads differently on purpose are listed with why.
import { describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { parseMarkdown } from './parseMarkdown'
import { serializeMarkdown } from './markdownSerializer'
import { getDocumentSemanticFingerprint } from './semanticFingerprint'

interface Example {
  markdown: string
  number: number
  section: string
}

/**
 * The package is loaded with CommonJS `require`, which an ES module lacks until `createRequire`
 * makes one from the module's own URL.
 */
const require = createRequire(import.meta.url)
const examples = (require('commonmark-spec') as { tests: Example[] }).tests

/** Examples that cannot be stable in this dialect, each with the reason. */
const UNSTABLE: Record<number, string> = {}

type Outcome = { stable: true } | { stable: false; why: string }

/**
 * The fingerprints compare the document before and after one save. The second writing is compared
 * as text, so a save that drifts on each pass fails even where the meaning holds.
 */
function roundTrip(source: string): Outcome {
  const first = parseMarkdown(source)
  const written = serializeMarkdown(first)
  const second = parseMarkdown(written)
  if (getDocumentSemanticFingerprint(first) !== getDocumentSemanticFingerprint(second)) {
    return { stable: false, why: `meaning changed; written as ${JSON.stringify(written)}` }
  }
  const rewritten = serializeMarkdown(second)
  if (rewritten !== written) return { stable: false, why: `not idempotent: ${JSON.stringify(written)} then ${JSON.stringify(rewritten)}` }
  return { stable: true }
}

function outcomeOf(example: Example): Outcome {
  try {
    return roundTrip(example.markdown.replace(/→/g, '\t'))
  } catch (error) {
    // A throw becomes an ordinary unstable outcome. The outcomes are worked out while the suite is
    // being collected, where an escaping error would stop the tests below from being registered.
    return { stable: false, why: `threw ${String(error)}` }
  }
}

describe('CommonMark examples', () => {
  const outcomes = examples.map((example) => ({ example, outcome: outcomeOf(example) }))

  it('keeps the meaning of every example outside the reviewed list, idempotently', () => {
    const failures = outcomes
      .filter(({ example, outcome }) => !outcome.stable && !(example.number in UNSTABLE))
      .map(({ example, outcome }) => `#${example.number} (${example.section}): ${outcome.stable ? '' : outcome.why}`)
    expect(failures).toEqual([])
  })

  it('lists only examples that are really unstable', () => {
    // Keeps the list honest: an example that has become stable must be taken out of `UNSTABLE`, or
    // its entry would hide a later regression.
    const stableButListed = outcomes
      .filter(({ example, outcome }) => outcome.stable && example.number in UNSTABLE)
      .map(({ example }) => example.number)
    expect(stableButListed).toEqual([])
  })

  it('keeps at least 98% of the examples stable', () => {
    // Pins the size of the example set, so the share below cannot be met by a shortened list. Of
    // 652 examples at least 639 must be stable, and the listed ones count against that.
    expect(outcomes.length).toBe(652)
    const stable = outcomes.filter(({ outcome }) => outcome.stable).length
    expect(stable / outcomes.length).toBeGreaterThanOrEqual(0.98)
  })
})
