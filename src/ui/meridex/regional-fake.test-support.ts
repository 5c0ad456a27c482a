// The gateway fake over TLS with one host per region, reached as the window reaches it: through
// the main process's outside route, whose dispatcher here trusts the test CA and resolves every
// region host to loopback.
import fs from 'node:fs';
import tls from 'node:tls';
import { Agent } from 'undici';
import { installOutsideFetch } from '../../../desktop/window/outside-fetch';
import { outsideFetchHandler } from '../../main/outside-fetch';
import { startFakeMeridex, type FakeMeridex } from '../../../test/servers/fake-meridex';
import { createTestPki } from '../../../test/servers/tls';

const PAGE = { location: { origin: 'http://127.0.0.1:1' } };

export async function startRegionalMeridex(): Promise<{ fake: FakeMeridex; close: () => Promise<void> }> {
  const pki = createTestPki();
  const fake = await startFakeMeridex({ pki });
  const dispatcher = new Agent({
    connect: {
      ca: fs.readFileSync(pki.caCert),
      lookup: (_host, options, callback) => ((options as any)?.all ? callback(null, [{ address: '127.0.0.1', family: 4 }] as any, 4) : callback(null, '127.0.0.1', 4)),
      // The test certificate names localhost; the region hosts stand in for it.
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity('localhost', cert),
    },
  });
  process.env.MERIDEX_API_URL = fake.url;
  const handler = outsideFetchHandler({ dispatcher: () => dispatcher, log: () => {} });
  installOutsideFetch('secret', { ...PAGE, fetch: (input: RequestInfo | URL, init?: RequestInit) => handler(new Request(input, init)) } as unknown as typeof globalThis);
  return {
    fake,
    close: async () => {
      installOutsideFetch('secret', { ...PAGE, fetch: globalThis.fetch } as unknown as typeof globalThis);
      await fake.close();
      await dispatcher.close();
      pki.remove();
    },
  };
}
