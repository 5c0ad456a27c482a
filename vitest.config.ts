import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [{ find: /^quillfox-data(\/.*)?$/, replacement: `${root}data$1` }],
  },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    // A loaded machine (CI's, or one shared with builds and benchmarks) runs a test several times
    // slower than an idle one: tests that start processes or load the window's modules took over
    // 20 s there. A test that hangs still fails, a minute later.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    reporters: ['default', './test/failure-summary.ts'],
    // Waits in tests end on their condition; a loaded machine only makes them take longer.
    expect: { poll: { timeout: 20000 } },
  },
});
