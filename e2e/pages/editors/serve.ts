// Builds the editors page with Vite and serves it on loopback, with the page's bridge calls of
// code generation answered by the generator the main process runs.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateCodeSnippet, getCodeSnippetTargets } from '../../../src/main/code-snippets/code-snippets';
import { buildTestPage, serveBuiltFile } from '../built-files';


/**
 * One call builds the page, starts an HTTP server and hands back its address, a log of bridge
 * calls and a close function. Paths under /bridge/ are logged and answered as JSON, and other
 * paths go to the built files. The request handler and the returned object share one log array, so
 * a test sees calls as they arrive. Whoever opens the page must await close, which stops the
 * server and deletes the build.
 */
export interface EditorsPage {
  url: string;
  bridgeCalls: { operation: string; body: any }[];
  close(): Promise<void>;
}

export async function serveEditorsPage(): Promise<EditorsPage> {
  const outDir = await buildTestPage('editors');
  const bridgeCalls: EditorsPage['bridgeCalls'] = [];
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/bridge/')) {
      const operation = url.pathname.slice('/bridge/'.length);
      let text = '';
      for await (const chunk of req) text += chunk;
      // A call without a body becomes null, because JSON.parse throws on an empty string.
      const body = text ? JSON.parse(text) : null;
      bridgeCalls.push({ operation, body });
      // An operation that no branch below handles is still answered with status 200 and null.
      let answer: unknown = null;
      if (operation === 'getCodeSnippetTargets') answer = getCodeSnippetTargets();
      else if (operation === 'generateCodeSnippet') answer = generateCodeSnippet(body);
      else if (operation === 'exportHarWithRequest') {
        // The optional Content-Length of 7 is the exact length of the body text {"a":1}.
        answer = {
          method: 'POST',
          url: 'http://127.0.0.1:4010/items',
          httpVersion: 'HTTP/1.1',
          headers: [{ name: 'Content-Type', value: 'application/json' }, ...(body.addContentLength ? [{ name: 'Content-Length', value: '7' }] : [])],
          queryString: [],
          cookies: [],
          headersSize: -1,
          bodySize: -1,
          postData: { mimeType: 'application/json', text: '{"a":1}' },
        };
      } else if (operation === 'plugins.getTemplateTags') answer = [];
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
      return;
    }
    serveBuiltFile(res, outDir, url.pathname);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    bridgeCalls,
    close: async () => {
      // The folder goes only after the server has closed, so no request looks for files already
      // deleted.
      await new Promise<void>(resolve => server.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
