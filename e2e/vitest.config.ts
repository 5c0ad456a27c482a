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
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    expect: { poll: { timeout: 10000 } },
    // A browser test that failed on a loaded machine runs once more before it fails the suite.
    retry: 1,
  },
});
