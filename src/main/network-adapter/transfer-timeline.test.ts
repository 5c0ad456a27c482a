/*
 * Sends real requests to a local server by two roads, one where the send writes its timeline
 * itself and one where the transfer writes it, and expects the same file from both. `send` takes a
 * request through interpolation, plugins and transfer, then reads the file and masks what varies
 * between runs. The installed adapter is shared state, so each `send` installs its own and the
 * last hook puts the main one back. The input check is tested apart, without a transfer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deserializeNDJSON } from 'quillfox-data/common-src/ndjson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../../test/servers/http';
import { fetchRequestData } from '../../network/request-data';
import { installNetworkAdapter, sendCurlAndWriteTimeline, setSendPipelineLogger, tryToInterpolateRequest, tryToTransformRequestWithPlugins } from '../../network/send-pipeline';
import type { NetworkAdapter } from '../../network/send-pipeline/network-adapter';
import { executeCurlRequestHere, mainNetworkAdapter, responsesDirectory, setNetworkAdapterLogger } from './index';
import { makeRequestTree, openSendRoad } from './testing';
import { checkTransferTimeline, noteTransferCancelled, transferWritingTimeline } from './transfer-timeline';

// The main window's adapter as far as the timeline goes: the transfer writes the file, and the
// window's own appends (the cookies' lines) go through the plain append.
const writingThere: NetworkAdapter = {
  ...mainNetworkAdapter,
  openTimelineFile: undefined,
  // The request id registers the transfer as under way, which is how `noteTransferCancelled` finds
  // it later.
  executeCurlRequestWritingTimeline: (options, timeline) =>
    transferWritingTimeline(options.requestId, checkTransferTimeline(timeline), () => executeCurlRequestHere(options)),
};

let server: TestServer;
let otherHost: string;
/**
 * Does nothing until a request for `/slow` arrives and puts the function here that ends its
 * response.
 */
let release: () => void = () => {};

beforeAll(async () => {
  await openSendRoad();
  setSendPipelineLogger(() => {});
  setNetworkAdapterLogger(() => {});
  server = await startHttpServer((req, res) => {
    if (req.url === '/start') {
      // The first hop sets `first=1` and `/end` sets `second=2`, so the timeline has cookies from
      // two hops to keep in order.
      res.writeHead(302, { Location: `${otherHost}/end`, 'Set-Cookie': ['first=1'] });
      return res.end();
    }
    if (req.url === '/slow') return void (release = () => res.end('late'));
    res.writeHead(200, { 'Content-Type': 'text/plain', ...(req.url === '/end' ? { 'Set-Cookie': ['second=2'] } : {}) });
    res.end('ok');
  });
  otherHost = `http://localhost:${server.port}`;
});

afterAll(async () => {
  installNetworkAdapter(mainNetworkAdapter);
  await server?.close();
});

async function send(adapter: NetworkAdapter, url: string, whileSending?: (requestId: string) => void) {
  installNetworkAdapter(adapter);
  const tree = await makeRequestTree({ url, settingStoreCookies: true, settingSendCookies: true });
  const data = await fetchRequestData(tree.request._id);
  const { request, context } = await tryToInterpolateRequest({ request: data.request, environment: data.environment._id, purpose: 'send' });
  const hooked = await tryToTransformRequestWithPlugins({ request, context });
  // Not awaited yet, so `whileSending` can act while the transfer is under way.
  const sending = sendCurlAndWriteTimeline(hooked, data.clientCertificates, data.caCert, data.settings, data.timelinePath, data.responseId);
  whileSending?.(tree.request._id);
  const patch = await sending;
  const text = fs.readFileSync(data.timelinePath, 'utf8');
  // What may differ from one send to the next: times, ports, ids and sizes, and libcurl's notes
  // on its connections (one kept from an earlier transfer or a new one).
  const curlNote = (name: string, value: unknown) => name === 'Text' && !/^(Preparing|Current time|Enable|Disable|Saved|Rejected)/.test(String(value));
  // Numbers become `N`, so `HTTP/1.1 200 OK` reads `HTTP/N N OK`. That hides the status too, which
  // is why the test compares `statusCode` separately.
  const entries = deserializeNDJSON(text).filter(({ name, value }: any) => !curlNote(name, value)).map(({ name, value }: any) => ({
    name,
    value: String(value)
      .replace(/^Current time is .*/, 'Current time is')
      .replace(/\d+(\.\d+)?/g, 'N'),
  }));
  return { patch, text, entries };
}

describe('a transfer that writes its send timeline in the main process', () => {
  it.each([
    ['a plain answer', '/plain'],
    ['a redirect whose hops set cookies', '/start'],
    ['a refused connection', 'http://127.0.0.1:1/'],
  ])('writes the same file, in the same order, as the send writing it itself: %s', async (_name, target) => {
    const url = target.startsWith('http') ? target : `${server.url}${target}`;
    const itself = await send(mainNetworkAdapter, url);
    const there = await send(writingThere, url);
    // Nothing is masked here: file and patch come from the same send and have to match to the
    // byte.
    expect(there.text).toBe(there.patch.timeline.join('\n'));
    expect(there.entries).toEqual(itself.entries);
    // Two empty lists would be equal as well, so this makes sure there was something to compare.
    expect(there.entries.length).toBeGreaterThan(3);
    expect(there.patch.statusCode).toBe(itself.patch.statusCode);
  });

  it('writes only the lines before the transfer when the send is cancelled', async () => {
    const { patch, text } = await send(writingThere, `${server.url}/slow`, requestId =>
      setTimeout(() => {
        // The mark has to come before the release: the transfer looks at it once its answer is in,
        // and would otherwise append its own lines.
        noteTransferCancelled(requestId);
        release();
      }, 100),
    );
    // The cancel only marks the entry and does not stop the transfer, so the answer still arrives
    // with its status.
    expect(patch.statusCode).toBe(200);
    expect(deserializeNDJSON(text).map((entry: any) => entry.value)[0]).toMatch(/^Preparing request to /);
    expect(text).not.toContain('HTTP/1.1 200');
  });

  it('refuses a file outside the responses folder and lines that are not texts', () => {
    const inside = path.join(responsesDirectory(), 'res_x.timeline');
    // `path.join` resolves the `..`, so the first path is a plain one beside the folder, and only
    // a comparison with the folder itself can refuse it. The others fail on the ending, a line
    // that is no text, missing lines and missing input.
    for (const bad of [
      { timelinePath: path.join(responsesDirectory(), '..', 'res_x.timeline'), lines: [] },
      { timelinePath: path.join(responsesDirectory(), 'res_x.txt'), lines: [] },
      { timelinePath: inside, lines: [{}] },
      { timelinePath: inside },
      null,
    ]) {
      expect(() => checkTransferTimeline(bad), JSON.stringify(bad)).toThrow(/curlRequestWritingTimeline/);
    }
    // An empty text is a valid line, since a last one ends the file with a newline.
    expect(checkTransferTimeline({ timelinePath: inside, lines: ['a', ''] })).toEqual({ timelinePath: inside, lines: ['a', ''] });
  });
});
