import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../..', import.meta.url));

// The main window loads this format too, so nothing it imports may need Node.
it('bundles for the browser without Node modules', async () => {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./index.ts', import.meta.url))],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'esm',
    logLevel: 'silent',
    alias: { 'quillfox-data': `${root}data` },
  });
  expect(result.errors).toEqual([]);
});
