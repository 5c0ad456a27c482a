// Starts the application as `make start` does, headless, in a data directory of the test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NODE_ENVIRONMENT, NODE_HEAP_FLAGS } from '../desktop/main/node-flags';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The services a window reaches through the main process's outside route stay on loopback in
// tests: a test points what it needs at its fakes, and the rest meets a quiet stand-in that
// answers the calls every window makes (the star count, an inactive learning file).
const quietServices = http.createServer((req, res) => {
  req.resume();
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  res.setHeader('Content-Type', 'application/json');
  if (path === '/quillfox-production-public-assets/inapp-learning.json') return res.end('{"active":false}');
  if (/^\/repos\/[^/]+\/[^/]+$/.test(path)) return res.end('{"watchers":30000}');
  res.writeHead(404).end('{"error":"NOT_FOUND","message":"No such service in tests"}');
});
await new Promise<void>(resolve => quietServices.listen(0, '127.0.0.1', resolve));
quietServices.unref();
const QUIET_SERVICES = `http://127.0.0.1:${(quietServices.address() as AddressInfo).port}`;
for (const name of ['QUILLFOX_API_URL', 'QUILLFOX_APP_WEBSITE_URL', 'QUILLFOX_AI_URL', 'QUILLFOX_GITHUB_REST_API_URL', 'QUILLFOX_PUBLIC_ASSETS_URL', 'MERIDEX_API_URL']) {
  process.env[name] ??= QUIET_SERVICES;
}
// The bundle `make start` runs, built by the global set-up.
const ENTRY = path.join(ROOT, 'dist', 'main', 'entry.main.mjs');

export interface LaunchedMain {
  child: ChildProcess;
  url: string;
  origin: string;
  secret: string;
  output: () => string;
  exited: Promise<number | null>;
  stop: () => Promise<void>;
}

export function runMain(dataPath: string, args: string[], env: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--enable-source-maps', ...NODE_HEAP_FLAGS, ENTRY, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...NODE_ENVIRONMENT, QUILLFOX_DATA_PATH: dataPath, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', chunk => (output += chunk));
  child.stderr!.on('data', chunk => (output += chunk));
  const exited = new Promise<number | null>(resolve => child.once('exit', code => resolve(code)));
  return { child, output: () => output, exited };
}

export async function launchMain(dataPath: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<LaunchedMain> {
  const { child, output, exited } = runMain(dataPath, ['--headless', '--port=0', ...args], env);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The main process did not start:\n${output()}`)), 20000);
    const onData = () => {
      const match = /Quillfox is running at (\S+)/.exec(output());
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    exited.then(code => {
      clearTimeout(timer);
      reject(new Error(`The main process ended with ${code}:\n${output()}`));
    });
  });
  const parsed = new URL(url);
  const secret = new URLSearchParams(parsed.hash.slice(1)).get('secret') ?? '';
  return {
    child,
    url,
    origin: parsed.origin,
    secret,
    output,
    exited,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
