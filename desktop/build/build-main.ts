// Bundles the main process into dist/main: one file instead of hundreds of TypeScript modules to
// transform at every start. Packages stay in node_modules, loaded by Node as they are.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_BUNDLE = path.join(root, 'dist', 'main', 'entry.main.mjs');

// Worker threads of the main process, bundled beside it (the main bundle finds them by name).
const WORKERS = [path.join(root, 'src', 'main', 'importers', 'convert.worker.ts')];

const COMMON = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  alias: { 'quillfox-data': path.join(root, 'data') },
  sourcemap: true,
  logLevel: 'warning',
} as const;

export async function buildMain(): Promise<string> {
  for (const worker of WORKERS) {
    await build({ ...COMMON, entryPoints: [worker], outfile: path.join(path.dirname(MAIN_BUNDLE), `${path.basename(worker, '.ts')}.mjs`) });
  }
  await build({ ...COMMON, entryPoints: [path.join(root, 'src', 'entry.main.ts')], outfile: MAIN_BUNDLE });
  return MAIN_BUNDLE;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildMain().catch(error => {
    console.error(error);
    process.exit(1);
  });
}
