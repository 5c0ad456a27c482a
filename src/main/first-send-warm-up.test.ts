/*
 * Checks that warming up leaves no trace, by comparing three things around the call: database
 * change events, a listing of the data folder and the recording server's request count. The store
 * is filled first, so the warm-up has real requests to meet.
 */
import fs from 'node:fs';
import path from 'node:path';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer, type RecordingServer } from '../../test/servers/recording';
import { makeRequestTree, openSendRoad, type SendRoad } from './network-adapter/testing';
import { warmFirstSend } from './first-send-warm-up';

let road: SendRoad;
let server: RecordingServer;

beforeAll(async () => {
  road = await openSendRoad();
  server = await startRecordingServer();
});

afterAll(async () => {
  road.engine.close();
  await server.close();
  fs.rmSync(road.dataPath, { recursive: true, force: true });
});

/** Every file under the data folder with its size and time of change. */
function files(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter(entry => entry.isFile())
    .map(entry => {
      const file = path.join(entry.parentPath, entry.name);
      const { size, mtimeMs } = fs.statSync(file);
      // The modification time reveals a rewrite that keeps the same size.
      return `${path.relative(folder, file)} ${size} ${mtimeMs}`;
    })
    .sort();
}

describe('warm-up for the first send', () => {
  it('sends nothing and writes no document and no file, with a store that holds requests', async () => {
    // Created before the baseline, so the settings document cannot count as a change made by the
    // warm-up.
    await services.settings.getOrCreate();
    await makeRequestTree({ url: `${server.url}/x`, headers: [{ name: 'X-A', value: '{{ a }}' }] }, [{ environment: { a: '1' } }]);
    // Gives late writes of the setup time to land before the baseline is taken.
    await new Promise(resolve => setTimeout(resolve, 50));
    const changes: unknown[] = [];
    let listening = true;
    database.onChange(batch => {
      if (listening) changes.push(...batch);
    });
    const before = files(road.dataPath);
    const requests = server.requests.length;
    try {
      await warmFirstSend();
      // Catches work the warm-up may have started without awaiting it.
      await new Promise(resolve => setTimeout(resolve, 50));
    } finally {
      // The listener stays registered, so the flag ends the collecting even when the warm-up
      // throws.
      listening = false;
    }
    expect(changes).toEqual([]);
    expect(files(road.dataPath)).toEqual(before);
    expect(server.requests.length).toBe(requests);
  });
});
