// The hidden recovery page: it delivers a structured document's pending changes for the broker and shows nothing.
import { takeBrokerKey } from './brokerClient'
import { runPendingRecovery } from './pendingRecovery'

const query = new URLSearchParams(window.location.search)
const recoveryId = query.get('collaborationRecovery')
const brokerUrl = query.get('recoveryBroker')
// The page has no bridge: the host gives it the broker's key in its address's fragment, which leaves the
// address at once.
takeBrokerKey(new URLSearchParams(window.location.hash.slice(1)).get('brokerKey'))
if (window.location.hash) history.replaceState(null, '', `${window.location.pathname}${window.location.search}`)
if (recoveryId && brokerUrl) {
  void runPendingRecovery(brokerUrl, recoveryId).catch((error: unknown) => {
    console.error('[TV recovery]', error instanceof Error ? error.message : String(error))
  })
}
