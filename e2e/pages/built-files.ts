// Test pages under e2e/pages: built by Vite into a temporary folder, then served by path, nothing
// outside it.
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build, type InlineConfig, type Plugin } from 'vite';
import { windowAliases } from '../../desktop/build/window-aliases';
import { ROOT } from '../launch';

/**
 * A page without an index.html of its own is the window's page: the shell of `window-page.html`,
 * which loads the folder's entry.tsx.
 */
function windowPageShell(pageRoot: string, shell: string): Plugin {
  const entry = path.join(pageRoot, 'index.html');
  const own = fs.existsSync(entry);
  return {
    name: 'quillfox-window-page-shell',
    enforce: 'pre',
    resolveId: id => (!own && path.resolve(pageRoot, id) === entry ? entry : undefined),
    load: id => (!own && id === entry ? fs.readFileSync(shell, 'utf8') : undefined),
  };
}

// Each build takes several cores and a gigabyte for a while: on a loaded machine six at once (files
// starting together) took every one past three minutes. Builds of a run's workers take turns, two at once.
const BUILD_SLOTS = 2;
const SLOT_FOLDER = path.join(ROOT, 'dist', '.page-build-slots');

function holderAlive(slot: string): boolean {
  // A slot left by a run that was killed, whose number another process now has, is free after a while.
  try {
    if (Date.now() - fs.statSync(slot).mtimeMs > 10 * 60_000) return false;
  } catch {
    return false;
  }
  let pid = 0;
  try {
    pid = Number(fs.readFileSync(path.join(slot, 'pid'), 'utf8'));
  } catch {
    // Not written yet: the slot was only now taken.
    return true;
  }
  if (!pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function takeBuildSlot(): Promise<string> {
  fs.mkdirSync(SLOT_FOLDER, { recursive: true });
  for (;;) {
    for (let index = 0; index < BUILD_SLOTS; index++) {
      const slot = path.join(SLOT_FOLDER, `slot-${index}`);
      try {
        fs.mkdirSync(slot);
        fs.writeFileSync(path.join(slot, 'pid'), String(process.pid));
        return slot;
      } catch {
        // Held; a slot whose worker is gone (killed mid-build) is free again.
        if (!holderAlive(slot)) fs.rmSync(slot, { recursive: true, force: true });
      }
    }
    await new Promise(resolve => setTimeout(resolve, 250));
  }
}

/** Vite's build of a test page, once one of the run's build slots is free. */
export async function buildInTurn(config: InlineConfig): Promise<void> {
  const slot = await takeBuildSlot();
  try {
    await build(config);
  } finally {
    fs.rmSync(slot, { recursive: true, force: true });
  }
}

/** Builds the page in `e2e/pages/<name>` as windows are built, into a new temporary folder; `root` is another checkout's (benchmarks' baselines). */
export async function buildTestPage(name: string, root = ROOT): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillfox-${name}-page-`));
  const pageRoot = path.join(root, 'e2e/pages', name);
  await buildInTurn({
    configFile: false,
    root: pageRoot,
    base: '/',
    logLevel: 'warn',
    plugins: [windowPageShell(pageRoot, path.join(root, 'e2e/pages/window-page.html'))],
    resolve: { alias: windowAliases(root) },
    esbuild: { jsx: 'automatic' },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, assetsDir: 'assets', target: 'es2022', minify: false },
  });
  return outDir;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

export function serveBuiltFile(res: http.ServerResponse, outDir: string, pathname: string): void {
  const file = path.join(outDir, pathname === '/' ? 'index.html' : path.normalize(pathname));
  if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
}
