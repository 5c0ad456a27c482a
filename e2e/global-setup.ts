import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { buildMain } from '../desktop/build/build-main';
import { ROOT } from './launch';

// What is under test is the real build, made once per run: the page and the main process's bundle.
export default async function setup(): Promise<void> {
  // The test runner sets NODE_ENV to "test", and the page's libraries would build their
  // development versions from it: the page under test is the production one `make build` makes.
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  await buildMain();
}
