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
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    reporters: ['default', './test/failure-summary.ts'],
    // Waits in tests end on their condition; a loaded machine only makes them take longer.
    expect: { poll: { timeout: 10000 } },
  },
});
