import { describe, expect, it } from 'vitest'
import * as Y from 'yjs'
import { contentStateOfUpdates, storedState, withUpdate } from './roomState'

// The stored state a receipt names, moved on update by update, against the state of the stored rows themselves.
describe('the stored state of a room', () => {
  it('counts items that arrive already collected among the deleted ranges', () => {
    // A member wrote a paragraph and deleted it while away: its items reach the room collected.
    const member = new Y.Doc()
    const fragment = member.getXmlFragment('prosemirror')
    const paragraph = new Y.XmlElement('paragraph')
    paragraph.insert(0, [new Y.XmlText('写了又删')])
    fragment.insert(0, [paragraph])
    fragment.delete(0, 1)
    // The room's own update of taking them in, as the room server hands it to the log.
    const room = new Y.Doc()
    const seed = Y.encodeStateAsUpdate(room)
    let takenIn: Uint8Array | null = null
    room.on('update', (update: Uint8Array) => (takenIn = update))
    Y.applyUpdate(room, Y.encodeStateAsUpdate(member))
    const stepwise = withUpdate(contentStateOfUpdates([seed]), takenIn as unknown as Uint8Array)
    const whole = contentStateOfUpdates([seed, takenIn as unknown as Uint8Array])
    expect(storedState(stepwise, 1)).toEqual(storedState(whole, 1))
  })
})
