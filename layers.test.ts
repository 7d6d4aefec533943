/*
 * Checks the import structure of the project in two independent ways. The first group lints small
 * made-up sources under made-up paths and looks only at the restricted-import rules, once for
 * imports that must be refused and once for neighbouring ones that must stay allowed. The second
 * group reads the real source files from disk, builds a map from each module to the relative
 * imports found in it, and searches that map for circles. The circle search is also run on a small
 * hand-written graph, so an empty result on the real one carries weight.
 */
import { ESLint } from 'eslint'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// The lint configuration keeps the layers apart: an import planted across one fails `npm run lint`.
const eslint = new ESLint({ cwd: import.meta.dirname })

/**
 * Gives the message of the first restricted-import report, or null when neither rule reported. The
 * text is linted from memory: `file` need not exist, but its path decides which part of the lint
 * configuration applies, so the same import can be refused under one path and allowed under
 * another.
 */
async function refusal(file: string, source: string): Promise<string | null> {
  const [result] = await eslint.lintText(`${source}\nexport {}\n`, { filePath: file })
  // Both the core rule and its TypeScript counterpart count, as either may be the one configured
  // for a path. Messages of other rules are passed over, so they cannot make a row look refused.
  const message = result.messages.find((entry) => entry.ruleId === 'no-restricted-imports' || entry.ruleId === '@typescript-eslint/no-restricted-imports')
  return message ? message.message : null
}

describe('layers', () => {
  // Each row holds the test's title, the path the source pretends to have, and the source itself.
  // Rows with a .vue path wrap the import in a script block, since it is linted as a component
  // there.
  it.each([
    ['host code importing the editor page', 'host/app/planted.ts', "import '../../src/editor/page/editorRuntime'"],
    ['host code importing the workbench', 'host/planted.ts', "import { useAppStore } from '../src/workbench/appStore'"],
    ['host code importing the page framework', 'host/planted.ts', "import { ref } from 'vue'"],
    ['a pure helper importing host code', 'src/utils/planted.ts', "import '../../host/bridge/contract'"],
    ['a pure helper importing the workbench', 'src/utils/planted.ts', "import type { DocumentTab } from '../workbench/documentTab'"],
    ['the frame protocol importing the editor page', 'src/shared/planted.ts', "import '../editor/page/pageState'"],
    ['the editor page importing the workbench', 'src/editor/views/planted.ts', "import '../../workbench/appStore'"],
    ['the editor page importing the editor host', 'src/editor/planted.ts', "import '../editor-host/editorHost'"],
    ['the editor page importing host code', 'src/editor/planted.ts', "import '../../host/links/linkIndex'"],
    ['the editor host reaching into the editor page', 'src/editor-host/planted.ts', "import '../editor/page/editorRuntime'"],
    ['the editor page reaching past a feature folder\'s entry', 'src/editor/page/planted.ts', "import '../menus/pageMenus'"],
    ['a feature reaching past another feature\'s entry', 'src/editor/toolbars/planted.ts', "import { FrameTask } from '../menus/menuSupport'\nnew FrameTask(window, () => {})"],
    ['a feature importing more of the page record than its type', 'src/editor/menus/planted.ts', "import { emptyPageFeatures } from '../page/editorPage'\nemptyPageFeatures()"],
    ['the workbench importing host code', 'src/workbench/components/Planted.vue', "<script setup lang=\"ts\">import '../../../host/bridge/contract'</script>"],
    ['a comment helper importing the workbench', 'src/comments/planted.ts', "import '../workbench/appStore'"],
    ['a comment helper importing the page framework', 'src/comments/planted.ts', "import { ref } from 'vue'"],
    ['a panel reaching into the editor page', 'src/panels/comments/Planted.vue', "<script setup lang=\"ts\">import '../../editor/page/editorRuntime'</script>"],
    ['the Markdown model importing the editor page', 'src/markdown/planted.ts', "import '../editor/page/editorRuntime'"],
    ['the Markdown model importing the collaboration client', 'src/markdown/planted.ts', "import '../collaboration/config'"],
    ['the Markdown model importing host code', 'src/markdown/parse/planted.ts', "import '../../../host/links/linkIndex'"],
    ['a pure helper importing the Markdown model', 'src/utils/planted.ts', "import '../markdown/schema'"],
    ['host code importing the editor page', 'host/planted.ts', "import '../src/editor/page/editorRuntime'"],
    ['the broker importing the editor page', 'broker/planted.ts', "import '../src/editor/page/editorRuntime'"],
    ['the editor host reaching past its collaboration folder\'s entry', 'src/editor-host/planted.ts', "import '../editor-host/collaboration/collaborationWiring'\nimport './collaboration/collaborationWiring'"],
    ['the workbench reaching past a feature folder of the editor host', 'src/workbench/planted.ts', "import '../editor-host/comments/commentRelay'"],
    ['one feature folder of the editor host reaching past another\'s entry', 'src/editor-host/comments/documentComments/planted.ts', "import '../../collaboration/historyRestore'"],
    ['the broker importing the workbench', 'broker/planted.ts', "import '../src/workbench/appStore'"],
    ['the broker importing host code', 'broker/planted.ts', "import '../host/files/fileService'"],
    ["a use case of the broker importing its HTTP edge", 'broker/documents/planted.ts', "import '../http/parsers'"],
    ["the broker's rooms importing a use case", 'broker/rooms/planted.ts', "import '../history'"],
    ["the broker's rooms importing its HTTP edge", 'broker/rooms/planted.ts', "import '../http/jsonServer'"],
    ["the broker's storage importing its rooms", 'broker/storage/sqlite/planted.ts', "import '../../rooms/tickets'"],
    ["the broker's storage importing a use case", 'broker/storage/planted.ts', "import '../documents/fileSync'"],
  ])('refuses %s', async (_what, file, source) => {
    expect(await refusal(file, source)).not.toBeNull()
  })

  // The counterpart of the rows above: a restriction drawn too wide would pass all of those and
  // fail here. Where a row joins several imports with line breaks, one refused import is enough to
  // fail it.
  it.each([
    ['host code importing the pure helpers, the protocol and the Markdown model', 'host/planted.ts', "import '../src/utils/paths'\nimport '../src/shared/editorProtocol'\nimport '../src/markdown/parseMarkdown'"],
    ['the editor page importing the helpers and the protocol', 'src/editor/planted.ts', "import '../utils/paths'\nimport '../shared/editorProtocol'"],
    ['the editor page entering a feature folder by its entry, and ordering its stylesheet', 'src/editor/page/planted.ts', "import '../menus'\nimport '../menus/menus.css'"],
    ['a feature reading the type of the page record', 'src/editor/menus/planted.ts', "import type { EditorPage } from '../page/editorPage'\nexport type Planted = EditorPage"],
    ['the workbench importing the Markdown model', 'src/workbench/planted.ts', "import '../markdown/frontMatter'"],
    ['the editor page and the collaboration client importing the Markdown model', 'src/collaboration/planted.ts', "import '../markdown/schema'"],
    ['a panel importing the store, the comment helpers and the collaboration client', 'src/panels/planted.ts', "import '../workbench/appStore'\nimport '../comments/mentions'\nimport '../collaboration/config'"],
    ['the editor host entering its feature folders by their entries', 'src/editor-host/planted.ts', "import './collaboration'\nimport './comments'"],
    ['a feature folder of the editor host importing the collaboration client', 'src/editor-host/collaboration/planted.ts', "import '../../collaboration/config'\nimport '../hostContext'"],
    ['a workbench test running the host\'s real handlers', 'src/workbench/planted.test.ts', "import '../../host/bridge/handlers'"],
    ['the broker importing the helpers and the Markdown model', 'broker/planted.ts', "import '../src/utils/paths'\nimport '../src/markdown/parseMarkdown'"],
    ["the broker's HTTP edge importing its use cases", 'broker/http/planted.ts', "import '../comments'\nimport '../documents/fileSync'"],
    ["the broker's rooms importing its storage", 'broker/rooms/planted.ts', "import '../storage/storage'"],
    ["a use case of the broker importing its rooms and storage", 'broker/documents/planted.ts', "import '../rooms/roomServer'\nimport '../storage/storage'"],
  ])('allows %s', async (_what, file, source) => {
    expect(await refusal(file, source)).toBeNull()
  })
})

// Every relative import of the project's own modules, type-only ones included, keyed by the importing file.
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  // Walks the folder recursively and yields full paths, leaving out node_modules at any depth.
  // Test files are included, because only the ending .ts or .vue is looked at.
  const sources = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(folder, entry.name)
      if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(full)
      return /\.(ts|vue)$/.test(entry.name) ? [full] : []
    })
  // The first alternative takes static imports and re-exports, also those spread over several
  // lines, into group 1; the second takes `import('./x')` into group 2. The path must begin with
  // ./ or ../, so a package such as 'vue' never matches.
  const specifier = /(?:^|\n)\s*(?:import|export)\b[^'";]*?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g
  for (const file of ['src', 'host', 'broker', 'e2e', 'bench'].flatMap((folder) => sources(path.join(import.meta.dirname, folder)))) {
    const targets = [...readFileSync(file, 'utf8').matchAll(specifier)].flatMap((match) => {
      // A query after the path is cut off before resolving, so './a.css?raw' is looked up as
      // './a.css' beside the importing file.
      const base = path.resolve(path.dirname(file), (match[1] ?? match[2]).split('?')[0])
      // The endings are tried in order and the first real file wins. For '../menus' naming a
      // folder, the bare path exists but is not a file, so the search goes on to menus/index.ts.
      // An import that leads to no file is dropped.
      const found = ['', '.ts', '.vue', '/index.ts'].map((ending) => base + ending).find((candidate) => existsSync(candidate) && statSync(candidate).isFile())
      return found ? [found] : []
    })
    // Modules without relative imports get an empty list, so every scanned file is a key. Keys and
    // targets are both absolute paths, which lets a target be looked up as a key directly.
    graph.set(file, targets)
  }
  return graph
}

// The import circles of `graph`: its strongly connected parts of more than one module (Tarjan's algorithm).
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0
  // `order` numbers modules by first visit; `low` holds the smallest such number known to be
  // reachable through modules still on the stack.
  const order = new Map<string, number>()
  const low = new Map<string, number>()
  // Modules visited but not yet assigned to a part. One that has left the stack belongs to a
  // finished part and must not lower anyone's `low`.
  const stack: string[] = []
  const found: string[][] = []
  const visit = (module: string) => {
    order.set(module, counter)
    low.set(module, counter++)
    stack.push(module)
    for (const target of graph.get(module) ?? []) {
      // Targets that are not keys, such as stylesheets, have no imports recorded and cannot close
      // a circle.
      if (!graph.has(target)) continue
      if (!order.has(target)) {
        visit(target)
        low.set(module, Math.min(low.get(module)!, low.get(target)!))
      } else if (stack.includes(target)) low.set(module, Math.min(low.get(module)!, order.get(target)!))
    }
    // A lower `low` means an earlier module on the stack is reachable, so this one stays there for
    // that module to collect.
    if (low.get(module) !== order.get(module)) return
    const part: string[] = []
    let member: string
    do {
      member = stack.pop()!
      part.push(member)
    } while (member !== module)
    // A part of one module is on no circle with another.
    if (part.length > 1) found.push(part)
  }
  // One start may not reach everything, so each module not yet visited starts its own search.
  for (const module of graph.keys()) if (!order.has(module)) visit(module)
  return found
}

describe('imports', () => {
  it('form no circle: no module imports one that imports it back, by any way round', () => {
    // Paths are made relative so that a failure lists the circle's modules readably.
    const found = circles(importGraph()).map((part) => part.map((module) => path.relative(import.meta.dirname, module)))
    expect(found).toEqual([])
  })

  it('are read as circles when two modules import each other', () => {
    // Visits number a, b and c as 0, 1 and 2. c finds a on the stack and gets low 0, which passes
    // back to b and a, so a collects all three. d, numbered 3, finds a already off the stack,
    // keeps low 3 and forms a part of one: importing into a circle does not make it a member.
    const graph = new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']], ['d.ts', ['a.ts']]])
    // Parts come off the stack in reverse order of visit, hence the sort before comparing.
    expect(circles(graph).map((part) => part.sort())).toEqual([['a.ts', 'b.ts', 'c.ts']])
  })
})
