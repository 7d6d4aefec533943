// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { BRIDGE_METHODS } from '../bridge/contract'
import { BRIDGE_BINDING, BRIDGE_DISPATCH, buildBridgeScript, deliveryParts } from './bridgeScript'

type Dispatch = (message: unknown) => void
interface Api {
  [name: string]: (...args: unknown[]) => unknown
}

/**
 * Shared by the tests below: install() fills all three, and the recording binding pushes into
 * whatever array `posted` holds at that moment.
 */
let posted: Array<Record<string, unknown>>
let api: Api
let dispatch: Dispatch

/** Runs the bridge script in a fresh window scope with a recording binding. */
function install(): void {
  posted = []
  const scope = window as unknown as Record<string, unknown>
  // The binding has to exist before the script runs, because the script reads it once and then
  // deletes the global. Messages cross it as JSON text, so parsing gives plain objects to compare.
  scope[BRIDGE_BINDING] = (text: string) => posted.push(JSON.parse(text))
  const script = buildBridgeScript({
    methods: BRIDGE_METHODS,
    platform: 'linux',
    menu: [{ label: '文件', items: [{ id: 'save', label: '保存', accelerator: 'Ctrl+S' }, { id: 'devtools', label: '开发者工具', accelerator: 'F12' }] }],
    devTools: false,
    acceleratedItems: ['save', 'devtools'],
  })
  // Each test gets its own window, since the script defines non-configurable globals.
  new Function(script)()
  // Both globals exist only after the script has run. It names the api `desktopApi` here because
  // no `global` option is passed.
  api = scope.desktopApi as Api
  dispatch = scope[BRIDGE_DISPATCH] as Dispatch
}

beforeEach(() => {
  const scope = window as unknown as Record<string, unknown>
  // The script runs once per window: a second run would throw when it redefines the
  // non-configurable dispatch global. Call ids and subscriptions therefore carry over from test to
  // test, which is why no test expects a fixed call id.
  if (!scope.desktopApi) install()
  // Emptied in place, so a test sees only the messages it caused itself.
  posted.length = 0
})

describe('the bridge script', () => {
  it('exposes a frozen api with every method and the platform, and hides the binding', () => {
    expect(Object.isFrozen(api)).toBe(true)
    // The extra key is `platform`, which is a plain value and not a bridge method.
    expect(Object.keys(api)).toHaveLength(Object.keys(BRIDGE_METHODS).length + 1)
    expect(api.platform).toBe('linux')
    expect((window as unknown as Record<string, unknown>)[BRIDGE_BINDING]).toBeUndefined()
  })

  it('turns a request into one call message and settles it by the reply with its id', async () => {
    const read = api.readFile('/a.md') as Promise<unknown>
    const home = api.getHomeDir() as Promise<unknown>
    // Both messages are already there without an await, since a request posts while its promise is
    // being created.
    expect(posted).toEqual([
      { kind: 'call', id: expect.any(Number), method: 'readFile', args: ['/a.md'] },
      { kind: 'call', id: expect.any(Number), method: 'getHomeDir', args: [] },
    ])
    const [readCall, homeCall] = posted as Array<{ id: number }>
    // The replies come in the reverse order of the calls, so only the id can pair them. A reply
    // with `ok: false` rejects with an Error made from its `error` text.
    dispatch({ kind: 'reply', id: homeCall.id, ok: false, error: 'no home' })
    dispatch({ kind: 'reply', id: readCall.id, ok: true, value: { success: true, content: 'x' } })
    await expect(read).resolves.toEqual({ success: true, content: 'x' })
    await expect(home).rejects.toThrow('no home')
  })

  it('joins a long reply delivered in pieces, in order, and keeps two such replies apart', async () => {
    const first = api.readFile('/long.md') as Promise<unknown>
    const second = api.readFile('/other.md') as Promise<unknown>
    const [one, two] = posted as Array<{ id: number }>
    const content = `# 长文档\n${'正文，带 "引号" 和 \\ 反斜杠 😀。'.repeat(50)}`
    // The cut is made in the JSON text, so a piece may end inside an escape or an emoji's
    // surrogate pair, and only the joined text can be parsed. The 50 repeats give about 1,200
    // characters of JSON, roughly 20 pieces of 64.
    const parts = deliveryParts({ kind: 'reply', id: one.id, ok: true, value: { success: true, content } }, 7, 64)
    const others = deliveryParts({ kind: 'reply', id: two.id, ok: true, value: { success: true, content: 'x'.repeat(200) } }, 8, 64)
    expect(parts.length).toBeGreaterThan(10)
    // The last piece is held back, and after the third one the whole other reply goes in between.
    // Piece ids 7 and 8 have separate buffers, so the second promise settles while the first is
    // still incomplete.
    parts.slice(0, -1).forEach((part, index) => {
      dispatch(part)
      if (index === 2) others.forEach((other) => dispatch(other))
    })
    await expect(second).resolves.toEqual({ success: true, content: 'x'.repeat(200) })
    dispatch(parts[parts.length - 1])
    await expect(first).resolves.toEqual({ success: true, content })
    // A message within the limit is passed on as it is, with no piece around it.
    expect(deliveryParts({ kind: 'event', channel: 'c' }, 9)).toEqual([{ kind: 'event', channel: 'c' }])
  })

  it('sends notices without waiting for an answer', () => {
    expect(api.notifyQuitFlushDone()).toBeUndefined()
    // A notice has no id, because no reply will ever be matched to it.
    expect(posted).toEqual([{ kind: 'notice', method: 'notifyQuitFlushDone', args: [] }])
  })

  it('ends one subscription only, even of the same callback, and calls lasting ones with what they carry', () => {
    const seen: unknown[] = []
    const callback = (path: unknown) => seen.push(path)
    // The same callback is subscribed twice. Each subscription gets its own wrapper, so the
    // listener set holds two entries and the returned function removes just one of them.
    const endFirst = api.onFileChanged(callback) as () => void
    api.onFileChanged(callback)
    const quits: unknown[][] = []
    api.onBeforeQuit((...args: unknown[]) => quits.push(args))
    dispatch({ kind: 'event', channel: 'file-changed', hasPayload: true, payload: '/a.md' })
    endFirst()
    dispatch({ kind: 'event', channel: 'file-changed', hasPayload: true, payload: '/b.md' })
    // Without a payload the listener is called with no arguments at all, so `[]` is recorded and
    // not `[undefined]`.
    dispatch({ kind: 'event', channel: 'before-quit', hasPayload: false })
    dispatch({ kind: 'event', channel: 'before-quit', hasPayload: true, payload: { interactive: true } })
    // The first event reaches both subscriptions and the second only the one left, which makes
    // three entries.
    expect(seen).toEqual(['/a.md', '/a.md', '/b.md'])
    expect(quits).toEqual([[], [{ interactive: true }]])
  })

  it('turns an accelerator the page leaves alone into a menu command, but not one it handled', () => {
    // Ctrl+S is looked up as "ctrl+s", the lower-cased accelerator of the save item. Of the three
    // presses only this one counts: the next is already handled, and the last belongs to an
    // input-method composition.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, cancelable: true }))
    const handled = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, cancelable: true })
    handled.preventDefault()
    window.dispatchEvent(handled)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, isComposing: true, cancelable: true }))
    expect(posted).toEqual([{ kind: 'menu', id: 'save' }])
  })

  it('swallows reload and the browser\'s developer-tools keys outside development, hands F12 to the menu, and leaves the refresh chord to the page', () => {
    for (const init of [{ key: 'F5' }, { key: 'r', ctrlKey: true }, { key: 'F12' }, { key: 'I', ctrlKey: true, shiftKey: true }]) {
      const event = new KeyboardEvent('keydown', { ...init, cancelable: true })
      window.dispatchEvent(event)
      expect(event.defaultPrevented, init.key).toBe(true)
    }
    expect(posted).toEqual([{ kind: 'menu', id: 'devtools' }])
    posted.length = 0
    // Alt takes the chord out of the reload check and out of the accelerator lookup, so nothing is
    // prevented or posted.
    const refresh = new KeyboardEvent('keydown', { key: 'r', ctrlKey: true, altKey: true, cancelable: true })
    window.dispatchEvent(refresh)
    expect([refresh.defaultPrevented, posted]).toEqual([false, []])
  })

  it('holds a close back, but not the page load of a link the user just followed', async () => {
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the script
    // does.
    const close = new Event('beforeunload', { cancelable: true })
    window.dispatchEvent(close)
    expect(close.defaultPrevented).toBe(true)

    const link = document.createElement('a')
    // A fragment address: following it loads nothing in this test window.
    link.href = '#later'
    // The link has to be in the document for its click to bubble up to the script's listener on
    // the window.
    document.body.append(link)
    // A click the page cancels goes nowhere, so a close right after it is still held back.
    link.addEventListener('click', (event) => event.preventDefault(), { once: true })
    link.click()
    const afterCancelled = new Event('beforeunload', { cancelable: true })
    window.dispatchEvent(afterCancelled)
    expect(afterCancelled.defaultPrevented).toBe(true)
    // The cancelling listener was removed after its first call, so this click counts as followed.
    // The mark lasts until a zero-delay timer runs, hence the unload event is sent in the same
    // turn.
    link.click()
    const followed = new Event('beforeunload', { cancelable: true })
    window.dispatchEvent(followed)
    expect(followed.defaultPrevented).toBe(false)
    // This timer is queued after the script's own, so the mark is gone once the wait ends.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const later = new Event('beforeunload', { cancelable: true })
    window.dispatchEvent(later)
    expect(later.defaultPrevented).toBe(true)
  })
})
