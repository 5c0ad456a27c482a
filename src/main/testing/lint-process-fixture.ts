// The lint child built for a test run. It must sit inside the application's folder: the linter's
// packages stay in node_modules and are found from the program's place.
import fs from 'node:fs';
import path from 'node:path';
import { buildLintProcess } from '../../../desktop/build/build-main';
import { APP_ROOT } from '../app-root';

export async function buildLintProcessForTests(): Promise<{ program: string; remove(): void }> {
  fs.mkdirSync(path.join(APP_ROOT, 'dist'), { recursive: true });
  const folder = fs.mkdtempSync(path.join(APP_ROOT, 'dist', 'lint-test-'));
  const program = await buildLintProcess(path.join(folder, 'lint-process.mjs'));
  return { program, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}
