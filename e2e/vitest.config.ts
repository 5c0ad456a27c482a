import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  root,
  resolve: {
    alias: [{ find: /^quillfox-data(\/.*)?$/, replacement: `${root}data$1` }],
  },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['e2e/recover-after-failure.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    // Each test file runs a main process and a browser: more at once than this only slows them all.
    maxWorkers: Math.max(2, Math.min(8, os.availableParallelism() - 1)),
    reporters: ['default', './test/failure-summary.ts'],
    expect: { poll: { timeout: 20000 } },
    // A browser test that failed on a loaded machine runs once more before it fails the suite.
    retry: 1,
  },
});
