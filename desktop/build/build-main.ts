// Bundles the main process into dist/main: one file instead of hundreds of TypeScript modules to
// transform at every start. Packages stay in node_modules, loaded by Node as they are.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_BUNDLE = path.join(root, 'dist', 'main', 'entry.main.mjs');

export async function buildMain(): Promise<string> {
  await build({
    entryPoints: [path.join(root, 'src', 'entry.main.ts')],
    outfile: MAIN_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    alias: { 'quillfox-data': path.join(root, 'data') },
    sourcemap: true,
    logLevel: 'warning',
  });
  return MAIN_BUNDLE;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildMain().catch(error => {
    console.error(error);
    process.exit(1);
  });
}
