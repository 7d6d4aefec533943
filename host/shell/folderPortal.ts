/**
 * The desktop's own folder chooser through its file-chooser portal (xdg-desktop-portal on the session bus),
 * which sandboxed and Wayland desktops offer where zenity and kdialog are not installed.
 */

import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { DbusConnection, DbusError, type Variant } from './dbus'

const PORTAL = 'org.freedesktop.portal.Desktop'
const PORTAL_PATH = '/org/freedesktop/portal/desktop'
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser'
const REQUEST = 'org.freedesktop.portal.Request'

/** What a chooser answered: a folder, a cancel, or that there is no such chooser here. */
export type ChooserAnswer = { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'unavailable' }

/** The portal's request object for a handle token, as the portal names it for a caller. */
export function requestPathOf(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`
}

/** The chosen folder of a portal's Response: the first of its "uris", as a local path. */
export function chosenFolder(response: number, results: Array<[string, Variant]>): ChooserAnswer {
  if (response !== 0) return { kind: 'cancelled' }
  const uris = results.find(([key]) => key === 'uris')?.[1].value
  const first = Array.isArray(uris) ? uris[0] : undefined
  if (typeof first !== 'string' || !first.startsWith('file://')) return { kind: 'cancelled' }
  try {
    return { kind: 'chosen', path: fileURLToPath(first) }
  } catch {
    return { kind: 'cancelled' }
  }
}

/**
 * Asks the portal to choose a folder and waits for the user. No session bus, no portal or a portal without
 * the file chooser answers "unavailable", so that the next chooser is tried.
 */
export async function chooseFolderThroughPortal(busAddress: string | undefined, title: string): Promise<ChooserAnswer> {
  if (!busAddress) return { kind: 'unavailable' }
  let bus: DbusConnection
  try {
    bus = await DbusConnection.connect(busAddress)
  } catch {
    return { kind: 'unavailable' }
  }
  try {
    const token = `tavrin${randomBytes(6).toString('hex')}`
    let handle = requestPathOf(bus.uniqueName, token)
    const answered = new Promise<ChooserAnswer>((resolve) => {
      bus.onMessage((message) => {
        if (message.type !== 'signal' || message.interface !== REQUEST || message.member !== 'Response' || message.path !== handle) return
        resolve(chosenFolder(Number(message.body[0]), (message.body[1] as Array<[string, Variant]>) ?? []))
      })
    })
    // Subscribed before the call: the portal may answer before the call's reply arrives.
    await bus.addMatch(`type='signal',interface='${REQUEST}',member='Response',path='${handle}'`)
    const options: Array<[string, Variant]> = [
      ['handle_token', { signature: 's', value: token }],
      ['directory', { signature: 'b', value: true }],
      ['modal', { signature: 'b', value: true }],
    ]
    let reply
    try {
      reply = await bus.call({ destination: PORTAL, path: PORTAL_PATH, interface: FILE_CHOOSER, member: 'OpenFile', signature: 'ssa{sv}', body: ['', title, options] })
    } catch (error) {
      // No portal, or one without a file chooser: not a refusal of the user's.
      if (error instanceof DbusError) return { kind: 'unavailable' }
      throw error
    }
    const given = String(reply.body[0] ?? '')
    if (given && given !== handle) {
      // Older portals name the request object themselves.
      handle = given
      await bus.addMatch(`type='signal',interface='${REQUEST}',member='Response',path='${handle}'`)
    }
    return await answered
  } catch {
    return { kind: 'unavailable' }
  } finally {
    bus.close()
  }
}
