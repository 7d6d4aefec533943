import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'

const root = import.meta.dirname

/**
 * The build's identifier that the settings show beside the version: the commit it was built from, seven
 * lower-case hexadecimal digits; none outside a git checkout. A VITE_BUILD_ID of the environment wins.
 */
function buildId(): string {
  const given = process.env.VITE_BUILD_ID
  if (given !== undefined) return given.trim()
  try {
    const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().toLowerCase()
    return /^[0-9a-f]{7,}$/.test(commit) ? commit.slice(0, 7) : ''
  } catch {
    return ''
  }
}

// Four pages: the workbench (main window), the embeddable editor, the hidden recovery page and the folder
// chooser's own window.
export default defineConfig({
  root,
  base: './',
  plugins: [vue(), tailwindcss()],
  define: { 'import.meta.env.VITE_BUILD_ID': JSON.stringify(buildId()) },
  // prosemirror-markdown brings an older tokenizer of its own for a default parser the editor never uses; one
  // copy keeps the editor page from loading and evaluating the second.
  resolve: { dedupe: ['markdown-it'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    // The program's own browser loads module preloads natively; the polyfill would be one more request per page.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        editor: resolve(root, 'editor.html'),
        recovery: resolve(root, 'recovery.html'),
        chooser: resolve(root, 'chooser.html'),
      },
    },
  },
  worker: { format: 'es' },
})
