import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

// Pages of the main window: built into dist/client, served by the main process's loopback server.
export default defineConfig({
  root: `${root}src/ui`,
  base: '/',
  resolve: {
    alias: [
      { find: /^quillfox-data(\/.*)?$/, replacement: `${root}data$1` },
      // The main process's engine (Node only) is never part of a window: windows use their worker.
      { find: /^\.\.\/templating\/index$/, replacement: `${root}src/ui/templating/engine-unavailable.ts` },
    ],
  },
  build: {
    outDir: `${root}dist/client`,
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
    sourcemap: true,
  },
  logLevel: 'warn',
});
