import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'

const root = import.meta.dirname

// Three pages: the workbench (main window), the embeddable editor and the hidden recovery page.
export default defineConfig({
  root,
  base: './',
  plugins: [vue(), tailwindcss()],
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
      },
    },
  },
  worker: { format: 'es' },
})
