import { startBroker } from './server'
import { USAGE, parseBrokerArguments } from './options'

/** `npm run broker`: starts the local collaboration broker and keeps it running until it is stopped. */
async function main(): Promise<void> {
  let options
  try {
    options = parseBrokerArguments(process.argv.slice(2))
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`)
    process.exit(2)
  }
  if (options === 'help') {
    console.log(USAGE)
    return
  }
  if (options.host !== '127.0.0.1' && options.host !== 'localhost' && options.host !== '::1') {
    console.warn(`[broker] listening on ${options.host}: other machines can reach it; its sessions are its only protection`)
  }
  const running = await startBroker(options)
  console.log(`Tavrin broker listening on ${running.url}`)
  console.log(`  data folder: ${options.dataFolder}`)
  console.log(`  shared roots: ${options.roots.join(', ')}`)
  // The program reads the broker's key from its data folder: the default one, or where this setting names it.
  console.log(`Start the program with TAVRIN_BROKER_URL=${running.url} TAVRIN_BROKER_DATA_DIR=${JSON.stringify(options.dataFolder)}`)
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    running.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`[broker] stopping failed: ${error.message}`)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

void main().catch((error: Error) => {
  console.error(`[broker] could not start: ${error.message}`)
  process.exit(1)
})
