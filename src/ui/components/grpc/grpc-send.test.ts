/*
 * Checks which certificate files are read for a URL and which texts come back. Real files in a
 * temporary folder are served through a fake window bridge, which also records the base name of
 * each file read. Each test empties that shared record before it calls certificateTexts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { certificateTexts } from './grpc-send';

let dir: string;
const reads: string[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grpc-certs-'));
  for (const name of ['client.pem', 'client.key', 'ca.pem']) fs.writeFileSync(path.join(dir, name), `text of ${name}`);
  setWindowBridge({
    invoke: async (operation, options: any) => {
      // Any other bridge operation fails the test instead of quietly answering nothing.
      if (operation !== 'insecureReadFile') throw new Error(`unexpected ${operation}`);
      reads.push(path.basename(options.path));
      return fs.promises.readFile(options.path, 'utf8');
    },
    send: () => {},
    on: () => () => {},
  });
});

afterAll(() => {
  setWindowBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('certificates of a call or a reflection load', () => {
  const certificates = () => ({
    clientCertificates: [{ host: 'api.test', cert: path.join(dir, 'client.pem'), key: path.join(dir, 'client.key') }],
    caCertificate: { path: path.join(dir, 'ca.pem') },
  });

  it('are read for the rendered URL when it is grpcs, and matched against it', async () => {
    reads.length = 0;
    expect(await certificateTexts('GRPCS://api.test:50051', certificates())).toEqual({
      clientCert: 'text of client.pem',
      clientKey: 'text of client.key',
      caCertificate: 'text of ca.pem',
    });
    // No client certificate matches this host, so both client texts are undefined, while the CA
    // text does not depend on the host.
    expect(await certificateTexts('grpcs://other.test', certificates())).toEqual({ clientCert: undefined, clientKey: undefined, caCertificate: 'text of ca.pem' });
  });

  it('are not read at all over plaintext, nor a disabled CA certificate', async () => {
    reads.length = 0;
    expect(await certificateTexts('grpc://api.test', certificates())).toEqual({});
    // A URL without a scheme counts as plaintext.
    expect(await certificateTexts('api.test:50051', certificates())).toEqual({});
    expect(reads).toEqual([]);
    // The CA path exists here; the disabled flag alone keeps it from being read.
    expect((await certificateTexts('grpcs://nobody.test', { clientCertificates: [], caCertificate: { disabled: true, path: path.join(dir, 'ca.pem') } })).caCertificate).toBeUndefined();
  });
});
