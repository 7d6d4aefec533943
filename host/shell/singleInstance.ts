import { createHash } from 'node:crypto'
import { chmodSync, unlinkSync } from 'node:fs'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'

/** What a later launch hands to the running instance. */
export interface SecondLaunch<T> {
  data: T
  argv: string[]
  cwd: string
}

export type InstanceLock = { primary: true; release(): void } | { primary: false }

const MAX_MESSAGE_BYTES = 1024 * 1024
const HANDOFF_TIMEOUT_MS = 5000

/**
 * Where the lock's socket lives: the user's runtime folder when there is one (named after the data folder, so two
 * data folders are two instances), else the data folder itself.
 */
export function lockSocketPath(dataFolder: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const digest = createHash('sha256').update(dataFolder).digest('hex').slice(0, 16)
  if (platform === 'win32') return `\\\\.\\pipe\\tavrin-${digest}`
  const runtime = env.XDG_RUNTIME_DIR?.trim()
  return runtime ? join(runtime, `tavrin-${digest}.sock`) : join(dataFolder, 'instance.sock')
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening)
      reject(error)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve()
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(path)
  })
}

/** Hands this launch to the running instance; false when nobody answers at the socket. */
function handOff<T>(path: string, launch: SecondLaunch<T>): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path)
    let answered = false
    const timer = setTimeout(() => socket.destroy(), HANDOFF_TIMEOUT_MS)
    socket.setEncoding('utf8')
    socket.once('connect', () => socket.write(JSON.stringify(launch) + '\n'))
    socket.on('data', (text: string) => {
      if (text.includes('ok')) answered = true
      socket.end()
    })
    socket.once('error', () => undefined)
    socket.once('close', () => {
      clearTimeout(timer)
      resolve(answered)
    })
  })
}

function receive<T>(socket: Socket, onSecondLaunch: (launch: SecondLaunch<T>) => void): void {
  let text = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => {
    text += chunk
    if (text.length > MAX_MESSAGE_BYTES) {
      socket.destroy()
      return
    }
    const end = text.indexOf('\n')
    if (end === -1) return
    let launch: SecondLaunch<T> | null = null
    try {
      const value = JSON.parse(text.slice(0, end)) as SecondLaunch<T>
      if (value && Array.isArray(value.argv) && value.argv.every((arg) => typeof arg === 'string') && typeof value.cwd === 'string') {
        launch = value
      }
    } catch {
      launch = null
    }
    socket.end(launch ? 'ok\n' : 'bad\n')
    if (launch) onSecondLaunch(launch)
  })
  socket.on('error', () => undefined)
}

/**
 * Takes the single-instance lock (a Unix socket, or a named pipe on Windows), passing `data`, the command line
 * and the working folder to the running instance when another one holds it. A socket left behind by a crashed
 * instance is taken over.
 */
export async function requestInstanceLock<T>(
  socketPath: string,
  launch: SecondLaunch<T>,
  onSecondLaunch: (launch: SecondLaunch<T>) => void,
): Promise<InstanceLock> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => receive(socket, onSecondLaunch))
    try {
      await listen(server, socketPath)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
      if (await handOff(socketPath, launch)) return { primary: false }
      // Nobody listens: the socket is a leftover.
      try {
        unlinkSync(socketPath)
      } catch {
        /* gone already */
      }
      continue
    }
    if (process.platform !== 'win32') {
      try {
        chmodSync(socketPath, 0o600)
      } catch {
        /* best effort: the folder is the user's own */
      }
    }
    server.unref()
    return {
      primary: true,
      release: () => {
        server.close()
      },
    }
  }
  throw new Error(`cannot take the instance lock at ${socketPath}`)
}
