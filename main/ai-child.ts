// What the three AI children share: one message in, one message out, and the AI plugin module
// loaded afresh by its package name. A local model that crashes takes only this process down.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ROOT } from '../src/main/app-root';
import { ownPackageRequire, ownPluginsFolder } from '../src/plugins/own-packages';

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function loadAIPlugin(name: string): Record<string, any> {
  if (typeof name !== 'string' || name === '') throw new Error('No AI plugin name was given');
  return ownPackageRequire(APP_ROOT, ownPluginsFolder())(name);
}

/** Runs `answer` on the one message that arrives; the child's own failures are sent as {error}. */
export function serveOneMessage(moduleUrl: string, tag: string, answer: (message: any) => Promise<unknown>): void {
  // Only as a started program: a module that imports this file is not a child.
  if (!process.send || !process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  const reply = (value: unknown) => process.send?.(value);
  process.on('uncaughtException', error => {
    console.error(`[${tag}] uncaught error:`, error);
    reply({ error: messageOf(error) });
  });
  process.on('unhandledRejection', error => {
    console.error(`[${tag}] unhandled rejection:`, error);
    reply({ error: messageOf(error) });
  });
  // Without its parent nobody waits for the answer.
  process.once('disconnect', () => process.exit(0));
  console.log(`[${tag}] started`);
  process.once('message', message => {
    void answer(message).then(reply);
  });
}
