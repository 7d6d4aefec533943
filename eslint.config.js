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
const PAGE_FRAMEWORK = { group: ['vue', 'pinia'], message: 'Pure helpers and the host use no page framework.' }
const restrict = (...patterns) => ['error', { patterns }]
// The editor page's feature folders that have an entry (`index.ts`): other folders import them only through it.
const editorFolder = new URL('./src/editor/', import.meta.url)
const ENTERED_FOLDERS = readdirSync(editorFolder, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(new URL(`${entry.name}/index.ts`, editorFolder)))
  .map((entry) => entry.name)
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
    // The host process: its own code, the shared helpers and types, and the document model.
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict(
        { regex: '(^|/)src/editor(/(?!model(/|$))|$)', message: 'Of the editor page the host imports only the document model.' },
        ...PAGE_CODE.slice(1),
        PAGE_FRAMEWORK,
      ),
    },
  },
  {
    // Pure helpers and the frame protocol: shared by the host and the pages, so they import neither.
    files: ['src/utils/**/*.ts', 'src/shared/**/*.ts'],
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
    // The workbench and the editor host reach the host through the bridge, and the page through its frame.
    files: ['src/workbench/**/*.ts', 'src/workbench/**/*.vue', 'src/editor-host/**/*.ts', 'src/editor-host/**/*.vue'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrict(HOST, {
        regex: '(^|/)editor(/(?!model(/|$))|$)',
        message: 'The editor page is reached through its frame protocol (src/shared/editorProtocol); only its document model is shared.',
      }),
    },
  },
  {
    // The collaboration broker: a process of its own, sharing only the pure helpers and the document model.
    files: ['broker/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict(HOST, {
        regex: '(^|/)src/(?!utils/|editor/model/)',
        message: 'The broker imports only src/utils and src/editor/model.',
      }),
      // It runs in Node; the DOM types it sees come only with the document model's HTML parse rules.
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'],
    },
  },
)
