import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Unit and component tests beside the code. DOM tests opt in with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'broker/**/*.test.ts', '*.test.ts'],
    environment: 'node',
    // A limit for a test that hangs, not for a slow one (the benchmarks measure speed): room for a unit test of a
    // few seconds on a machine busy with other work. The inherently heavy ones say their own.
    testTimeout: 60_000,
    pool: 'forks',
  },
})
