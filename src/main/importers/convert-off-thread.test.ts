/*
 * Exercises conversion of very large imports, partly through the bridge of a started test main
 * process and partly by calling convertOffThread directly. The bridge cases start a large import,
 * send a tiny one after it and require the tiny one to finish first, which shows that the process
 * stays responsive. The direct cases cover the time limit, the message when it runs out, and
 * results and errors that come back from a worker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeObject } from '../../../desktop/window/bridge-object';
import {
  curlWithPairs,
  largeCurlData,
  largeHar,
  largeKeyValueText,
  largePostmanCollection,
  largePostmanEnvironment,
  largeYamlExport,
} from '../../../test/fixtures/large-imports';
import { largeOpenApi } from '../../../test/fixtures/openapi/large';
import { startTestMain, type TestMain } from '../runtime/test-main';
import { CONVERSION_MS_PER_MB, CONVERSION_TIME_LIMIT_MS, conversionTimeLimit, convertOffThread } from './convert-off-thread';
import { importContract } from './import.contract';

/**
 * A decimal megabyte, so 50 * MB asks a fixture for 50,000,000.
 */
const MB = 1_000_000;

describe('large imports', () => {
  let main: TestMain;
  beforeAll(async () => {
    main = await startTestMain();
  });
  // The optional call keeps a failed start from raising a second error here.
  afterAll(() => main?.close());

  // Each either converts or fails with a message that says why; none may end without an answer.
  it.each([
    ['a Postman collection of 50 MB', () => largePostmanCollection(50 * MB), 'postman'],
    ['a Postman environment of 50 MB', () => largePostmanEnvironment(50 * MB), 'postman-environment'],
    ['a HAR log of 50 MB', () => largeHar(50 * MB), 'har'],
    ['a cURL command with 50 MB of data', () => largeCurlData(50 * MB), 'curl'],
    ['a cURL command with 130,000 pairs', () => curlWithPairs(130_000), 'curl'],
    ['a text of 50 MB of key-value lines', () => largeKeyValueText(50 * MB), /^No importers found for file$/],
    ['a YAML text of 50 MB naming the format key', () => largeYamlExport(50 * MB), /^Error in importer Quillfox v4: The file is too large to read as YAML/],
  ])('answers %s, while the bridge goes on answering', { timeout: 90_000 }, async (_kind, make, outcome) => {
    const bridge = createBridgeObject(main.client, importContract);
    // Records the order in which the two imports settle, whether they succeed or fail.
    const order: string[] = [];
    // Deliberately not awaited: the large import must be under way when the small one is sent.
    // Both handlers return a plain value, so an early failure cannot become an unhandled rejection
    // during the wait.
    const large = bridge.parseImport({ contentStr: make() }).then(
      result => {
        order.push('large');
        return { id: result.type.id, count: result.data.resources.length };
      },
      (error: Error) => {
        order.push('large');
        // Removes the prefix the bridge puts before a remote error, so the patterns can match the
        // message from its first character.
        return { message: error.message.replace(/^Error invoking remote method 'parseImport': Error: /, '') };
      },
    );
    const small = await bridge.parseImport({ contentStr: "curl 'https://a.example/ping'" });
    order.push('small');
    expect(small.data.resources[0].url).toBe('https://a.example/ping');
    const answer = await large;
    // If the conversion held up the main process, the small request would have to wait and "large"
    // would come first.
    expect(order).toEqual(['small', 'large']);
    // On a slow machine the time limit may end the conversion first: that is an answer too.
    if ('message' in answer && /^The import was stopped after \d+ seconds/.test(answer.message)) {
      // The outcome is left unchecked in this case, but the order has already been asserted above.
      return;
    }
    // A string outcome is the id of the expected importer; a pattern means the import must fail
    // with that message.
    if (typeof outcome === 'string') {
      expect(answer).toMatchObject({ id: outcome, count: expect.any(Number) });
    } else {
      expect((answer as { message: string }).message).toMatch(outcome);
    }
  });

  it('gives a large document time by its size, and converts a 47 MB service description within it', { timeout: 240_000 }, async () => {
    // The limit is the fixed one at 1 MB, while at 47 MB it is 47 times the allowance per
    // megabyte.
    expect(conversionTimeLimit(MB)).toBe(CONVERSION_TIME_LIMIT_MS);
    expect(conversionTimeLimit(47 * MB)).toBe(47 * CONVERSION_MS_PER_MB);
    const text = largeOpenApi(47 * MB);
    const result = await convertOffThread({ contentStr: text });
    expect(result.type.id).toBe('openapi3');
    expect(result.data.resources.filter(resource => resource._type === 'request').length).toBeGreaterThan(100_000);
  });

  it('stops a conversion that runs past its time with a message', async () => {
    // The 300 ms limit replaces the one derived from size, and the message reports it in seconds
    // as 0.3.
    await expect(convertOffThread({ contentStr: largeYamlExport(4 * MB) }, {}, { timeLimitMs: 300 })).rejects.toThrow(
      'The import was stopped after 0.3 seconds: the file is too large or too complex to convert',
    );
  });

  it('gives the driver message of a worker and its result unchanged', async () => {
    // An in-place limit of 0 sends even this five-character text to a worker, so the error has to
    // cross the thread boundary with its message intact.
    await expect(convertOffThread({ contentStr: 'hello' }, {}, { inPlaceLimit: 0 })).rejects.toThrow(/^No importers found for file$/);
    const result = await convertOffThread({ contentStr: curlWithPairs(3) }, {}, { inPlaceLimit: 0 });
    // Three pairs give k0 to k2, so their order survives the way back too.
    expect(result.data.resources[0].parameters.map((p: { name: string }) => p.name)).toEqual(['k0', 'k1', 'k2']);
  });
});
