import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { windowAliases } from './desktop/build/window-aliases';

const root = fileURLToPath(new URL('.', import.meta.url));

// Pages of the main window: built into dist/client, served by the main process's loopback server.
export default defineConfig({
  root: `${root}src/ui`,
  base: '/',
  resolve: {
    alias: windowAliases(root),
  },
  build: {
    outDir: `${root}dist/client`,
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
    sourcemap: true,
  },
  // Workers start as modules; their rarely used parts (the faker library, the script engine's
  // WebAssembly build) load as chunks of their own.
  worker: { format: 'es' },
  logLevel: 'warn',
});
