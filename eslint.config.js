import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import { existsSync, readdirSync } from 'node:fs'

// Which folders may import which: see ARCHITECTURE.md. Each entry refuses imports of the folders named.
const folder = (name, message) => ({ group: [`**/${name}`, `**/${name}/**`], message })
const HOST = folder('host', 'Only the host process imports host code (pages reach it through the bridge).')
const PAGE_CODE = [
  folder('editor', 'The editor page is page code.'),
  folder('workbench', 'The workbench is page code.'),
  folder('editor-host', 'The editor host is page code.'),
  folder('collaboration', 'The collaboration client is page code.'),
  folder('comments', 'Comments are page code.'),
  folder('panels', 'The panels are page code.'),
]
const MARKDOWN = folder('markdown', 'The Markdown model stands above the pure helpers and the frame protocol.')
const PAGE_FRAMEWORK = { group: ['vue', 'pinia'], message: 'Pure helpers and the host use no page framework.' }
const restrict = (...patterns) => ['error', { patterns }]
// The editor page's feature folders that have an entry (`index.ts`): other folders import them only through it.
const editorFolder = new URL('./src/editor/', import.meta.url)
const ENTERED_FOLDERS = readdirSync(editorFolder, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(new URL(`${entry.name}/index.ts`, editorFolder)))
  .map((entry) => entry.name)
// The broker's own layers: the HTTP edge, then its use cases, then its rooms, then its storage.
const BROKER = [HOST, { regex: '(^|/)src/(?!utils/|markdown/)', message: 'The broker imports only src/utils and src/markdown.' }]
const BROKER_EDGE = { regex: '^(\\.\\./)*(\\./)?(http/|server$)', message: "Only the broker's server and its HTTP edge import the HTTP edge." }
const BROKER_USE_CASES = {
  regex: '^(\\.\\./)+((documents|assets)/|(broker|comments|history|documentInfo|recovery|cloudSync|members)$)',
  message: "The broker's rooms and storage know nothing of the use cases above them.",
}
// Tests and their helpers may reach across layers to run real parts together.
const TESTS = ['**/*.test.ts', '**/testing/**']

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**', 'test-output/**', 'bench/output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // The host process: its own code, the shared helpers and types, and the Markdown model.
    files: ['host/**/*.ts'],
    rules: { 'no-restricted-imports': restrict(...PAGE_CODE, PAGE_FRAMEWORK) },
  },
  {
    // Pure helpers and the frame protocol: shared by the host and the pages, so they import neither.
    files: ['src/utils/**/*.ts', 'src/shared/**/*.ts'],
    rules: { 'no-restricted-imports': restrict(HOST, folder('broker', 'The broker is a process of its own.'), MARKDOWN, ...PAGE_CODE, PAGE_FRAMEWORK) },
  },
  {
    // The Markdown model (schema, parse, serializer, positions, front matter): below every page, the host and the
    // broker, it knows none of them.
    files: ['src/markdown/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restrict(HOST, folder('broker', 'The broker is a process of its own.'), ...PAGE_CODE, PAGE_FRAMEWORK) },
  },
  {
    // The editor page runs in its frame: it knows its host only through the frame protocol.
    files: ['src/editor/**/*.ts', 'src/editor/**/*.vue'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrict(
        HOST,
        folder('workbench', 'The editor page talks to the workbench only by window messages.'),
        folder('editor-host', 'The editor page talks to its host only by window messages.'),
        folder('panels', 'The panels belong to the workbench.'),
        {
          // Its stylesheets aside: the page orders them itself.
          regex: `^(\\.\\.?/)+(${ENTERED_FOLDERS.join('|')})/(?!index$)(?!.*\\.css$)`,
          message: 'A feature folder with an index.ts is entered only through it.',
        },
      ),
      // The page's record holds its features' state behind their own types, so they read only its type.
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          regex: '^\\.\\./page/editorPage$',
          allowTypeImports: true,
          message: 'Features import only the type of the page record.',
        }],
      }],
    },
  },
  {
    // The comment records and rules that the editor page, the editor host and the panels share: plain code.
    files: ['src/comments/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrict(
        HOST,
        ...PAGE_CODE.filter((entry) => !/collaboration|comments/i.test(entry.message)),
        PAGE_FRAMEWORK,
      ),
    },
  },
  // The workbench, the editor host and the fourth column's panels reach the host through the bridge, and the
  // page through its frame; the editor host's feature folders (collaboration, comments) only through their entry.
  ...[
    [['src/workbench/**/*', 'src/panels/**/*'], 'editor-host/(collaboration|comments)/'],
    [['src/editor-host/*'], '^\\./(collaboration|comments)/'],
    [['src/editor-host/collaboration/**/*'], '^\\.\\./comments/'],
    [['src/editor-host/comments/*'], '^\\.\\./collaboration/'],
    [['src/editor-host/comments/*/**/*'], '^\\.\\./\\.\\./collaboration/'],
  ].map(([files, featureFolder]) => ({
    files: files.flatMap((glob) => [`${glob}.ts`, `${glob}.vue`]),
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrict(
        HOST,
        folder('editor', 'The editor page is reached through its frame protocol (src/shared/editorProtocol).'),
        { regex: `${featureFolder}(?!index$)`, message: "A feature folder of the editor host is entered only through its index.ts." },
      ),
    },
  })),
  {
    // The collaboration broker: a process of its own, sharing only the pure helpers and the Markdown model.
    files: ['broker/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict(...BROKER),
      // It runs in Node; the DOM types it sees come only with the Markdown model's HTML parse rules.
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'],
    },
  },
  {
    // The broker's use cases answer the HTTP edge and never call it; the server wires the two.
    files: ['broker/**/*.ts'],
    ignores: [...TESTS, 'broker/testSupport.ts', 'broker/http/**', 'broker/server.ts', 'broker/main.ts'],
    rules: { 'no-restricted-imports': restrict(...BROKER, BROKER_EDGE) },
  },
  {
    // Its rooms and its storage lie beneath the use cases, the storage beneath the rooms.
    files: ['broker/rooms/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restrict(...BROKER, BROKER_EDGE, BROKER_USE_CASES) },
  },
  {
    files: ['broker/storage/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restrict(...BROKER, BROKER_EDGE, BROKER_USE_CASES, { regex: '^(\\.\\./)+rooms/', message: "The broker's storage knows nothing of its rooms." }) },
  },
)
