// Bundles the main process into dist/main: one file instead of hundreds of TypeScript modules to
// transform at every start. Packages stay in node_modules, loaded by Node as they are.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_BUNDLE = path.join(root, 'dist', 'main', 'entry.main.mjs');
export const SCRIPT_PROCESS_BUNDLE = path.join(root, 'dist', 'main', 'script-process.mjs');

/**
 * The confined program of the main-process script runner. It may read only its own file, so every
 * package is bundled into it; CommonJS packages get a `require` for Node's own modules.
 */
export async function buildScriptProcess(outfile: string = SCRIPT_PROCESS_BUNDLE): Promise<string> {
  await build({
    entryPoints: [path.join(root, 'src', 'main', 'network-adapter', 'script-process.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    alias: { 'quillfox-data': path.join(root, 'data') },
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  return outfile;
}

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
  Promise.all([buildMain(), buildScriptProcess()]).catch(error => {
    console.error(error);
    process.exit(1);
  });
}
