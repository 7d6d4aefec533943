/**
 * The broker's recovery endpoint: the recovery page claims a job and reports its result there, and structured
 * sessions observe, claim and complete the outside inputs of their document.
 */

import { postBrokerJson, RECOVERY_TIMEOUT_MS } from './brokerClient'
import type { DurableReceipt } from './config'
import { MARKDOWN_IMPORT_REVISION, type ExternalInput, type ExternalInputBase, type ExternalInputResult } from './externalMarkdownMerge'

export const RECOVERY_PATH = '/collaboration/recovery'

/** What a structured document's run or session delivers: its projection, its state and the receipt covering it. */
export interface RecoveryResult {
  markdown: string
  yjsState: string
  receipt: DurableReceipt
  sourceVerified: boolean
  externalInputResult?: ExternalInputResult & { markdownImportRevision: typeof MARKDOWN_IMPORT_REVISION }
}

/** A claimed outside input with the base the broker recorded. */
export interface InputClaim {
  documentId: string
  externalInput?: ExternalInput
  source?: ExternalInputBase
}

/** The broker's answer to a completed input. */
export interface InputCompletionAnswer {
  outcome: string
  fingerprint?: string
  reason?: string
}

export interface RecoveryReply {
  status: number
  ok: boolean
  value: unknown
}

/** Posts one action to the endpoint at the broker address's origin; the reply's JSON is null when it is none. */
export async function postRecoveryAction(brokerUrl: string, body: { action: string } & Record<string, unknown>): Promise<RecoveryReply> {
  const reply = await postBrokerJson(new URL(brokerUrl).origin, RECOVERY_PATH, body, RECOVERY_TIMEOUT_MS)
  let value: unknown = null
  try {
    value = reply.text ? JSON.parse(reply.text) : null
  } catch {
    value = null
  }
  return { status: reply.status, ok: reply.ok, value }
}

/** The merge's result as it is reported: with the import rules' revision. */
export function reportedResult(result: ExternalInputResult): NonNullable<RecoveryResult['externalInputResult']> {
  return { ...result, markdownImportRevision: MARKDOWN_IMPORT_REVISION }
}
