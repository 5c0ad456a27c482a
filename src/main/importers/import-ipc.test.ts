/*
 * Calls `parseImport` through a bridge object on a started test main process, so contract, handler
 * and driver are exercised together. Both cases share that one process, started before them and
 * closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeObject } from '../../../desktop/window/bridge-object';
import { startTestMain, type TestMain } from '../runtime/test-main';
import { importContract } from './import.contract';

describe('import bridge area', () => {
  let main: TestMain;
  beforeAll(async () => {
    main = await startTestMain();
  });
  // The `?.` covers a failed start, where `main` was never assigned.
  afterAll(() => main?.close());

  it('answers the conversion result to the calling window', async () => {
    const bridge = createBridgeObject(main.client, importContract);
    const result = await bridge.parseImport({ contentStr: "curl -X post 'https://api.example.com/users?page=2'" }, { importerId: 'curl' });
    expect(result.type.id).toBe('curl');
    expect(result.data.resources[0]).toMatchObject({ method: 'POST', url: 'https://api.example.com/users' });
  });

  // The expected text is the bridge prefix, then the error's name, then the driver's own message;
  // `toThrow` with a string accepts it anywhere in the message.
  it('rejects with the driver text behind the bridge prefix', async () => {
    const bridge = createBridgeObject(main.client, importContract);
    await expect(bridge.parseImport({ contentStr: 'not a command' }, { importerId: 'curl' })).rejects.toThrow(
      "Error invoking remote method 'parseImport': Error: No importers found for file",
    );
  });
});
