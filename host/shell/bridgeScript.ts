import type { BridgeMethod } from '../bridge/contract'

/** Name of the browser binding the bridge script captures and then removes from the page's globals. */
export const BRIDGE_BINDING = '__tavrinBridgeBinding'
/** Global through which the host delivers replies and events to the page. */
export const BRIDGE_DISPATCH = '__tavrinBridgeDispatch'

/**
 * Longest text of one delivery to the page, in characters. A command to the browser of more than about 100 MiB
 * closes its control pipe and with it the program, so a longer message goes in pieces that the page joins.
 */
export const DELIVERY_PIECE_CHARS = 1 << 20

/** The piece a long delivery is cut into; the page parses the joined text once the last piece arrived. */
export interface DeliveryPiece {
  kind: 'piece'
  id: number
  last: boolean
  text: string
}

/** The messages that deliver `message` to the page: itself, or the pieces of its JSON text. */
export function deliveryParts(message: unknown, pieceId: number, pieceChars = DELIVERY_PIECE_CHARS): unknown[] {
  const text = JSON.stringify(message)
  if (text === undefined || text.length <= pieceChars) return [message]
  const pieces: DeliveryPiece[] = []
  for (let start = 0; start < text.length; start += pieceChars) {
    pieces.push({ kind: 'piece', id: pieceId, last: start + pieceChars >= text.length, text: text.slice(start, start + pieceChars) })
  }
  return pieces
}

/** One menu item as the page draws it. */
export interface PageMenuItem {
  id?: string
  label?: string
  accelerator?: string
  separator?: true
}
export interface PageMenu {
  label: string
  items: PageMenuItem[]
}

export interface BridgeScriptOptions {
  methods: Readonly<Record<string, BridgeMethod>>
  platform: string
  /** The application menu, exposed read-only as `desktopMenu.menus`; invoking an item runs it in the host. */
  menu: PageMenu[]
  /** Developer tools allowed: otherwise their shortcuts are swallowed. */
  devTools: boolean
  /**
   * Menu items whose accelerator the bridge itself turns into a menu command when the page leaves the key alone
   * (others, such as copy or zoom, the browser does natively).
   */
  acceleratedItems?: string[]
  /** The page's global that holds the methods: `desktopApi` unless a window has a bridge of its own. */
  global?: string
  /** Whether a close of the window waits for the host (the quit handshake); a window of its own closes at once. */
  holdsClose?: boolean
}

/**
 * Builds the script that runs in a window with a bridge before any page script. It keeps the binding in a
 * closure, deletes the global, and exposes a frozen `desktopApi` (one member per bridge method, plus `platform`;
 * another global for a window with a bridge of its own) and a frozen `desktopMenu`. In the page's frames it only
 * keeps reload keys out and hands the menu accelerators to the page's menu.
 */
export function buildBridgeScript(options: BridgeScriptOptions): string {
  const config = JSON.stringify({
    methods: options.methods,
    platform: options.platform,
    menu: options.menu,
    devTools: options.devTools,
    accelerated: options.acceleratedItems ?? [],
    global: options.global ?? 'desktopApi',
    holdsClose: options.holdsClose ?? true,
    binding: BRIDGE_BINDING,
    dispatch: BRIDGE_DISPATCH,
  })
  // Transpilers may wrap functions in a naming helper; the page needs its own no-op copy of it.
  return `(() => { const __name = (f) => f; (${pageSide.toString()})(${config}, window); })();`
}

interface PageSideConfig {
  methods: Record<string, BridgeMethod>
  platform: string
  menu: PageMenu[]
  devTools: boolean
  accelerated: string[]
  global: string
  holdsClose: boolean
  binding: string
  dispatch: string
}

// The page's window as the bridge script uses it. The host is compiled without the DOM's types, so the script
// names the little it needs itself.
interface PageEvent {
  defaultPrevented: boolean
  target: unknown
  preventDefault(): void
}
interface PageKeyEvent extends PageEvent {
  key: string
  keyCode: number
  isComposing: boolean
  altKey: boolean
  ctrlKey: boolean
  metaKey: boolean
  shiftKey: boolean
}
interface PageAnchor {
  target: string
  hasAttribute(name: string): boolean
}
interface PageWindow {
  top: unknown
  document: { hasFocus(): boolean; addEventListener(type: 'fullscreenchange', listener: () => void): void }
  addEventListener(type: 'keydown', listener: (event: PageKeyEvent) => void, capture?: boolean): void
  addEventListener(type: 'click', listener: (event: PageEvent) => void): void
  addEventListener(type: 'beforeunload', listener: (event: PageEvent & { returnValue: unknown }) => void): void
  addEventListener(type: 'focus' | 'blur' | 'resize', listener: () => void): void
}

// Runs in the page: kept free of closures over host code, since it is sent as source text.
function pageSide(config: PageSideConfig, window: PageWindow): void {
  const document = window.document
  const scope = window as unknown as Record<string, unknown>
  const binding = scope[config.binding] as ((text: string) => void) | undefined
  try {
    delete scope[config.binding]
  } catch {
    /* the binding stays reachable only through this closure where it can be deleted */
  }

  // "Ctrl+Shift+K" -> item id, for the accelerators the bridge handles.
  const shortcuts = new Map<string, string>()
  for (const menu of config.menu) {
    for (const item of menu.items) {
      if (item.id && item.accelerator && config.accelerated.includes(item.id)) shortcuts.set(item.accelerator.toLowerCase(), item.id)
    }
  }
  /** The menu item of a key press the page left alone, outside input-method compositions. */
  const shortcutOf = (event: PageKeyEvent): string | undefined => {
    if (event.defaultPrevented || event.isComposing || event.keyCode === 229 || event.altKey) return undefined
    const parts: string[] = []
    if (event.ctrlKey) parts.push('ctrl')
    if (event.metaKey) parts.push('cmd')
    if (event.shiftKey) parts.push('shift')
    parts.push(event.key.toLowerCase())
    return shortcuts.get(parts.join('+'))
  }

  // Reloading would drop unsaved work without the quit flush (in a frame as much as in the page). F12 is the
  // menu's accelerator: the host shows or hides the developer tools; the browser's other keys for them work
  // only in development. Ctrl+Alt+R is the program's own refresh and goes on to the page.
  window.addEventListener(
    'keydown',
    (event) => {
      const key = event.key
      const ctrl = event.ctrlKey || event.metaKey
      const reload = key === 'F5' || (ctrl && !event.altKey && (key === 'r' || key === 'R'))
      const tools = ctrl && event.shiftKey && ['I', 'J', 'C', 'i', 'j', 'c'].includes(key)
      if (reload || (tools && !config.devTools)) event.preventDefault()
    },
    true,
  )

  if (window !== window.top) {
    // Key presses in a frame never reach the page's window: a frame of the program's own origin hands the
    // accelerators its page left alone to the page's menu, so they work wherever the focus is.
    window.addEventListener('keydown', (event) => {
      const id = shortcutOf(event)
      if (!id) return
      let menu: { invoke?: unknown } | undefined
      try {
        menu = (window.top as unknown as { desktopMenu?: { invoke?: unknown } } | null)?.desktopMenu
      } catch {
        return
      }
      if (typeof menu?.invoke !== 'function') return
      event.preventDefault()
      ;(menu.invoke as (id: string) => void)(id)
    })
    return
  }
  if (typeof binding !== 'function') return

  const post = (message: unknown) => binding(JSON.stringify(message))
  let nextId = 1
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  const listeners = new Map<string, Set<(payload?: unknown) => void>>()

  type Delivery = {
    kind: string
    id?: number
    ok?: boolean
    value?: unknown
    error?: string
    channel?: string
    payload?: unknown
    hasPayload?: boolean
    last?: boolean
    text?: string
  }
  const pieces = new Map<number, string[]>()
  const dispatch = (message: Delivery) => {
    if (message.kind === 'piece' && typeof message.id === 'number' && typeof message.text === 'string') {
      const received = pieces.get(message.id) ?? []
      received.push(message.text)
      if (!message.last) {
        pieces.set(message.id, received)
        return
      }
      pieces.delete(message.id)
      dispatch(JSON.parse(received.join('')) as Delivery)
      return
    }
    if (message.kind === 'reply' && typeof message.id === 'number') {
      const entry = waiting.get(message.id)
      if (!entry) return
      waiting.delete(message.id)
      if (message.ok) entry.resolve(message.value)
      else entry.reject(new Error(message.error ?? 'request failed'))
    } else if (message.kind === 'event' && typeof message.channel === 'string') {
      const set = listeners.get(message.channel)
      if (!set) return
      for (const listener of [...set]) {
        try {
          if (message.hasPayload) listener(message.payload)
          else listener()
        } catch (error) {
          console.error(error)
        }
      }
    }
  }
  Object.defineProperty(window, config.dispatch, { value: dispatch, enumerable: false, writable: false, configurable: false })

  const subscribe = (channel: string, callback: (...payload: unknown[]) => void) => {
    let set = listeners.get(channel)
    if (!set) listeners.set(channel, (set = new Set()))
    // A wrapper per subscription, so ending one leaves other subscriptions of the same callback alone.
    const entry = (...payload: unknown[]) => callback(...payload)
    set.add(entry)
    return entry
  }

  const api: Record<string, unknown> = { platform: config.platform }
  for (const [name, method] of Object.entries(config.methods)) {
    if (method.kind === 'request') {
      api[name] = (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = nextId++
          waiting.set(id, { resolve, reject })
          post({ kind: 'call', id, method: name, args })
        })
    } else if (method.kind === 'notice') {
      api[name] = (...args: unknown[]) => {
        post({ kind: 'notice', method: name, args })
      }
    } else if (method.kind === 'event-ends') {
      const channel = method.channel ?? name
      api[name] = (callback: (payload?: unknown) => void) => {
        if (typeof callback !== 'function') return () => {}
        const entry = subscribe(channel, (payload) => callback(payload))
        return () => {
          listeners.get(channel)?.delete(entry)
        }
      }
    } else {
      const channel = method.channel ?? name
      api[name] = (callback: (...args: unknown[]) => void) => {
        // Lasting events carry no payload, except the quit request's kind.
        if (typeof callback === 'function') subscribe(channel, (...payload: unknown[]) => (callback as (...args: unknown[]) => void)(...payload))
      }
    }
  }
  Object.defineProperty(window, config.global, { value: Object.freeze(api), enumerable: true, writable: false, configurable: false })

  const menus = Object.freeze(config.menu.map((menu) => Object.freeze({ label: menu.label, items: Object.freeze(menu.items.map((item) => Object.freeze({ ...item }))) })))
  const desktopMenu = Object.freeze({
    menus,
    invoke: (id: string) => {
      if (typeof id === 'string') post({ kind: 'menu', id })
    },
  })
  Object.defineProperty(window, 'desktopMenu', { value: desktopMenu, enumerable: true, writable: false, configurable: false })

  window.addEventListener('keydown', (event) => {
    const id = shortcutOf(event)
    if (!id) return
    event.preventDefault()
    post({ kind: 'menu', id })
  })

  // Window state the host cannot observe itself: focus, blur and resizes.
  let focused = document.hasFocus()
  window.addEventListener('focus', () => {
    if (focused) return
    focused = true
    post({ kind: 'window', what: 'focus' })
  })
  window.addEventListener('blur', () => {
    // Focus moving into a frame of this page blurs the window without leaving it.
    setTimeout(() => {
      if (!focused || document.hasFocus()) return
      focused = false
      post({ kind: 'window', what: 'blur' })
    }, 0)
  })
  window.addEventListener('resize', () => post({ kind: 'window', what: 'resize' }))
  document.addEventListener('fullscreenchange', () => post({ kind: 'window', what: 'resize' }))

  if (!config.holdsClose) return
  // Lets the host hold back a close of the window until the page has flushed (see the quit handshake). A link
  // the user just followed in this window is a navigation, not a close: the host refuses it on its own.
  let following = false
  window.addEventListener('click', (event) => {
    const anchor = (event.target as { closest?(selector: string): PageAnchor | null } | null)?.closest?.('a[href]') ?? null
    if (event.defaultPrevented || !anchor || anchor.hasAttribute('download')) return
    const target = anchor.target
    if (target && target !== '_self' && target !== '_top') return
    following = true
    setTimeout(() => {
      following = false
    }, 0)
  })
  window.addEventListener('beforeunload', (event) => {
    if (following) return
    event.preventDefault()
    event.returnValue = ''
  })
}
