// Tests whose main process answers plugin calls build the plugin process's program for themselves.
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { buildPluginProcess } from '../../../desktop/build/build-main';
import type { TestMain } from '../runtime/test-main';
import { configurePluginProcess, PLUGIN_PROCESS_BUNDLE } from '.';
import { destroyPluginWindow } from './host';

export function usePluginProcess(main: () => TestMain): void {
  beforeAll(async () => {
    configurePluginProcess({ bundlePath: await buildPluginProcess(path.join(main().root, 'plugin-process.mjs')) });
  }, 60_000);
  afterAll(() => {
    destroyPluginWindow();
    configurePluginProcess({ bundlePath: PLUGIN_PROCESS_BUNDLE });
  });
}
