// Prints the import driver's cost beside the plain parsers it builds on.
import { createRequire } from 'node:module';
import { parse as shellParse } from 'shell-quote';
import { convert } from '../../src/main/importers/convert';
import { convertOffThread } from '../../src/main/importers/convert-off-thread';
import type { ConvertResult } from '../../src/main/importers/types';
import { runOpenApiBench } from './openapi';
import { runPipelineBench } from './pipeline';
import {
  curlWithPairs,
  largeCurlData,
  largeHar,
  largeKeyValueText,
  largePostmanCollection,
  largePostmanEnvironment,
  largeYamlExport,
} from '../../test/fixtures/large-imports';

/**
 * Node reports maxRSS in kilobytes, so dividing by 1024 gives MB. It is a high-water mark for the
 * process and never falls: a figure printed later still includes the fixtures and runs before it.
 */
const peakRss = () => process.resourceUsage().maxRSS / 1024;
/**
 * Awaiting the result lets one helper time both plain and async work. What run returns is dropped,
 * so a caller that needs it must assign it inside the closure. A rejection passes through without
 * giving a time.
 */
const time = async (run: () => unknown | Promise<unknown>) => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

/**
 * Even entries are GETs without a body, odd ones carry a lower-case method and JSON data. Entry 9,
 * for example, is a 'post' to /items/9?page=2. JSON.stringify leaves out an undefined postData, so
 * the even entries have no such key at all.
 */
const entries = Array.from({ length: 10_000 }, (_, i) => ({
  startedDateTime: new Date(0).toISOString(),
  comment: `Request ${i}`,
  request: {
    method: i % 2 ? 'post' : 'GET',
    url: `https://api.example.com/items/${i}?page=${i % 7}`,
    httpVersion: 'HTTP/1.1',
    headers: [
      { name: 'Accept', value: 'application/json' },
      { name: 'X-Trace', value: `trace-${i}` },
    ],
    cookies: [{ name: 'session', value: `s${i}` }],
    queryString: [{ name: 'page', value: String(i % 7) }],
    postData: i % 2 ? { mimeType: 'application/json', text: JSON.stringify({ id: i, name: `item ${i}` }) } : undefined,
  },
}));
const harText = JSON.stringify({ log: { version: '1.2', entries } });

/**
 * A single run each, with no warm-up or median. Both sides start from the same text, which was
 * serialised before either timer started.
 */
const jsonMs = await time(() => JSON.parse(harText));
const harMs = await time(() => convert({ contentStr: harText }));
console.log(`HAR of 10,000 entries (${(harText.length / 1e6).toFixed(1)} MB)`);
console.log(`  JSON.parse          ${jsonMs.toFixed(1)} ms`);
console.log(`  driver              ${harMs.toFixed(1)} ms   peak RSS ${peakRss().toFixed(0)} MB`);

const commands = Array.from(
  { length: 5_000 },
  (_, i) =>
    `curl -X POST 'https://api.example.com/items/${i}?q=${i}' -H 'Content-Type: application/json' -H 'Authorization: Bearer t${i}' -d '{"id": ${i}}' --compressed`,
);
const shellMs = await time(() => commands.forEach(command => shellParse(command, {})));
/**
 * Each command is awaited before the next starts, so this is a sequential rate that includes one
 * await per command, while the shell-quote loop above is synchronous.
 */
const curlMs = await time(async () => {
  for (const command of commands) {
    await convert({ contentStr: command }, { importerId: 'curl' });
  }
});
console.log(`cURL commands (${commands.length})`);
// Commands per millisecond times 1000: 5,000 commands in 250 ms print as 20000 commands/s.
console.log(`  shell-quote parse   ${((commands.length / shellMs) * 1000).toFixed(0)} commands/s`);
console.log(`  driver              ${((commands.length / curlMs) * 1000).toFixed(0)} commands/s`);

// A Postman v2.1 collection of 5,000 requests in 200 folders, beside the reference SDK.
const require = createRequire(import.meta.url);
const { Collection } = require('postman-collection');
/**
 * 200 folders of 25 requests make the 5,000. The item number r restarts in each folder, so URLs
 * repeat across folders while names and bodies stay distinct through f.
 */
const folders = Array.from({ length: 200 }, (_, f) => ({
  name: `Folder ${f}`,
  item: Array.from({ length: 25 }, (_, r) => ({
    name: `Request ${f}-${r}`,
    event: [{ listen: 'test', script: { exec: ["tests['ok'] = responseCode.code === 200;"] } }],
    request: {
      method: 'POST',
      url: { raw: `{{base}}/items/${r}?page={{page}}`, query: [{ key: 'page', value: '{{page}}' }] },
      header: [{ key: 'X-Id', value: '{{$guid}}' }],
      auth: { type: 'bearer', bearer: [{ key: 'token', value: '{{token}}' }] },
      body: { mode: 'raw', raw: JSON.stringify({ id: r, folder: f }), options: { raw: { language: 'json' } } },
    },
  })),
}));
const postmanText = JSON.stringify({
  info: { name: 'Bench', schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json' },
  item: folders,
  variable: [{ key: 'base', value: 'https://api.example.com' }],
});
/**
 * The SDK takes an object where the driver takes text, so JSON.parse belongs inside the timed
 * closure to give both the same starting point.
 */
const sdkMs = await time(() => new Collection(JSON.parse(postmanText)));
const postmanMs = await time(() => convert({ contentStr: postmanText }));
console.log(`Postman v2.1 collection, 5,000 requests in 200 folders (${(postmanText.length / 1e6).toFixed(1)} MB)`);
console.log(`  postman-collection  ${sdkMs.toFixed(1)} ms`);
console.log(`  driver              ${postmanMs.toFixed(1)} ms   peak RSS ${peakRss().toFixed(0)} MB`);

// Inputs that once stalled the main process: how long each takes to answer, in place and through the worker.
const MB = 1_000_000;
/**
 * Each input is a function, not a string, so it is built only when its turn comes in the loop
 * below. Building them here would hold several 50 MB texts in memory at once and raise the peak
 * RSS.
 */
const large: [string, () => string][] = [
  ['non-JSON text of 50 MB (key: value lines)', () => largeKeyValueText(50 * MB)],
  ['YAML text of 50 MB naming the format key', () => largeYamlExport(50 * MB)],
  ['cURL command with 130,000 pairs', () => curlWithPairs(130_000)],
  ['cURL command with 50 MB of data', () => largeCurlData(50 * MB)],
  ['Postman collection of 50 MB', () => largePostmanCollection(50 * MB)],
  ['Postman environment of 50 MB', () => largePostmanEnvironment(50 * MB)],
  ['HAR log of 50 MB', () => largeHar(50 * MB)],
];
/**
 * Turns a rejection into a printable answer, so an input that is refused gets a row and the
 * remaining ones still run. The await inside the try is what lets the catch see it. The message is
 * cut to 70 characters to keep the row short.
 */
const outcome = async (run: () => Promise<ConvertResult>) => {
  try {
    const result = await run();
    return `${result.type.id}, ${result.data.resources.length} resources`;
  } catch (error) {
    return `failed: ${(error as Error).message.slice(0, 70)}`;
  }
};
console.log('Large inputs');
for (const [label, make] of large) {
  // Built before either timer starts, and the same string serves both runs.
  const contentStr = make();
  let answer = '';
  // The closure sets answer because time hands back only milliseconds. A failed conversion is
  // timed too, so read the figure together with the answer beside it.
  const inPlaceMs = await time(async () => {
    answer = await outcome(() => convert({ contentStr }));
  });
  const workerMs = await time(() => outcome(() => convertOffThread({ contentStr })));
  console.log(`  ${label.padEnd(44)} in place ${inPlaceMs.toFixed(0).padStart(6)} ms   worker ${workerMs.toFixed(0).padStart(6)} ms   ${answer}`);
}
console.log(`  peak RSS ${peakRss().toFixed(0)} MB`);

// OpenAPI 3 at scale, each step in a process of its own.
await runOpenApiBench();

// Scan and import through the resource cache, as the import routes run them.
await runPipelineBench();
