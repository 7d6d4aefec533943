// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { EditorPage } from '../page/editorPage'
import { wireLinkFollowing } from './linkFollowing'

function pageWithParagraph(html: string) {
  document.body.innerHTML = `<div id="editor"><p>${html}</p></div>`
  const editorElement = document.getElementById('editor')!
  const sent: unknown[] = []
  const page = { elements: { editorElement }, channel: { postDocumentMessage: (message: unknown) => sent.push(message) } }
  wireLinkFollowing(page as unknown as EditorPage)
  return { paragraph: editorElement.querySelector('p')!, sent }
}

/** A press on `pressed`, then a click the browser gives to `clicked` with `underPointer` under the pointer. */
function pressAndClick(pressed: Element, clicked: Element, underPointer: Element | null, betweenThem = () => {}) {
  // The stub decides what lies under the pointer, so the tests need no layout or coordinates.
  vi.spyOn(document, 'elementFromPoint').mockReturnValue(underPointer)
  pressed.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }))
  // The redraw has to fall here: the press has noted its address, and the click has not yet
  // compared it.
  betweenThem()
  clicked.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }))
}

afterEach(() => vi.restoreAllMocks())

describe('following a link the editor draws again between press and release', () => {
  it.each([
    { name: 'the same link drawn again', redrawnHref: '归档/旧文.md', pressOnLink: true, follows: true },
    { name: 'another link drawn there', redrawnHref: 'other.md', pressOnLink: true, follows: false },
    { name: 'a press on plain text, released on the link', redrawnHref: '归档/旧文.md', pressOnLink: false, follows: false },
  ])('$name', ({ redrawnHref, pressOnLink, follows }) => {
    const { paragraph, sent } = pageWithParagraph('前文 <a href="归档/旧文.md">旧的文章</a>')
    // A press on the paragraph notes no address, so the click never looks under the pointer.
    const pressed = pressOnLink ? paragraph.querySelector('a')! : paragraph
    // The paragraph's inline content is replaced before the release, so the click goes to the paragraph.
    const drawn = document.createElement('a')
    drawn.setAttribute('href', redrawnHref)
    drawn.textContent = '旧的文章'
    const original = paragraph.querySelector('a')!
    pressAndClick(pressed, paragraph, drawn, () => (pressOnLink ? original.replaceWith(drawn) : paragraph.append(drawn)))
    expect(sent).toEqual(follows ? [{ type: 'link-click', href: '归档/旧文.md' }] : [])
  })

  // The click lands on the anchor itself, so the comparison with the pressed address is not
  // needed.
  it('follows a plain click on a link', () => {
    const { paragraph, sent } = pageWithParagraph('<a href="https://example.com/page?q=1">网站</a>')
    const anchor = paragraph.querySelector('a')!
    pressAndClick(anchor, anchor, anchor)
    expect(sent).toEqual([{ type: 'link-click', href: 'https://example.com/page?q=1' }])
  })
})
