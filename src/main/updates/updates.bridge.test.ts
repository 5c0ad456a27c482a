// The update control and backups as a main window reaches them: over the real bridge of a
// headless main process.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAppVersion } from '../../common/environment';
import { registerBackupHandlers } from '../ipc/backup';
import { collectEvents, once, startTestMain, type TestMain } from '../runtime/test-main';
import { initUpdates, stopUpdates } from './index';

let main: TestMain;

beforeAll(async () => {
  main = await startTestMain();
  once(registerBackupHandlers);
});

afterAll(async () => {
  stopUpdates();
  await main?.close();
});

describe('updates and backups over the bridge', () => {
  it('shows the Linux notice in the main window once it is up, and answers the status', async () => {
    const toasts = collectEvents(main.client, 'show-toast');
    // Registering the handlers is the last step of initUpdates, so when it fails because the test
    // main already has them, the notice is queued all the same. Any other error still fails the
    // test.
    await initUpdates({ platform: 'linux', env: {} }).catch(error => {
      if (!/second handler/.test(String(error?.message))) throw error;
    });
    // Sent after initUpdates has queued the notice; this message is what releases it.
    main.client.send('halfSecondAfterAppStart');
    await vi.waitFor(() => expect(toasts.map(([toast]: any[]) => toast.content.title)).toContain('Updates disabled on linux'));
    expect(await main.client.invoke('getUpdateStatus')).toBe('idle');
  });

  it('makes a backup of the running version when a window asks', async () => {
    // An empty file is enough, since the test looks at the names in the backup folder and not at
    // their content.
    fs.writeFileSync(path.join(main.dataPath, 'quillfox.Extra.db'), '');
    await main.client.invoke('backup');
    const folder = path.join(main.dataPath, 'backups', getAppVersion());
    expect(fs.readdirSync(folder)).toContain('quillfox.Extra.db');
    // Nothing but databases may land in the folder.
    expect(fs.readdirSync(folder).every(name => name.endsWith('.db'))).toBe(true);
  });
});
