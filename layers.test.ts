import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The lint configuration keeps the layers apart: an import planted across one fails `npm run lint`.
const eslint = new ESLint({ cwd: import.meta.dirname })

async function refusal(file: string, source: string): Promise<string | null> {
  const [result] = await eslint.lintText(`${source}\nexport {}\n`, { filePath: file })
  const message = result.messages.find((entry) => entry.ruleId === 'no-restricted-imports' || entry.ruleId === '@typescript-eslint/no-restricted-imports')
  return message ? message.message : null
}

describe('layers', () => {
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

  it.each([
    ['host code importing the pure helpers, the protocol and the document model', 'host/planted.ts', "import '../src/utils/paths'\nimport '../src/shared/editorProtocol'\nimport '../src/editor/model/parseMarkdown'"],
    ['the editor page importing the helpers and the protocol', 'src/editor/planted.ts', "import '../utils/paths'\nimport '../shared/editorProtocol'"],
    ['the editor page entering a feature folder by its entry, and ordering its stylesheet', 'src/editor/page/planted.ts', "import '../menus'\nimport '../menus/menus.css'"],
    ['a feature reading the type of the page record', 'src/editor/menus/planted.ts', "import type { EditorPage } from '../page/editorPage'\nexport type Planted = EditorPage"],
    ['the workbench importing the document model', 'src/workbench/planted.ts', "import '../editor/model/frontMatter'"],
    ['a panel importing the store, the comment helpers and the collaboration client', 'src/panels/planted.ts', "import '../workbench/appStore'\nimport '../comments/mentions'\nimport '../collaboration/config'"],
    ['a workbench test running the host\'s real handlers', 'src/workbench/planted.test.ts', "import '../../host/bridge/handlers'"],
    ['the broker importing the helpers and the document model', 'broker/planted.ts', "import '../src/utils/paths'\nimport '../src/editor/model/parseMarkdown'"],
    ["the broker's HTTP edge importing its use cases", 'broker/http/planted.ts', "import '../comments'\nimport '../documents/fileSync'"],
    ["the broker's rooms importing its storage", 'broker/rooms/planted.ts', "import '../storage/storage'"],
    ["a use case of the broker importing its rooms and storage", 'broker/documents/planted.ts', "import '../rooms/roomServer'\nimport '../storage/storage'"],
  ])('allows %s', async (_what, file, source) => {
    expect(await refusal(file, source)).toBeNull()
  })
})
