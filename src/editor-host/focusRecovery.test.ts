import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFocusRecovery, FOCUS_CHECK_DELAY_MS } from './focusRecovery'

/** Just enough of two documents to tell where the focus is. */
function scene() {
  // A real EventTarget lets the capturing listener be added and removed as on a document; hasFocus
  // reads the flag when called, so a later change counts.
  const frameDocument = Object.assign(new EventTarget(), { focused: false, hasFocus: () => frameDocument.focused })
  const frame = { contentDocument: frameDocument } as unknown as HTMLIFrameElement
  const button = {}
  const appDocument = { activeElement: frame as unknown, focused: false, hasFocus: () => appDocument.focused }
  const recover = vi.fn()
  const recovery = createFocusRecovery({ appDocument: appDocument as unknown as Document, frame: () => frame, recover })
  // This must be the same object as the frame's contentDocument, because the check gives up when
  // the two differ.
  recovery.watch(frameDocument as unknown as Document)
  return { frameDocument, appDocument, button, recover, recovery }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('focus recovery', () => {
  it('asks for the focus back when the window lost it while the editor frame stayed active', () => {
    const s = scene()
    s.frameDocument.dispatchEvent(new Event('focusout'))
    // At 99 ms nothing may have happened yet; the next millisecond reaches the delay of 100.
    vi.advanceTimersByTime(FOCUS_CHECK_DELAY_MS - 1)
    expect(s.recover).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(s.recover).toHaveBeenCalledOnce()
  })

  it.each([
    ['the focus went to another control of the application', (s: ReturnType<typeof scene>) => void (s.appDocument.activeElement = s.button)],
    ['the application document still has the focus', (s: ReturnType<typeof scene>) => void (s.appDocument.focused = true)],
    ['the editor page kept the focus', (s: ReturnType<typeof scene>) => void (s.frameDocument.focused = true)],
  ])('does nothing when %s', (_case, arrange) => {
    const s = scene()
    s.frameDocument.dispatchEvent(new Event('focusout'))
    // The change comes after the event on purpose: focus is judged when the timer fires, not when
    // the check is scheduled.
    arrange(s)
    vi.advanceTimersByTime(FOCUS_CHECK_DELAY_MS)
    expect(s.recover).not.toHaveBeenCalled()
  })

  it('stops listening and checking once disposed', () => {
    const s = scene()
    s.recovery.schedule()
    s.recovery.dispose()
    s.frameDocument.dispatchEvent(new Event('focusout'))
    // Twice the delay, 200 ms, outlasts both the check cancelled by dispose and one that the later
    // focus-out would have started.
    vi.advanceTimersByTime(FOCUS_CHECK_DELAY_MS * 2)
    expect(s.recover).not.toHaveBeenCalled()
  })
})
