/*
 * Drives `QuitHandshake` through a fake host whose callbacks only count and record, under fake
 * timers, so no real time passes. Each test builds its own handshake, then plays the page's part
 * by calling `flushDone` or `waitForUser` itself. The counters show whether the page was asked and
 * that the program quits at most once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { QUIT_FLUSH_LIMIT_MS, QuitHandshake } from './quitHandshake'

function handshake(livePage = true) {
  const calls = { asked: 0, quit: 0, interactive: [] as boolean[] }
  const quit = new QuitHandshake({
    hasLivePage: () => livePage,
    sendBeforeQuit: (request) => {
      calls.asked++
      calls.interactive.push(request.interactive)
    },
    quit: () => calls.quit++,
  })
  return { quit, calls }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the quit handshake', () => {
  it('asks the page and quits when it answers; a late timer does nothing', () => {
    const { quit, calls } = handshake()
    quit.requestQuit()
    // `interactive` is false here because `requestQuit` was called without an argument.
    expect(calls).toEqual({ asked: 1, quit: 0, interactive: [false] })
    quit.flushDone()
    expect(calls.quit).toBe(1)
    vi.advanceTimersByTime(QUIT_FLUSH_LIMIT_MS)
    // The handshake stays held after finishing, so this second notice reaches `finish` again,
    // where the done flag stops another quit.
    quit.flushDone()
    expect(calls.quit).toBe(1)
  })

  it('quits after the flush limit when the page never answers', () => {
    const { quit, calls } = handshake()
    quit.requestQuit()
    vi.advanceTimersByTime(QUIT_FLUSH_LIMIT_MS - 1)
    expect(calls.quit).toBe(0)
    vi.advanceTimersByTime(1)
    expect(calls.quit).toBe(1)
  })

  it('quits at once at a second request within the limit', () => {
    const { quit, calls } = handshake()
    quit.requestQuit()
    quit.requestQuit()
    expect(calls).toMatchObject({ asked: 1, quit: 1 })
    vi.advanceTimersByTime(QUIT_FLUSH_LIMIT_MS)
    expect(calls.quit).toBe(1)
  })

  it('quits without asking when there is no live page, and ignores a flush notice nobody asked for', () => {
    const { quit, calls } = handshake(false)
    quit.flushDone()
    expect(calls.quit).toBe(0)
    quit.requestQuit()
    expect(calls).toMatchObject({ asked: 0, quit: 1 })
  })

  it('waits without a limit while the user answers the page, who may call the quit off', () => {
    const { quit, calls } = handshake()
    quit.requestQuit(true)
    quit.waitForUser()
    // `waitForUser` cleared the timer, so even 30000 ms, ten times the limit, brings no quit.
    vi.advanceTimersByTime(QUIT_FLUSH_LIMIT_MS * 10)
    expect(calls).toEqual({ asked: 1, quit: 0, interactive: [true] })
    quit.flushDone(true)
    // Calling off releases the hold without marking the handshake done, which lets the next
    // request ask again.
    expect([quit.isQuitting, calls.quit]).toEqual([false, 0])
    // Asked again later, the handshake starts over.
    quit.requestQuit(true)
    expect(calls.asked).toBe(2)
    quit.flushDone()
    expect(calls.quit).toBe(1)
  })
})
