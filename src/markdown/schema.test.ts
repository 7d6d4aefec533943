// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { DOMParser, DOMSerializer, type Node as PMNode } from 'prosemirror-model'
import { EditorState, TextSelection } from 'prosemirror-state'
import { EditorView } from 'prosemirror-view'
import { inputRules } from 'prosemirror-inputrules'
import { orderedListInputRule, pastedMediaSource, tvProseMirrorSchema } from './schema'
import { wikiLinkDisplayText, wikiLinkText } from '../utils/wikiLinks'
import {
  attachment, blockquote, codeBlock, details, doc, em, h2, hr, img, imageBlock, li, mention, ol, p, strong,
  summary, table, taskItem, taskList, td, tr, ul, video, wikiLink,
} from './testBuilder'

/**
 * Renders a node with the schema's own DOM output, children included, as one string. Styles are
 * reduced to a single spelling: "text-align: center;" becomes "text-align:center", without blanks
 * or a final semicolon.
 */
function html(node: PMNode): string {
  const element = DOMSerializer.fromSchema(tvProseMirrorSchema).serializeNode(node) as HTMLElement
  // The test DOM rewrites style attributes in its own spelling; compare them without blanks.
  return element.outerHTML.replace(/style="([^"]*)"/g, (_m, style: string) => `style="${style.replace(/\s/g, '').replace(/;$/, '')}"`)
}

describe('tvProseMirrorSchema', () => {
  it('fills an empty document with one empty paragraph', () => {
    expect(tvProseMirrorSchema.topNodeType.createAndFill()?.toJSON()).toEqual(doc(p()).toJSON())
  })

  it('orders marks on a text as link, em, strong, code, strike, highlight, underline', () => {
    // The order of the keys is the rank ProseMirror sorts marks by, and so decides how they nest
    // in the DOM. Moving a mark in the schema changes the mark order on existing text.
    expect(Object.keys(tvProseMirrorSchema.marks)).toEqual(['link', 'em', 'strong', 'code', 'strike', 'highlight', 'underline'])
    // Node order matters as well: it settles which parse rule is tried first at equal priority,
    // and which node type is the default where several fit.
    expect(Object.keys(tvProseMirrorSchema.nodes).slice(0, 9)).toEqual([
      'doc', 'paragraph', 'blockquote', 'horizontal_rule', 'heading', 'code_block', 'text', 'image', 'hard_break',
    ])
  })

  // The expected strings are compared whole, so attribute order counts. The cases also fix what is
  // left out: a list that starts at 1 has no `start`, and an attachment without a size has no size
  // attribute. The unknown variant "note" falls back to "default" in both the class and the data
  // attribute.
  it.each([
    ['a blank-line paragraph', p({ preserveBlank: true }), '<p data-tv-preserve-blank="true"></p>'],
    ['an unknown quote variant', blockquote({ variant: 'note' }, p('q')), '<blockquote class="default" data-tv-variant="default"><p>q</p></blockquote>'],
    ['an error quote', blockquote({ variant: 'error' }, p('q')), '<blockquote class="error" data-tv-variant="error"><p>q</p></blockquote>'],
    ['a rule', hr(), '<hr data-tv-atomic-rule="true" contenteditable="false">'],
    ['a code block', codeBlock({ params: 'js title' }, 'x'), '<pre data-tv-code-params="js title"><code>x</code></pre>'],
    ['an image with a width', img({ src: 'a.png', width: 320, title: 't' }), '<img src="a.png" alt="" title="t" data-tv-image-width="320" style="width:320px;height:auto">'],
    ['an image uploading', img({ src: 'a.png', uploadId: 'u1' }), '<img src="a.png" alt="" data-tv-image-upload-id="u1">'],
    ['a list starting at 3', ol({ order: 3 }, li(p('x'))), '<ol start="3"><li><p>x</p></li></ol>'],
    ['a list starting at 1', ol(li(p('x'))), '<ol><li><p>x</p></li></ol>'],
    ['a centred cell', td({ align: 'center' }, 'x'), '<td style="text-align:center"><p>x</p></td>'],
    ['a checked task', taskItem({ checked: true }, p('x')),
      '<li class="task-item completed" data-checked="true"><span class="task-checkbox-wrap" contenteditable="false"><input class="task-checkbox" type="checkbox" tabindex="-1" checked="checked"></span><div class="task-text"><p>x</p></div></li>'],
    ['an open task', taskItem(p('x')),
      '<li class="task-item" data-checked="false"><span class="task-checkbox-wrap" contenteditable="false"><input class="task-checkbox" type="checkbox" tabindex="-1"></span><div class="task-text"><p>x</p></div></li>'],
    ['a wiki link', wikiLink({ target: 'docs/guide', blockId: 'b1' }),
      '<a class="wiki-link-pill" href="#" data-wiki-target="docs/guide" data-wiki-raw="[[docs/guide^b1]]" data-wiki-heading="" data-wiki-block-id="b1" data-wiki-embed="false" contenteditable="false">guide^b1</a>'],
    ['a mention', mention({ id: 'u-42', label: 'Reviewer' }),
      '<span class="mention-token" data-mention-token="true" data-mention-id="u-42" data-mention-name="Reviewer" data-mention-value="@[u-42:Reviewer]" title="Reviewer" contenteditable="false" spellcheck="false" draggable="false">Reviewer</span>'],
    ['open details', details({ open: true }, summary('s'), p('b')), '<details open="open"><summary>s</summary><p>b</p></details>'],
    ['a block image', imageBlock({ src: 'a.png', width: 200 }), '<img src="a.png" alt="" width="200" data-tv-image-block="true" contenteditable="false">'],
    ['a video', video({ src: 'v.mp4', filename: 'v.mp4' }), '<div data-tv-video-block="true" data-video-src="v.mp4" data-video-filename="v.mp4" contenteditable="false"></div>'],
    ['an attachment without size', attachment({ src: 'a.zip', filename: 'a.zip' }), '<div data-tv-attachment="true" data-src="a.zip" data-filename="a.zip" contenteditable="false"></div>'],
  ])('renders %s', (_name, node, expected) => {
    expect(html(node)).toBe(expected)
  })

  // Only a positive whole number counts as a width. For zero, a negative number, a fraction or a
  // string, both the data attribute and the style are dropped, even for '320', which looks like a
  // usable number.
  it.each([0, -5, 12.5, '320'])('renders no width for an image width of %j', (width) => {
    expect(html(img({ src: 'a.png', width }))).toBe('<img src="a.png" alt="">')
  })

  it('keeps marks out of code blocks and blocks out of table cells', () => {
    expect(tvProseMirrorSchema.nodes.code_block.allowsMarkType(tvProseMirrorSchema.marks.strong)).toBe(false)
    // The builder itself has to throw here, so these lines also rely on it checking content while
    // it builds.
    expect(() => codeBlock(mention())).toThrow()
    expect(() => codeBlock(wikiLink())).toThrow()
    for (const block of [ul(li(p('x'))), blockquote(p('x')), codeBlock('x'), imageBlock()]) {
      expect(() => td(block)).toThrow()
    }
    // A cell holds exactly one paragraph; two are refused just as lists, quotes, code and block
    // images are.
    expect(() => table(tr(td(p('a'), p('b'))))).toThrow()
  })

  it('builds nested documents with marks through the test builder', () => {
    const built = doc(h2('T'), p('a ', strong('b', em('c'))), taskList(taskItem(p('t'))))
    // Child 2 is the "c", which is strong from the outer call and em from the inner one. The marks
    // come out as em, strong because they follow the schema's order, not the order of nesting.
    expect(built.child(1).child(2).marks.map((m) => m.type.name)).toEqual(['em', 'strong'])
    expect(built.child(0).attrs.level).toBe(2)
  })
})

describe('wiki link texts', () => {
  // The display text is the alias if there is one, otherwise the last part of the path, split at
  // either slash, with the heading or block id added. When both are given the heading wins: "b2"
  // appears in neither text. The target "//" has no part to show and is displayed whole.
  it.each([
    [{ target: 'docs/guide', blockId: 'b1' }, 'guide^b1', '[[docs/guide^b1]]'],
    [{ target: 'docs\\guide' }, 'guide', '[[docs\\guide]]'],
    [{ target: 'Plans/Launch', heading: 'Goals', blockId: 'b2' }, 'Launch#Goals', '[[Plans/Launch#Goals]]'],
    [{ target: 'a', isEmbed: true }, 'a', '![[a]]'],
    [{ target: 'a/b', alias: 'Plan' }, 'Plan', '[[a/b|Plan]]'],
    [{ target: '//' }, '//', '[[//]]'],
  ])('shows %j as %j and writes %j', (parts, display, markdown) => {
    expect(wikiLinkDisplayText(parts)).toBe(display)
    expect(wikiLinkText(parts)).toBe(markdown)
  })
})

describe('pastedMediaSource', () => {
  // There are three kinds of result: a usable address, an empty string for a missing value, and
  // null for a refused one. Callers must keep the last two apart. Refused here are script, data
  // and file addresses and network share paths in either slash style, with the scheme matched in
  // any case. Blanks and Chinese characters are percent-encoded.
  it.each([
    ['a.png', 'a.png'],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    [null, ''],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['file:///etc/passwd', null],
    ['FILE://host/share/a.png', null],
    ['\\\\attacker\\share\\a.png', null],
    ['//attacker/a.png', null],
    ['截图 1.png', '%E6%88%AA%E5%9B%BE%201.png'],
  ])('keeps %j as %j', (value, expected) => {
    expect(pastedMediaSource(value)).toBe(expected)
  })

  it('lets images alone keep Base64 image data', () => {
    // The second argument lifts the refusal of data addresses for PNG image data only when it is
    // 'image'. The SVG case stays refused even then, and so does the same PNG data for 'file'.
    expect(pastedMediaSource('data:image/png;base64,AAAA', 'image')).toBe('data:image/png;base64,AAAA')
    expect(pastedMediaSource('data:image/svg+xml,<svg onload=x>', 'image')).toBeNull()
    expect(pastedMediaSource('data:image/png;base64,AAAA', 'file')).toBeNull()
  })
})

describe('pasted links', () => {
  it('keep their target in the form that a reload reads', () => {
    const element = document.createElement('div')
    element.innerHTML = '<p><a href="中文.md">说明</a></p>'
    const pasted = DOMParser.fromSchema(tvProseMirrorSchema).parse(element)
    // The UTF-8 bytes are percent-encoded, three for each of the two characters, while ".md" stays
    // as it is.
    expect(pasted.firstChild!.firstChild!.marks[0].attrs.href).toBe('%E4%B8%AD%E6%96%87.md')
  })
})

describe('orderedListInputRule', () => {
  // Types the text one character at a time through a real view, because input rules run from the
  // `handleTextInput` prop and would not see text inserted by a plain transaction.
  function typeInto(start: PMNode, text: string, caret?: number): PMNode {
    const place = document.createElement('div')
    let state = EditorState.create({ doc: start, plugins: [inputRules({ rules: [orderedListInputRule] })] })
    // Without a caret, the end of the last top-level textblock is used: for `doc(p('x'))` the
    // content size is 3, so the caret is at 2, after the "x". Nested blocks need an explicit
    // position.
    state = state.apply(state.tr.setSelection(TextSelection.create(state.doc, caret ?? state.doc.content.size - 1)))
    const view = new EditorView(place, { state })
    for (const char of text) {
      // Read again for every character, since the previous one, or a rule that fired, has moved
      // the selection.
      const { from, to } = view.state.selection
      const handled = view.someProp('handleTextInput', (f) => f(view, from, to, char, () => view.state.tr.insertText(char, from, to)))
      // A rule that fires dispatches its own transaction and returns true. Inserting the character
      // as well would type it twice.
      if (!handled) view.dispatch(view.state.tr.insertText(char, from, to))
    }
    const result = view.state.doc
    view.destroy()
    return result
  }

  // The rule keeps the typed number as the start of the list and accepts the full-width blank
  // U+3000 in place of a normal one. Zero and numbers with a leading zero stay plain text.
  it.each([
    ['2. ', doc(ol({ order: 2 }, li(p())))],
    ['10. ', doc(ol({ order: 10 }, li(p())))],
    ['1.\u3000', doc(ol(li(p())))],
    ['0. ', doc(p('0. '))],
    ['02. ', doc(p('02. '))],
  ])('turns %j typed in an empty paragraph into the expected block', (typed, expected) => {
    expect(typeInto(doc(p()), typed).toJSON()).toEqual(expected.toJSON())
  })

  it('does not fire after other text, in a code block or in a table cell', () => {
    expect(typeInto(doc(p('x')), '2. ').toJSON()).toEqual(doc(p('x2. ')).toJSON())
    expect(typeInto(doc(codeBlock()), '2. ').toJSON()).toEqual(doc(codeBlock('2. ')).toJSON())
    const cell = doc(table(tr(td(p()))))
    // Position 4 is inside the paragraph: one step each into the table, the row, the cell and the
    // paragraph. The default caret would be 7, between the row and the end of the table, where no
    // text can be typed.
    expect(typeInto(cell, '2. ', 4).toJSON()).toEqual(doc(table(tr(td(p('2. '))))).toJSON())
  })
})
