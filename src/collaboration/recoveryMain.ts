// The hidden recovery page: it delivers a structured document's pending changes for the broker and shows nothing.
import { runPendingRecovery } from './pendingRecovery'

const query = new URLSearchParams(window.location.search)
const recoveryId = query.get('collaborationRecovery')
const brokerUrl = query.get('recoveryBroker')
if (recoveryId && brokerUrl) {
  void runPendingRecovery(brokerUrl, recoveryId).catch((error: unknown) => {
    console.error('[TV recovery]', error instanceof Error ? error.message : String(error))
  })
}
