// The AI children built for a test run, with the stand-in AI plugin module found by its name
// (test/servers/ai-plugin) and its calls recorded to a file.
import fs from 'node:fs';
import path from 'node:path';
import { buildAIProcesses } from '../../../desktop/build/build-main';
import { APP_ROOT } from '../app-root';

export const FAKE_AI_PLUGINS_FOLDER = path.join(APP_ROOT, 'test', 'servers', 'ai-plugin');

export interface AIProcessFixture {
  folder: string;
  /** The stand-in module's calls so far, oldest first. */
  calls(): { operation: string; args: any[] }[];
  remove(): void;
}

export async function buildAIProcessesForTests(): Promise<AIProcessFixture> {
  fs.mkdirSync(path.join(APP_ROOT, 'dist'), { recursive: true });
  const folder = fs.mkdtempSync(path.join(APP_ROOT, 'dist', 'ai-test-'));
  await buildAIProcesses(folder);
  const log = path.join(folder, 'calls.jsonl');
  const previous = { plugins: process.env.QUILLFOX_OWN_PLUGINS_PATH, log: process.env.QUILLFOX_FAKE_AI_LOG };
  process.env.QUILLFOX_OWN_PLUGINS_PATH = FAKE_AI_PLUGINS_FOLDER;
  process.env.QUILLFOX_FAKE_AI_LOG = log;
  const restore = (name: string, value: string | undefined) => (value === undefined ? delete process.env[name] : (process.env[name] = value));
  return {
    folder,
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map(line => JSON.parse(line)) : []),
    remove: () => {
      restore('QUILLFOX_OWN_PLUGINS_PATH', previous.plugins);
      restore('QUILLFOX_FAKE_AI_LOG', previous.log);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
