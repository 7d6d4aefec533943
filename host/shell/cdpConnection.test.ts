/*
 * Checks the NUL-ended JSON framing and the command and event handling of `CdpConnection` without
 * starting a browser. What the connection writes is decoded into a list of sent messages, and the
 * browser's side is played by encoding messages and feeding them to `receive`. Each connection
 * test builds its own connection, so its command ids start at 1 and replies can name them
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { CdpCommandError, CdpConnection, createFrameReader, encodeFrame } from './cdpConnection'

function framesOf(chunks: Buffer[]): string[] {
  const frames: string[] = []
  // One reader serves all the chunks, since it must remember an unfinished message from one chunk
  // to the next.
  const read = createFrameReader((text) => frames.push(text))
  for (const chunk of chunks) read(chunk)
  return frames
}

/** A connection whose sent messages are recorded, and a way to play the browser's side. */
function connection() {
  const sent: Array<Record<string, unknown>> = []
  const cdp = new CdpConnection((data) => {
    // Each write is decoded by a fresh reader, so a command shows up here only if it is written as
    // a whole frame in one go.
    for (const text of framesOf([data])) sent.push(JSON.parse(text))
  })
  const reply = (message: unknown) => cdp.receive(encodeFrame(message))
  return { cdp, sent, reply }
}

describe('protocol framing', () => {
  const message = { method: 'Runtime.bindingCalled', params: { payload: '标题 ✓ with NUL-free text' } }
  const bytes = encodeFrame(message)

  it('ends each message with one NUL byte', () => {
    expect(bytes[bytes.length - 1]).toBe(0)
    // The first NUL is also the last byte, so none occurs inside the message. JSON escapes control
    // characters within strings, which leaves the raw byte free to serve as the end mark.
    expect(bytes.indexOf(0)).toBe(bytes.length - 1)
  })

  // Single-byte chunks cut every multi-byte character of the payload apart, so decoding each chunk
  // on its own would garble the text.
  it.each([
    ['in one chunk', [bytes]],
    ['split inside a multi-byte character', [bytes.subarray(0, 45), bytes.subarray(45)]],
    ['one byte at a time', [...bytes].map((byte) => Buffer.from([byte]))],
  ])('reads a message delivered %s', (_name, chunks) => {
    expect(framesOf(chunks as Buffer[]).map((text) => JSON.parse(text))).toEqual([message])
  })

  it('reads several messages from one chunk, keeping a partial last one for later', () => {
    const second = encodeFrame({ id: 2 })
    const third = encodeFrame({ id: 3 })
    const frames: string[] = []
    const read = createFrameReader((text) => frames.push(text))
    // The first four bytes of the third message lack its closing NUL, so two frames are reported
    // and the rest is kept until the next read.
    read(Buffer.concat([bytes, second, third.subarray(0, 4)]))
    expect(frames).toHaveLength(2)
    read(third.subarray(4))
    expect(frames.map((text) => JSON.parse(text))).toEqual([message, { id: 2 }, { id: 3 }])
  })
})

describe('CdpConnection', () => {
  it('sends commands with increasing ids and the session, and matches replies by id in any order', async () => {
    const { cdp, sent, reply } = connection()
    const first = cdp.send('Browser.getVersion')
    const second = cdp.send('Page.navigate', { url: 'https://tavrin.invalid/' }, 'S1')
    // A command without parameters still carries an empty `params` object. Only the second was
    // given a session, and `toEqual` treats an undefined `sessionId` like an absent one.
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'https://tavrin.invalid/' }, sessionId: 'S1' },
    ])
    // Answered in reverse order, so a connection that paired replies by arrival would swap the two
    // results.
    reply({ id: 2, result: { frameId: 'F' } })
    reply({ id: 1, result: { product: 'Chrome' } })
    await expect(first).resolves.toEqual({ product: 'Chrome' })
    await expect(second).resolves.toEqual({ frameId: 'F' })
  })

  it('rejects a refused command with the protocol error, naming the method', async () => {
    const { cdp, reply } = connection()
    const answer = cdp.send('Target.closeTarget', { targetId: 'x' })
    reply({ id: 1, error: { code: -32602, message: 'No target with given id found' } })
    // Catching turns the rejection into a value, so several checks can look at the same error. Had
    // the command succeeded, the class check would fail.
    const error = await answer.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(CdpCommandError)
    expect(error).toMatchObject({ method: 'Target.closeTarget', code: -32602 })
    expect(String(error)).toContain('No target with given id found')
  })

  it('routes events by method with their session, and stops a listener that was removed', () => {
    const { cdp, reply } = connection()
    const seen: unknown[] = []
    const stop = cdp.on('Target.targetDestroyed', (params, sessionId) => seen.push([params.targetId, sessionId]))
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'A' } })
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'B' }, sessionId: 'S' })
    // Another method's event must not reach the listener, and neither must D, sent after `stop()`.
    // That leaves A, which has no session, and B with session S.
    reply({ method: 'Target.targetCreated', params: { targetId: 'C' } })
    stop()
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'D' } })
    expect(seen).toEqual([['A', undefined], ['B', 'S']])
  })

  it('ignores garbage and replies to unknown ids', async () => {
    const { cdp, reply } = connection()
    // The text ends with a NUL, so it arrives as a complete frame that cannot be parsed. Neither
    // it nor the reply to id 99 may disturb the next command, which still gets id 1 and its
    // answer.
    cdp.receive(Buffer.from('not json\0'))
    reply({ id: 99, result: {} })
    const answer = cdp.send('Browser.getVersion')
    reply({ id: 1, result: { ok: true } })
    await expect(answer).resolves.toEqual({ ok: true })
  })

  it('fails waiting and later commands once closed', async () => {
    const { cdp } = connection()
    // Still unanswered when the connection closes, so it has to be rejected or its caller would
    // wait forever. The error names both the command and the reason for closing.
    const waiting = cdp.send('Browser.getVersion')
    cdp.close('browser exited')
    await expect(waiting).rejects.toThrow('Browser.getVersion failed: browser exited')
    // A command sent after the close gives a rejected promise with the same reason.
    await expect(cdp.send('Page.enable')).rejects.toThrow('browser exited')
  })
})
