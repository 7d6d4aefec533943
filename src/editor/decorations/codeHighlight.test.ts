/*
 * Checks which parts of a code text get which colour class and where those parts land as
 * decorations in a document. The cases build on each other: language names first, then
 * tokenizeCode on bare strings, then buildCodeHighlightDecorations on whole documents with its two
 * limits, and last the plugin state carried from transaction to transaction. Small helpers flatten
 * tokens and decorations to plain strings and objects, so an expectation pins the exact set and
 * its order. The plugin cases hold the mapped or rebuilt set against a fresh build from the same
 * document.
 */
import { describe, expect, it } from 'vitest'
import { EditorState, TextSelection } from 'prosemirror-state'
import type { Node as PMNode } from 'prosemirror-model'
import { blockquote, codeBlock, doc, li, p, ul } from '../../markdown/testBuilder'
import {
  buildCodeHighlightDecorations, codeHighlightLimits, codeHighlightPluginKey, createCodeHighlightPlugin,
  getCodeLanguageLabel, normalizeCodeLanguage, refreshCodeHighlight,
} from './codeHighlight'
import { tokenizeCode } from './codeTokenRules'

const code = (params: string, text: string) => codeBlock({ params }, text)

/** The coloured pieces of a text in a language, as "class:text". */
function tokens(language: string, text: string): string[] {
  // Tokens come out grouped by rule in rule order, not by place in the text, so the expected lists
  // below follow the rule arrays.
  return tokenizeCode(text, language).map((t) => `${t.className.replace('code-token-', '')}:${text.slice(t.from, t.to)}`)
}

function decorated(document: PMNode): { from: number; to: number; class: string }[] {
  // The class of an inline decoration sits on its internal type object, which the public typings
  // leave out, hence the cast.
  return buildCodeHighlightDecorations(document).find().map((d) => ({
    from: d.from, to: d.to, class: (d as unknown as { type: { attrs: { class: string } } }).type.attrs.class,
  }))
}

describe('code languages', () => {
  // Case and outer blanks do not matter in a written name, aliases fold into one language, and a
  // blank name gives the empty language, which still has a label.
  it.each([
    [' js', 'javascript', 'JavaScript'],
    ['JS', 'javascript', 'JavaScript'],
    ['Js', 'javascript', 'JavaScript'],
    ['shell', 'bash', 'Bash'],
    ['objc', 'objectivec', 'Objective-C'],
    ['c', 'c', 'C'],
    ['lua', 'lua', 'Lua'],
    ['mermaid', 'mermaid', 'Mermaid'],
    ['', '', '纯文本'],
    ['  ', '', '纯文本'],
  ])('normalises %j to %j labelled %j', (written, language, label) => {
    expect(normalizeCodeLanguage(written)).toBe(language)
    expect(getCodeLanguageLabel(written)).toBe(label)
  })
})

describe('token rules', () => {
  it('colours javascript comments, strings, keywords and calls', () => {
    expect(tokens('javascript', '// note')).toEqual(['comment:// note'])
    expect(tokens('javascript', "'a'")).toEqual(["string:'a'"])
    expect(tokens('javascript', 'function run () {}')).toEqual(['keyword:function', 'function:run'])
    // Each rule scans the whole text on its own, so the keyword rule also finds the word inside
    // the string and both tokens are kept.
    expect(tokens('javascript', "'if'")).toEqual(["string:'if'", 'keyword:if'])
  })

  it('takes a minus sign into a number only right after a word character', () => {
    // The number pattern starts with a word boundary before the optional minus. Between a space
    // and "-" there is none, so the match begins at the digit; in "a-1" the boundary lies between
    // "a" and "-", so the sign is taken in.
    expect(tokens('javascript', 'x = -1.5e3').filter((t) => t.startsWith('number'))).toEqual(['number:1.5e3'])
    expect(tokens('javascript', 'a-1').filter((t) => t.startsWith('number'))).toEqual(['number:-1'])
  })

  it('marks a json key as both property and string', () => {
    expect(tokens('json', '{"name": true}')).toEqual(['property:"name"', 'string:"name"', 'keyword:true'])
  })

  it('matches yaml keys at the line start, with a list dash, but not indented ones', () => {
    // The indent belongs to the optional dash group of the pattern. "  - item" therefore matches
    // with its indent, while "  nested" has no dash and fails at the line start; the general
    // variable rule picks it up instead.
    const text = 'key: value\n  - item: 1\n  nested: 2'
    const keywords = tokens('yaml', text).filter((t) => t.startsWith('keyword'))
    expect(keywords).toEqual(['keyword:key', 'keyword:  - item'])
    expect(tokens('yaml', text)).toContain('variable:nested')
  })

  it('reads sql keywords in any letter case and dockerfile ones only at the line start', () => {
    // The sql rule carries the "i" flag. The dockerfile rule has "^" with the "m" flag, so the
    // indented RUN is passed over.
    expect(tokens('sql', 'select * From t').filter((t) => t.startsWith('keyword'))).toEqual(['keyword:select', 'keyword:From'])
    expect(tokens('dockerfile', 'FROM node\n  RUN x').filter((t) => t.startsWith('keyword'))).toEqual(['keyword:FROM'])
  })

  it('colours markup tags and attributes', () => {
    expect(tokens('html', '<a href="x">')).toEqual(['tag:<a href="x">', 'property:href', 'string:"x"'])
  })
})

describe('code highlight decorations', () => {
  it('leaves unlabelled blocks plain however code-like they look', () => {
    // An empty language ends the work on a block before it is tokenized or counted.
    expect(decorated(doc(code('', '// not a comment\nconst x = 1')))).toEqual([])
  })

  it('places decorations at the block content start plus the match index', () => {
    const document = doc(p('a'), code('js', 'if'))
    // paragraph "a" takes 3 positions; the code block's content starts at 4.
    expect(decorated(document)).toEqual([{ from: 4, to: 6, class: 'code-token-keyword' }])
  })

  it('skips code blocks nested in lists and quotes', () => {
    // The document walk returns false for each top-level node and so never goes down into a list
    // or quote.
    expect(decorated(doc(ul(li(p('x'), code('js', 'if'))), blockquote(code('js', 'if'))))).toEqual([])
  })

  it('colours at most 80 labelled blocks; unlabelled blocks do not count', () => {
    // Index 0 is the unlabelled block and indexes 1 to 81 are labelled, so index 81 is the first
    // one over the limit. Were the unlabelled block counted, only 79 would be coloured.
    const blocks = [code('', 'if'), ...Array.from({ length: 81 }, () => code('js', 'if'))]
    const document = doc(blocks)
    const found = decorated(document)
    expect(found).toHaveLength(codeHighlightLimits.maxBlocks)
    let lastStart = 0
    document.forEach((_child, offset, index) => { if (index === 81) lastStart = offset + 1 })
    expect(found.some((d) => d.from === lastStart)).toBe(false)
  })

  it('colours the block that crosses the character bound up to the bound and later blocks not at all', () => {
    // The filler is one long word that matches no rule, so it uses up characters without adding
    // decorations. The next block is cut to "if i", which holds one keyword, and the third finds
    // the bound reached.
    const filler = 'a'.repeat(codeHighlightLimits.maxCharacters - 4)
    // The crossing block's first "if" lies within the 4 remaining units, its second beyond them.
    const document = doc(code('js', filler), code('js', 'if if'), code('js', 'if'))
    // The filler block takes its length plus 2 for its opening and closing; 1 more steps into the
    // next block's content.
    const crossingStart = filler.length + 2 + 1
    expect(decorated(document)).toEqual([{ from: crossingStart, to: crossingStart + 2, class: 'code-token-keyword' }])
  })
})

describe('code highlight plugin', () => {
  const start = () => EditorState.create({ doc: doc(code('js', 'x')), plugins: [createCodeHighlightPlugin()] })
  const count = (state: EditorState) => codeHighlightPluginKey.getState(state)!.find().length

  it('rebuilds on typing, keeps the set on selection changes, maps during composition', () => {
    let state = start()
    expect(count(state)).toBe(0)
    // A selection change has an empty mapping, for which the very same set object comes back; toBe
    // checks that identity.
    const set = codeHighlightPluginKey.getState(state)
    state = state.apply(state.tr.setSelection(TextSelection.create(state.doc, 2)))
    expect(codeHighlightPluginKey.getState(state)).toBe(set)

    // The composition mark makes the plugin map the old, empty set, so the new "if" stays plain
    // until the refresh transaction forces a rebuild.
    state = state.apply(state.tr.insertText('if ', 1).setMeta('composition', 1))
    expect(count(state)).toBe(0)
    state = state.apply(refreshCodeHighlight(state))
    expect(count(state)).toBe(1)

    state = state.apply(state.tr.insertText('if ', 1))
    expect(count(state)).toBe(2)
  })

  it('gives what a rebuild gives after edits beside, between and inside code blocks', () => {
    const plugin = createCodeHighlightPlugin()
    let state = EditorState.create({
      doc: doc(p('top'), code('js', 'const a = 1'), p('middle'), code('py', 'def f(): pass'), p('end')),
      plugins: [plugin],
    })
    const current = (s: EditorState) => codeHighlightPluginKey.getState(s)!.find().map((d) => `${d.from}-${d.to}`)
    const rebuilt = (s: EditorState) => decorated(s.doc).map((d) => `${d.from}-${d.to}`)
    // Last position inside the content of a top-level child, code blocks included. It reads the
    // current state, so the edits are functions that run only once the earlier ones are applied.
    const paragraphEnd = (index: number) => {
      let pos = 0
      for (let i = 0; i < index; i += 1) pos += state.doc.child(i).nodeSize
      return pos + state.doc.child(index).nodeSize - 1
    }
    // In turn: inside the first paragraph, at the end and over the last letters of the middle one,
    // inside the first code block, removal of the whole middle paragraph so that the code blocks
    // meet, and right before a code block.
    const edits = [
      () => state.tr.insertText('xx', 2),
      () => state.tr.insertText('yy', paragraphEnd(2)),
      () => state.tr.delete(paragraphEnd(2) - 3, paragraphEnd(2)),
      () => state.tr.insertText('if ', paragraphEnd(1)),
      () => state.tr.delete(paragraphEnd(1) + 1, paragraphEnd(2) + 1),
      () => state.tr.insertText('zz', paragraphEnd(0)),
    ]
    for (const edit of edits) {
      state = state.apply(edit())
      expect(current(state)).toEqual(rebuilt(state))
    }
    // Two empty lists would also be equal, so this makes sure there was something to compare.
    expect(current(state).length).toBeGreaterThan(0)
  })
})
