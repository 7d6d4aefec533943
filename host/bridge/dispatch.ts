import { bridgeMethod, handlerOf, unavailableAnswer, type BridgeCaller, type BridgeHandlers } from './contract'

/**
 * Runs one bridge call the way the page sees it: the method's handler, or the unavailable answer when there is
 * none (a withheld method never has one). A handler error rejects with the error's text; notices and events
 * answer nothing.
 */
export async function callBridgeMethod(
  handlers: Partial<BridgeHandlers>,
  caller: BridgeCaller,
  method: string,
  args: unknown[],
): Promise<unknown> {
  const entry = bridgeMethod(method)
  if (!entry) throw new Error(`unknown bridge method: ${method}`)
  const handler = handlerOf(handlers, method)
  try {
    const answer = handler ? await handler(caller, ...args) : unavailableAnswer(method)
    return entry.kind === 'request' ? answer : undefined
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error))
  }
}
