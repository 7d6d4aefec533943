import { defineConfig } from 'vitest/config'

// Browser tests: real Chromium driven by playwright-core, pages served by a Vite dev server on loopback.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 60000,
    // A file's set-up opens its first page while the dev server still prepares the sources for every file that
    // starts at once: on a busy machine that takes minutes.
    hookTimeout: 180_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
})
