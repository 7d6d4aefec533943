/**
 * A small client of the D-Bus message bus: enough to call a method of a desktop service and wait for one of
 * its signals (the file-chooser portal answers that way), and for tests to stand in such a service. Messages
 * are written little-endian; file descriptors are not passed.
 */

import { connect as connectSocket, type Socket } from 'node:net'

type DbusValue = unknown

/** A value of the variant type: its signature and the value. */
export interface Variant {
  signature: string
  value: DbusValue
}

export interface DbusMessage {
  type: 'call' | 'return' | 'error' | 'signal'
  serial: number
  path?: string
  interface?: string
  member?: string
  errorName?: string
  replySerial?: number
  destination?: string
  sender?: string
  signature: string
  body: DbusValue[]
  noReply?: boolean
}

/**
 * These are the codes of the message type byte; `TYPE_NAMES` below is the reverse table, so a
 * type's place there must equal its code here.
 */
const TYPE_CODES = { call: 1, return: 2, error: 3, signal: 4 } as const
const TYPE_NAMES = ['', 'call', 'return', 'error', 'signal'] as const
const FIELDS = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const
/**
 * The wire type of each header field, by field code. `encodeMessage` wraps a field's value in a
 * variant of this type, so an entry needs to exist for each code in `FIELDS`.
 */
const FIELD_TYPES: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g', 9: 'u' }

/** Splits a signature into its complete types. */
export function splitSignature(signature: string): string[] {
  const types: string[] = []
  let at = 0
  while (at < signature.length) {
    const end = completeTypeEnd(signature, at)
    types.push(signature.slice(at, end))
    at = end
  }
  return types
}

/**
 * Answers the index just past the one complete type that starts at `at`. An array takes its
 * element type with it, and a bracketed type runs to its matching bracket through recursion, so in
 * "a(yv)s" the type at 0 ends at 5.
 */
function completeTypeEnd(signature: string, at: number): number {
  const code = signature[at]
  if (code === 'a') return completeTypeEnd(signature, at + 1)
  if (code === '(' || code === '{') {
    const close = code === '(' ? ')' : '}'
    let next = at + 1
    while (signature[next] !== close) {
      // Without this check, a signature such as "(s" would be scanned past its end in search of
      // the closing bracket.
      if (next >= signature.length) throw new Error(`unbalanced signature: ${signature}`)
      next = completeTypeEnd(signature, next)
    }
    return next + 1
  }
  if (!'ybnqiuxtdsogvh'.includes(code ?? '')) throw new Error(`unknown type code in signature: ${signature}`)
  return at + 1
}

/**
 * The boundary a value starts on. Variants need none because they begin with a signature, whose
 * length is one byte; strings and arrays fall to 4 because they begin with a 32-bit length.
 */
function alignmentOf(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1
    case 'n':
    case 'q':
      return 2
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8
    default:
      return 4
  }
}

class Writer {
  private chunks: number[] = []
  constructor(private readonly base = 0) {}

  get length(): number {
    return this.chunks.length
  }

  align(to: number): void {
    // Padding is counted from the start of the message, not of the value, so `base` stands for the
    // bytes that come before this writer's own.
    while ((this.base + this.chunks.length) % to !== 0) this.chunks.push(0)
  }

  bytes(data: Uint8Array): void {
    for (const byte of data) this.chunks.push(byte)
  }

  uint32(value: number): void {
    this.align(4)
    const buffer = Buffer.alloc(4)
    buffer.writeUInt32LE(value >>> 0)
    this.bytes(buffer)
  }

  write(type: string, value: DbusValue): void {
    switch (type[0]) {
      case 'y':
        this.chunks.push(Number(value) & 0xff)
        return
      case 'b':
        return this.uint32(value ? 1 : 0)
      case 'u':
      case 'i': {
        this.align(4)
        const buffer = Buffer.alloc(4)
        // The shifts wrap values into 32 bits instead of letting Buffer throw on a range error: -1
        // as "u" becomes 4294967295, and 4294967295 as "i" becomes -1.
        if (type === 'u') buffer.writeUInt32LE(Number(value) >>> 0)
        else buffer.writeInt32LE(Number(value) | 0)
        return this.bytes(buffer)
      }
      case 's':
      case 'o': {
        const text = Buffer.from(String(value), 'utf8')
        // The length counts UTF-8 bytes and leaves out the closing NUL, so "Hi" at offset 0 takes
        // 7 bytes: 2 0 0 0, the two letters, 0.
        this.uint32(text.length)
        this.bytes(text)
        this.chunks.push(0)
        return
      }
      case 'g': {
        const text = Buffer.from(String(value), 'ascii')
        this.chunks.push(text.length)
        this.bytes(text)
        this.chunks.push(0)
        return
      }
      case 'v': {
        const variant = value as Variant
        // The signature must be a single complete type, because the value is written once and
        // chosen by the first letter.
        this.write('g', variant.signature)
        this.write(variant.signature, variant.value)
        return
      }
      case 'a': {
        const element = type.slice(1)
        // The byte length is not known until the items are written, so zeros hold its place and
        // are replaced at the end.
        this.uint32(0)
        const lengthAt = this.chunks.length - 4
        this.align(alignmentOf(element))
        // The length starts counting after the padding, and the padding is written even for an
        // empty array. An empty "a{sv}" at offset 0 is therefore eight zero bytes: four of length,
        // four of padding.
        const start = this.chunks.length
        for (const item of value as DbusValue[]) this.write(element, item)
        const length = Buffer.alloc(4)
        length.writeUInt32LE(this.chunks.length - start)
        this.chunks.splice(lengthAt, 4, ...length)
        return
      }
      case '(':
      case '{': {
        // Structs and dictionary entries both take their members as a list in signature order, so
        // a dictionary is passed as a list of [key, value] pairs, and `Reader` answers it in the
        // same shape.
        this.align(8)
        const members = splitSignature(type.slice(1, -1))
        members.forEach((member, index) => this.write(member, (value as DbusValue[])[index]))
        return
      }
      default:
        throw new Error(`writing ${type} is not supported`)
    }
  }

  toBuffer(): Buffer {
    return Buffer.from(this.chunks)
  }
}

class Reader {
  constructor(
    private readonly buffer: Buffer,
    public offset = 0,
  ) {}

  /**
   * Offsets are rounded up from the start of the buffer, so the buffer has to begin where the
   * message begins.
   */
  align(to: number): void {
    this.offset = Math.ceil(this.offset / to) * to
  }

  read(type: string): DbusValue {
    switch (type[0]) {
      case 'y':
        return this.buffer[this.offset++]
      case 'b':
        return this.uint32() !== 0
      case 'u':
        return this.uint32()
      case 'i':
        this.align(4)
        this.offset += 4
        return this.buffer.readInt32LE(this.offset - 4)
      case 's':
      case 'o': {
        const length = this.uint32()
        const text = this.buffer.toString('utf8', this.offset, this.offset + length)
        this.offset += length + 1
        return text
      }
      case 'g': {
        const length = this.buffer[this.offset++]
        const text = this.buffer.toString('ascii', this.offset, this.offset + length)
        this.offset += length + 1
        return text
      }
      case 'v': {
        const signature = this.read('g') as string
        return { signature, value: this.read(signature) } satisfies Variant
      }
      case 'a': {
        const element = type.slice(1)
        const length = this.uint32()
        this.align(alignmentOf(element))
        // The end is taken after the padding, matching how `Writer` counts the length. The number
        // of items is not sent; reading goes on until the bytes are used up.
        const end = this.offset + length
        const items: DbusValue[] = []
        while (this.offset < end) items.push(this.read(element))
        return items
      }
      case '(':
      case '{':
        this.align(8)
        return splitSignature(type.slice(1, -1)).map((member) => this.read(member))
      default:
        throw new Error(`reading ${type} is not supported`)
    }
  }

  uint32(): number {
    this.align(4)
    this.offset += 4
    return this.buffer.readUInt32LE(this.offset - 4)
  }
}

/** One message as bytes on the wire. */
export function encodeMessage(message: DbusMessage): Buffer {
  // The body is encoded first because the header states its length. It can use a writer that
  // starts at 0, since the padded header always ends on a multiple of 8.
  const body = new Writer()
  splitSignature(message.signature).forEach((type, index) => body.write(type, message.body[index]))
  const bodyBytes = body.toBuffer()
  const fields: Array<[number, Variant]> = []
  for (const [name, code] of Object.entries(FIELDS) as Array<[keyof typeof FIELDS, number]>) {
    // A message without a body leaves the signature field out altogether, as do other fields that
    // are not set.
    const value = name === 'signature' ? message.signature || undefined : message[name]
    if (value !== undefined && value !== null) fields.push([code, { signature: FIELD_TYPES[code], value }])
  }
  const header = new Writer()
  // The fixed start of a message: the little-endian mark, the type, the flags (1 means no reply is
  // expected) and protocol version 1.
  header.bytes(Buffer.from([0x6c, TYPE_CODES[message.type], message.noReply ? 1 : 0, 1]))
  header.uint32(bodyBytes.length)
  header.uint32(message.serial)
  header.write('a(yv)', fields)
  header.align(8)
  return Buffer.concat([header.toBuffer(), bodyBytes])
}

/** The length of the first whole message in the bytes, or 0 while it is incomplete. */
function messageLength(bytes: Buffer): number {
  // The fixed part and the length of the header fields take 16 bytes; with fewer, the total cannot
  // be worked out yet.
  if (bytes.length < 16) return 0
  if (bytes[0] !== 0x6c) throw new Error('big-endian D-Bus messages are not supported')
  const bodyLength = bytes.readUInt32LE(4)
  const fieldsLength = bytes.readUInt32LE(12)
  // The fields are padded to a multiple of 8 before the body: 61 bytes of fields give 77, rounded
  // up to 80, and a body of 5 makes a message of 85 bytes.
  const headerLength = Math.ceil((16 + fieldsLength) / 8) * 8
  const total = headerLength + bodyLength
  return bytes.length >= total ? total : 0
}

export function decodeMessage(bytes: Buffer): DbusMessage {
  // Offset 12 is where the array of header fields begins, with its length; the fixed values before
  // it are read straight from the bytes.
  const reader = new Reader(bytes, 12)
  const fields = reader.read('a(yv)') as Array<[number, Variant]>
  reader.align(8)
  const message: DbusMessage = {
    type: TYPE_NAMES[bytes[1]] || 'signal',
    serial: bytes.readUInt32LE(8),
    signature: '',
    body: [],
    noReply: (bytes[2] & 1) !== 0,
  }
  for (const [code, variant] of fields) {
    // Codes that `FIELDS` does not list are dropped, so a message with unfamiliar fields still
    // decodes.
    const name = (Object.keys(FIELDS) as Array<keyof typeof FIELDS>).find((key) => FIELDS[key] === code)
    if (name) (message as unknown as Record<string, unknown>)[name] = variant.value
  }
  // This has to follow the loop above, which fills in the signature, and the alignment before it,
  // which moves the reader to the body.
  message.body = splitSignature(message.signature).map((type) => reader.read(type))
  return message
}

/** The socket of a bus address ("unix:path=…" or "unix:abstract=…"; the first usable of several). */
export function socketPathOf(address: string): string | null {
  // For example "tcp:host=a;unix:path=/tmp/bus,guid=1" skips the first entry and answers
  // "/tmp/bus".
  for (const entry of address.split(';')) {
    const [transport, rest = ''] = entry.split(':', 2)
    if (transport !== 'unix') continue
    const options = new Map(rest.split(',').map((pair) => pair.split('=', 2) as [string, string]))
    const decode = (value: string) => value.replace(/%([0-9a-fA-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    if (options.has('path')) return decode(options.get('path')!)
    // A leading NUL is how Linux marks a socket name in the abstract namespace, which has no file
    // on disk.
    if (options.has('abstract')) return `\0${decode(options.get('abstract')!)}`
  }
  return null
}

/** An error reply of a D-Bus call, named as the bus names it (such as "org.freedesktop.DBus.Error.ServiceUnknown"). */
export class DbusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message)
  }
}

/** A connection to a message bus, authenticated as this process's user, with its unique name said hello. */
export class DbusConnection {
  /**
   * Bytes received that do not yet make a whole message.
   */
  private buffered = Buffer.alloc(0)
  private nextSerial = 1
  /**
   * Calls without an answer yet, by the serial they were sent with; a reply names that serial in
   * `replySerial`.
   */
  private readonly waiting = new Map<number, { resolve: (message: DbusMessage) => void; reject: (error: Error) => void }>()
  private readonly listeners = new Set<(message: DbusMessage) => void>()
  uniqueName = ''

  private constructor(private readonly socket: Socket) {}

  static async connect(address: string, timeoutMs = 3000): Promise<DbusConnection> {
    const path = socketPathOf(address)
    if (!path) throw new Error(`unsupported D-Bus address: ${address}`)
    const socket = connectSocket(path)
    const connection = new DbusConnection(socket)
    // Limits connecting and authenticating only: destroying the socket with an error makes
    // `authenticate` reject, and the timer is cleared before Hello is sent.
    const timer = setTimeout(() => socket.destroy(new Error('the message bus did not answer')), timeoutMs)
    try {
      await connection.authenticate()
    } finally {
      clearTimeout(timer)
    }
    // Attached only after authentication, because the handshake is lines of text that the binary
    // message parser would misread.
    socket.on('data', (chunk: Buffer) => connection.receive(chunk))
    socket.on('error', () => connection.fail(new Error('the message bus connection failed')))
    socket.on('close', () => connection.fail(new Error('the message bus connection closed')))
    // The bus requires Hello as the first message of a connection, and its reply carries the
    // unique name.
    const hello = await connection.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' })
    connection.uniqueName = String(hello.body[0])
    return connection
  }

  private authenticate(): Promise<void> {
    return new Promise((resolve, reject) => {
      let text = ''
      const onData = (chunk: Buffer) => {
        // The answer may come in pieces, so text is gathered until a line end arrives.
        text += chunk.toString('latin1')
        if (!text.includes('\r\n')) return
        this.socket.off('data', onData)
        this.socket.off('error', reject)
        if (!text.startsWith('OK ')) {
          reject(new Error(`the message bus refused us: ${text.trim()}`))
          return
        }
        // After BEGIN both sides speak binary messages only.
        this.socket.write('BEGIN\r\n')
        resolve()
      }
      this.socket.on('data', onData)
      this.socket.once('error', reject)
      // EXTERNAL sends the user id as the hex of its decimal digits, so 1000 becomes "31303030";
      // the NUL byte before AUTH is part of the protocol.
      const uid = String(process.getuid?.() ?? 0)
      this.socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid, 'ascii').toString('hex')}\r\n`)
    })
  }

  private receive(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk])
    // One chunk may complete several messages, so the loop runs until the rest is incomplete.
    for (;;) {
      let length = 0
      try {
        length = messageLength(this.buffered)
      } catch (error) {
        this.fail(error as Error)
        return
      }
      if (length === 0) return
      const message = decodeMessage(this.buffered.subarray(0, length))
      this.buffered = this.buffered.subarray(length)
      // A reply that no call waits for falls through to the listeners, like a signal.
      const pending = message.replySerial !== undefined ? this.waiting.get(message.replySerial) : undefined
      if (pending && (message.type === 'return' || message.type === 'error')) {
        this.waiting.delete(message.replySerial!)
        if (message.type === 'return') pending.resolve(message)
        else pending.reject(new DbusError(message.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(message.body[0] ?? message.errorName)))
        continue
      }
      // Iterates over a copy, so a listener may add or remove listeners while it runs.
      for (const listener of [...this.listeners]) listener(message)
    }
  }

  /**
   * Emptying the map makes repeated failures harmless, as when a socket error is followed by its
   * close event.
   */
  private fail(error: Error): void {
    for (const pending of this.waiting.values()) pending.reject(error)
    this.waiting.clear()
  }

  /** Sends a message as it stands (a serial is given it); answers the serial. */
  send(message: Omit<DbusMessage, 'serial' | 'signature' | 'body'> & { signature?: string; body?: DbusValue[] }): number {
    // Serials start at 1, as D-Bus does not allow 0.
    const serial = this.nextSerial++
    this.socket.write(encodeMessage({ signature: '', body: [], ...message, serial }))
    return serial
  }

  /** Calls a method and answers its reply; a D-Bus error rejects with a `DbusError`. */
  call(message: { destination: string; path: string; interface: string; member: string; signature?: string; body?: DbusValue[] }): Promise<DbusMessage> {
    return new Promise((resolve, reject) => {
      const serial = this.send({ type: 'call', ...message })
      // Registering after the send is early enough, since socket data arrives in a later turn of
      // the event loop. If encoding throws, the promise rejects and no entry is left behind.
      this.waiting.set(serial, { resolve, reject })
    })
  }

  /** Every incoming message that is not a reply to one of ours (signals, and calls to a service). */
  onMessage(listener: (message: DbusMessage) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Asks the bus to deliver the signals that a match rule describes. */
  async addMatch(rule: string): Promise<void> {
    // Resolves once the bus has accepted the rule; the signals themselves arrive through
    // `onMessage`, whose listeners see every signal and must filter for their own.
    await this.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] })
  }

  close(): void {
    this.socket.destroy()
    // Waiting calls fail right away instead of when the socket's close event comes.
    this.fail(new Error('the message bus connection closed'))
  }
}
