import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import type { BrokerOptions } from './broker'

/** The port the broker takes unless told otherwise: fixed, so the program's local copies keep their names. */
export const DEFAULT_PORT = 47_631

/** The origin the program's pages are served from. */
const PROGRAM_ORIGIN = 'https://tavrin.invalid'

const PROGRAM_NAME = 'Tavrin文档'

/** The program's per-user data folder (its "broker" folder holds the broker's files). */
function userDataFolder(env: NodeJS.ProcessEnv): string {
  const configured = env.TAVRIN_USER_DATA_DIR?.trim()
  if (configured) return configured
  if (process.platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), PROGRAM_NAME)
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', PROGRAM_NAME)
  return join(env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config'), PROGRAM_NAME)
}

export const USAGE = `Usage: npm run broker -- [options]
  --host <address>          address to listen on (default 127.0.0.1)
  --port <number>           port, 0 for a free one (default ${DEFAULT_PORT})
  --data <folder>           the broker's data folder (default: "broker" in the program's data folder)
  --root <folder>           a folder whose "tavrin" spaces are shared; repeat for more (default: the home folder)
  --protocol <1|2>          rooms of new documents: 1 Markdown text, 2 structured (default 1)
  --allow-origin <origin>   another page origin that may call the broker; repeat for more
  --recovery-command <cmd>  the program to start for recovery jobs, arguments separated by blanks
  --help                    this text`

/** Reads the command line; throws with a message for the user on a wrong option. */
export function parseBrokerArguments(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): BrokerOptions | 'help' {
  const options: BrokerOptions = {
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    dataFolder: join(userDataFolder(env), 'broker'),
    roots: [],
    protocol: 1,
    allowedOrigins: [PROGRAM_ORIGIN],
    recoveryCommand: null,
  }
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i]
    if (name === '--help' || name === '-h') return 'help'
    const value = argv[i + 1]
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`)
    i += 1
    switch (name) {
      case '--host':
        options.host = value
        break
      case '--port': {
        const port = Number(value)
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port ${value} is not a port`)
        options.port = port
        break
      }
      case '--data':
        options.dataFolder = value
        break
      case '--root':
        options.roots.push(value)
        break
      case '--protocol':
        if (value !== '1' && value !== '2') throw new Error('--protocol takes 1 or 2')
        options.protocol = value === '2' ? 2 : 1
        break
      case '--allow-origin':
        options.allowedOrigins.push(value)
        break
      case '--recovery-command':
        options.recoveryCommand = value.split(/\s+/).filter(Boolean)
        break
      default:
        throw new Error(`unknown option ${name}`)
    }
  }
  if (options.roots.length === 0) options.roots.push(homedir())
  // The program reads the broker's key in this folder from wherever it starts: it is named as a whole path.
  options.dataFolder = resolve(options.dataFolder)
  return options
}
