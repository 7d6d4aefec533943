/** The assistants the header's menu offers: every catalogue assistant found on the machine, best first. */

import type { AiAssistantInfo } from '../../src/desktopApi'
import type { AssistantSystem } from './assistantSystem'
import { assetIconDataUrl, iconImageFor, loadAiAssistantConfig, matchKey, type AiAssistantConfig } from './catalogue'
import { detectConfiguredAssistant, discoverOnMachine, isLaunchableLocation, matchAssistant, type AssistantCandidate } from './discovery'

/** How the menu may start the entry, by the first launch form it has of command, scheme and clipboard. */
export function launchMethodOf(entry: AiAssistantConfig | null): AiAssistantInfo['launchMethod'] {
  if (!entry) return 'none'
  if (entry.commandLaunch) return 'command'
  if (entry.schemeLaunchTemplate) return 'scheme'
  if (entry.clipboardLaunch) return 'clipboard'
  return 'none'
}

/**
 * The entry's name and id win over what the machine reported. A program without an entry gets an
 * id starting with "detected:", the mark by which listAiAssistants later leaves it out.
 */
function toInfo(candidate: AssistantCandidate, entry: AiAssistantConfig | null, assetRoot: string): AiAssistantInfo {
  const name = entry?.name ?? candidate.name
  const image = iconImageFor(name)
  const assetIcon = image ? assetIconDataUrl(image, assetRoot) : null
  // The catalogue's own image comes before the icon found with the program. The image name is
  // passed on as fallback path only when neither gave a data URL.
  const iconDataUrl = assetIcon ?? candidate.iconDataUrl ?? null
  const launchMethod = launchMethodOf(entry)
  return {
    id: entry?.id ?? `detected:${matchKey(candidate.name)}`,
    name,
    iconDataUrl,
    iconAssetPath: null,
    iconFallbackAssetPath: iconDataUrl === null ? image : null,
    location: candidate.location,
    source: candidate.source,
    launchSupported: launchMethod !== 'none',
    launchMethod,
  }
}

const SOURCE_SCORES = { path: 3, desktop: 2, command: 1 } as const

/**
 * Launch support outweighs the rest together: an unlaunchable entry reaches at most 3 + 5 + 2 =
 * 10, a launchable one has at least 10 + 1 = 11.
 */
function scoreOf(info: AiAssistantInfo): number {
  let score = info.launchSupported ? 10 : 0
  score += SOURCE_SCORES[info.source]
  if (info.iconDataUrl) score += 5
  if (isLaunchableLocation(info.location)) score += 2
  else if (info.location) score += 1
  return score
}

/**
 * A missing location counts as infinitely long, so on equal scores a known one wins.
 */
const locationLength = (info: AiAssistantInfo) => info.location?.length ?? Number.POSITIVE_INFINITY
const collation = new Intl.Collator('zh-CN')

export interface ListingOptions {
  configPath: string
  assetRootPath: string
  system: AssistantSystem
}

/** Candidates of the machine and of every entry, each with the entry it belongs to (none for unknown programs). */
export async function findAssistantCandidates(
  entries: readonly AiAssistantConfig[],
  system: AssistantSystem,
): Promise<Array<{ candidate: AssistantCandidate; entry: AiAssistantConfig | null }>> {
  // A failed detection of one entry becomes null and spares the others, while a failure of
  // discoverOnMachine rejects the whole call. The nulls hold their places, so an index still finds
  // its entry below.
  const [machine, configured] = await Promise.all([
    discoverOnMachine(system),
    Promise.all(entries.map((entry) => detectConfiguredAssistant(entry, system).catch(() => null))),
  ])
  return [
    ...machine.map((candidate) => ({ candidate, entry: matchAssistant(candidate, entries, system.env) })),
    ...configured.flatMap((candidate, index) => (candidate ? [{ candidate, entry: entries[index] }] : [])),
  ]
}

export async function listAiAssistants(options: ListingOptions): Promise<AiAssistantInfo[]> {
  const entries = loadAiAssistantConfig(options.configPath)
  const found = await findAssistantCandidates(entries, options.system)
  const kept = new Map<string, { info: AiAssistantInfo; score: number }>()
  for (const { candidate, entry } of found) {
    const info = toInfo(candidate, entry, options.assetRootPath)
    const score = scoreOf(info)
    const key = matchKey(info.name)
    const current = kept.get(key)
    // On a full tie the earlier find stays, and machine finds come before configured ones.
    if (!current || score > current.score || (score === current.score && locationLength(info) < locationLength(current.info))) {
      kept.set(key, { info, score })
    }
  }
  // Unmatched programs go only now, after competing for their name's key. Equal scores are ordered
  // by Chinese collation of the names.
  return [...kept.values()]
    .filter(({ info }) => !info.id.startsWith('detected:'))
    .sort((a, b) => b.score - a.score || collation.compare(a.info.name, b.info.name))
    .map(({ info }) => info)
}
