// Prints the import driver's cost beside the plain parsers it builds on.
import { createRequire } from 'node:module';
import { parse as shellParse } from 'shell-quote';
import { convert } from '../../src/main/importers/convert';

const peakRss = () => process.resourceUsage().maxRSS / 1024;
const time = async (run: () => unknown | Promise<unknown>) => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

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
const curlMs = await time(async () => {
  for (const command of commands) {
    await convert({ contentStr: command }, { importerId: 'curl' });
  }
});
console.log(`cURL commands (${commands.length})`);
console.log(`  shell-quote parse   ${((commands.length / shellMs) * 1000).toFixed(0)} commands/s`);
console.log(`  driver              ${((commands.length / curlMs) * 1000).toFixed(0)} commands/s`);

// A Postman v2.1 collection of 5,000 requests in 200 folders, beside the reference SDK.
const require = createRequire(import.meta.url);
const { Collection } = require('postman-collection');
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
const sdkMs = await time(() => new Collection(JSON.parse(postmanText)));
const postmanMs = await time(() => convert({ contentStr: postmanText }));
console.log(`Postman v2.1 collection, 5,000 requests in 200 folders (${(postmanText.length / 1e6).toFixed(1)} MB)`);
console.log(`  postman-collection  ${sdkMs.toFixed(1)} ms`);
console.log(`  driver              ${postmanMs.toFixed(1)} ms   peak RSS ${peakRss().toFixed(0)} MB`);
