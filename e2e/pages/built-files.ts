// Test pages under e2e/pages: built by Vite into a temporary folder, then served by path, nothing
// outside it.
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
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

/** Builds the page in `e2e/pages/<name>` as windows are built, into a new temporary folder; `root` is another checkout's (benchmarks' baselines). */
export async function buildTestPage(name: string, root = ROOT): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillfox-${name}-page-`));
  const pageRoot = path.join(root, 'e2e/pages', name);
  await build({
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
