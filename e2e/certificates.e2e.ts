// The certificate dialogs in the real window: files chosen in the window's file browser, the
// documents they store, and a loopback server that takes only clients of its own CA.
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientCertificateName, createTestPki, startTlsServer, type TestPki, type TlsTestServer } from '../test/servers/tls';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';
import { enterFolder } from './file-browser';

const WORKSPACE = 'wrk_scratchpad';
let win: RealWindow;
let pki: TestPki;
let server: TlsTestServer;
let requestId: string;
/**
 * Holds one entry per request that reached the server, in arrival order, each the client
 * certificate's name as the server read it. The first test reads the last entry, so the array is
 * never cleared.
 */
const seen: (string | undefined)[] = [];

// The order matters: the server is built from the PKI, and the request stores the server's URL, so
// neither can move up. The request's id is kept because the first test navigates to it by route.
// Starting a whole window is slow, hence the 60 second limit.
beforeAll(async () => {
  pki = createTestPki();
  server = await startTlsServer(
    pki,
    (req, res) => {
      seen.push(clientCertificateName(req));
      res.end(`hello ${clientCertificateName(req)}`);
    },
    { requireClientCert: true },
  );
  win = await openRealWindow('certificates');
  requestId = (await services.request.create({ parentId: WORKSPACE, name: 'Mutual', url: `${server.url}/who` }))._id;
}, 60000);

// The optional calls matter when the setup failed partway: the variables it never reached are
// still undefined, and a throw here would leave the rest open. The PKI goes last, after the window
// and the server that use its files.
afterAll(async () => {
  await win?.close();
  await server?.close();
  pki?.remove();
});

/**
 * A function rather than a constant, since `win` has no value yet when the module loads. Each call
 * also builds a locator that is resolved anew against the current page.
 */
const dialog = () => win.page.locator('.certificates-modal');
const page = () => win.page;

/**
 * Expects the window's file browser to be open already, so every call follows a click on a button
 * that opens it. The exact match keeps `client.pem` from also matching a longer name that contains
 * it.
 */
async function choose(file: string): Promise<void> {
  await enterFolder(page(), pki.dir);
  await page().getByRole('option', { name: file, exact: true }).click();
  await page().getByRole('button', { name: 'Open', exact: true }).click();
}

describe('Manage Certificates', () => {
  it('adds a CA and a client certificate from chosen files, and the mutual-TLS server accepts the next send', async () => {
    await win.go(`${SCRATCH_PAD_DEBUG}/request/${requestId}`);
    await page().getByRole('button', { name: 'Add Certificates' }).click();
    await dialog().getByText('Manage Certificates').first().waitFor();

    await dialog().getByRole('button', { name: 'Add CA Certificate' }).click();
    await choose('ca.pem');
    await dialog().getByText('ca.pem', { exact: true }).waitFor();
    expect(await dialog().getByRole('switch', { name: 'CA Certificate enabled' }).isChecked()).toBe(true);
    // The stored document holds the path of the chosen file, not its contents.
    expect(await services.caCertificate.getByParentId(WORKSPACE)).toMatchObject({ path: pki.caCert, disabled: false });

    await dialog().getByRole('button', { name: 'Add client certificate' }).click();
    const add = page().locator('.add-client-certificate-modal');
    // The form refuses an empty host.
    await add.getByRole('button', { name: 'Add certificate' }).click();
    // A fixed wait, because a poll for an empty list would pass at once. The pause gives a wrongly
    // accepted form time to reach the store before the check.
    await page().waitForTimeout(300);
    expect(await services.clientCertificate.findByParentId(WORKSPACE)).toHaveLength(0);
    await add.getByLabel('Host').fill('127.0.0.1');
    // Without `exact` the name would match as a case-insensitive substring, and "Add certificate"
    // would be found as well, which makes the click ambiguous.
    await add.getByRole('button', { name: 'Certificate', exact: true }).click();
    await choose('client.pem');
    await add.getByRole('button', { name: 'Key', exact: true }).click();
    await choose('client.key');
    // A file chosen in the other tab is not posted.
    await add.getByRole('tab', { name: 'PFX or PKCS12' }).click();
    await add.getByRole('button', { name: 'PFX or PKCS12 file' }).click();
    await choose('client.p12');
    // The tab that is active on submit decides what is posted. Going back here, with `client.p12`
    // still chosen in the other tab, is what makes the `pfx: null` below a real check.
    await add.getByRole('tab', { name: 'Certificate' }).click();
    await add.getByRole('button', { name: 'Add certificate' }).click();
    // The form leaving the page is the sign that the submission was taken; the store is read only
    // after that.
    await expect.poll(() => add.count()).toBe(0);
    const [stored] = await services.clientCertificate.findByParentId(WORKSPACE);
    expect(stored).toMatchObject({ host: '127.0.0.1', cert: pki.clientCert, key: pki.clientKey, pfx: null, passphrase: '', disabled: false, isPrivate: false });
    await dialog().locator(`[data-certificate-id="${stored._id}"]`).getByText('127.0.0.1').waitFor();
    await dialog().getByRole('button', { name: 'Done' }).click();

    await page().getByRole('button', { name: 'Send', exact: true }).click();
    // The server records the name before it answers, and nothing has been sent earlier, so the
    // first entry means this send got through the handshake.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe(pki.clientName);
  });

  // Continues from the test before: it needs the two stored certificates and the request still on
  // screen, and cannot run alone.
  it('switches and removes the certificates', async () => {
    await page().getByRole('button', { name: 'Add Certificates' }).click();
    await dialog().getByText('Manage Certificates').first().waitFor();
    // Read before anything changes, because the poll below looks the document up by its id.
    const [client] = await services.clientCertificate.findByParentId(WORKSPACE);
    await dialog().getByRole('switch', { name: 'Client certificate for 127.0.0.1 enabled' }).click();
    // The click returns before the change is written, so the store is polled rather than read
    // once.
    await expect.poll(async () => (await services.clientCertificate.getById(client._id)).disabled).toBe(true);
    await dialog().getByRole('switch', { name: 'CA Certificate enabled' }).click();
    await expect.poll(async () => (await services.caCertificate.getByParentId(WORKSPACE)).disabled).toBe(true);
    await dialog().getByRole('button', { name: 'Delete client certificate for 127.0.0.1' }).click();
    await expect.poll(async () => (await services.clientCertificate.findByParentId(WORKSPACE)).length).toBe(0);
    await dialog().getByRole('button', { name: 'Delete CA Certificate' }).click();
    // The lookup may give undefined or null for a missing document; `?? null` folds both into one
    // value to compare.
    await expect.poll(async () => (await services.caCertificate.getByParentId(WORKSPACE)) ?? null).toBe(null);
    await dialog().getByRole('button', { name: 'Add CA Certificate' }).waitFor();
    await dialog().getByRole('button', { name: 'Done' }).click();
  });

  it('stores the MCP request\'s SSL Certificate Validation switch', async () => {
    const mcp = await services.workspace.create({ parentId: 'proj_scratchpad', name: 'Tools', scope: 'mcp' });
    const mcpRequest = await services.mcpRequest.create({ parentId: mcp._id, name: 'Tools', url: 'http://127.0.0.1:9/mcp' });
    // Fixes the starting value, so that the first click below is known to switch validation off
    // rather than on.
    expect(mcpRequest.sslValidation).toBe(true);
    await win.go(`/organization/org_scratchpad/project/proj_scratchpad/workspace/${mcp._id}/debug/request/${mcpRequest._id}`);
    // The header is the MCP workspace's once its cookie button has gone.
    await expect.poll(() => page().getByRole('button', { name: 'Add Cookies' }).count()).toBe(0);
    await page().getByRole('button', { name: 'Add Certificates' }).click();
    // The extra class picks out the MCP form of the dialog, which the plain `.certificates-modal`
    // locator would not tell apart.
    const mcpDialog = page().locator('.certificates-modal--mcp');
    const validation = mcpDialog.getByRole('switch', { name: 'SSL Certificate Validation' });
    await validation.waitFor();
    expect(await validation.isChecked()).toBe(true);
    await validation.click();
    // Checked while the dialog is still open: the switch writes on the click itself and does not
    // wait for "Done". The second click proves the way back.
    await expect.poll(async () => (await services.mcpRequest.getById(mcpRequest._id)).sslValidation).toBe(false);
    await expect.poll(() => mcpDialog.getByText('Disabled', { exact: true }).count()).toBe(1);
    await validation.click();
    await expect.poll(async () => (await services.mcpRequest.getById(mcpRequest._id)).sslValidation).toBe(true);
    await mcpDialog.getByRole('button', { name: 'Done' }).click();
  });
});
