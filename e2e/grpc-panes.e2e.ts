// The gRPC panes in the real window against the test server: methods by reflection and from proto
// files, the four call kinds, the proto files dialog and the folder import with its rollback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { ECHO_PROTO, startGrpcServer, type GrpcTestServer } from '../test/servers/grpc';
import { createTestPki, type TestPki } from '../test/servers/tls';
import { chooseLightTheme, editorLines, openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';
import { enterFolder } from './file-browser';

/**
 * Runs gRPC calls and proto file imports through the panes of one window, and checks them against
 * the store and what the test servers recorded. `beforeAll` starts three servers, with reflection,
 * without it and over TLS, and each test opens a request of its own with `openRequest`. Page and
 * store are shared to the end: the row tests need the "echo.proto" an earlier test added, and the
 * light theme test needs the imported folder to have rows to draw. Dialogs must therefore be
 * closed before a test ends.
 */
const WORKSPACE = 'wrk_scratchpad';
/**
 * Names a folder for pictures and the console log. When it is unset, `shoot` does nothing and no
 * log is written.
 */
const SHOTS = process.env.QUILLFOX_SHOTS;

let win: RealWindow;
let server: GrpcTestServer;
let bare: GrpcTestServer;
let secure: GrpcTestServer;
let pki: TestPki;
let scratch: string;
/**
 * Collects the changes the database announces, for the whole run. The listener keeps pushing to
 * this same array, so a test that wants a fresh start empties it in place.
 */
const changes: [string, any][] = [];

beforeAll(async () => {
  pki = createTestPki();
  [server, bare, secure] = await Promise.all([startGrpcServer(), startGrpcServer({ reflection: false }), startGrpcServer({ pki })]);
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-grpc-e2e-'));
  win = await openRealWindow('grpc-panes');
  // `void` drops the new length that `push` returns, so the listener gives nothing back to its
  // caller.
  database.onChange(batch => void changes.push(...(batch as any)));
}, 60000);

afterAll(async () => {
  // The window may never have opened; then the log is an empty file instead of an error that would
  // keep the servers and folders below from being cleaned up.
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, 'console.txt'), win?.consoleLines.join('\n') ?? '');
  await win?.close();
  await Promise.all([server?.close(), bare?.close(), secure?.close()]);
  pki?.remove();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * A function, because `win` is not set until `beforeAll` has run, while this line is evaluated
 * when the file loads.
 */
const page = () => win.page;
const dialog = (title: string) => page().locator('.modal').filter({ has: page().locator('.modal__header', { hasText: title }) });
const responseTabs = () => page().locator('.grpc-response-pane [role="tab"]');
const statusTag = () => page().getByTestId('grpc-status-tag');
/**
 * The exact name keeps this to buttons with just that text. The stream buttons are looked up with
 * patterns such as `/^Stream/` instead, which also accept a longer name.
 */
const button = (name: string) => page().getByRole('button', { name, exact: true });

async function openRequest(fields: Record<string, unknown>) {
  const request = await services.grpcRequest.create({ parentId: WORKSPACE, name: 'Echo', ...fields });
  await win.go(`${SCRATCH_PAD_DEBUG}/request/${request._id}`);
  await page().locator(`.debug-screen [data-crumb="${request._id}"]`).waitFor();
  // The editor must show this request's URL before a test goes on; otherwise a click could still
  // act on the request opened before it. A request created without a URL is expected to show an
  // empty editor.
  await expect.poll(() => page().locator('#grpc-url .CodeMirror').evaluate(element => (element as any).CodeMirror.getValue())).toBe(fields.url ?? '');
  return request;
}

/**
 * The methods must have been loaded first, by reflection or from a proto file, or the menu has no
 * such item.
 */
async function pickMethod(name: string) {
  await page().getByRole('button', { name: 'Select gRPC method' }).click();
  await page().getByRole('menuitem', { name }).click();
}

async function setBody(text: string) {
  // The text goes in through CodeMirror's own API, replacing the whole body at once, since the
  // editor keeps its content in its own document and not in a plain input.
  const editor = page().locator('.editor:has(#grpc-request-editor) .CodeMirror');
  await editor.evaluate((element, value) => (element as any).CodeMirror.setValue(value), text);
}

/** Answers the in-page file browser: a folder typed in, then an entry or the folder itself. */
async function chooseInFileBrowser(folder: string, entry?: string) {
  const browser = page().getByTestId('file-browser');
  await enterFolder(page(), folder);
  if (entry) await browser.getByRole('option', { name: entry }).click();
  // The file browser opens over the proto files dialog, so "Select" is looked up in the modal that
  // contains the browser. Without an entry nothing is picked in the list and the typed folder
  // itself is the answer.
  await page().locator('.modal').filter({ has: browser }).getByRole('button', { name: 'Select', exact: true }).click();
  await browser.waitFor({ state: 'detached' });
}

async function shoot(name: string) {
  if (SHOTS) await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('gRPC calls', () => {
  it('loads methods by reflection and runs a unary call with its metadata', async () => {
    const request = await openRequest({ url: server.address, metadata: [{ name: 'x-trace', value: 'abc' }] });
    // Without a method there is no message tab and the send button is disabled.
    expect(await page().getByRole('tab', { name: 'Unary' }).count()).toBe(0);
    expect(await button('Send').isDisabled()).toBe(true);
    expect(await page().getByRole('button', { name: 'Select gRPC method' }).textContent()).toContain('Select Method');
    await page().getByRole('button', { name: 'Click to use server reflection' }).click();
    await page().getByRole('button', { name: 'Select gRPC method' }).click();
    await page().getByText('pkg: quillfox.test').waitFor();
    await page().getByRole('menuitem', { name: '/Echo/Unary' }).click();
    // The menu click returns before the choice is stored, so the store is polled. The stored name
    // is the full path with the package, longer than the "/Echo/Unary" the menu shows.
    await expect.poll(async () => (await services.grpcRequest.getById(request._id)).protoMethodName).toBe('/quillfox.test.Echo/Unary');
    await page().getByRole('tab', { name: 'Unary' }).waitFor();
    // The example button fills the body from the reflected example.
    await page().getByRole('button', { name: 'Click to replace body with an example' }).click();
    await expect.poll(async () => (await services.grpcRequest.getById(request._id)).body.text).toContain('"message"');
    await setBody('{"message":"hi","count":2}');
    // Both bodies are awaited in the store: the example first, so that it cannot land on top of
    // the text set here, and then this text, so that the call sends it.
    await expect.poll(async () => (await services.grpcRequest.getById(request._id)).body.text).toBe('{"message":"hi","count":2}');
    expect(await page().getByRole('button', { name: 'Stream' }).count()).toBe(0);
    // The server's list of received metadata keeps growing. With 2 entries before the click, the
    // check below looks from index 2 on, so an earlier call cannot satisfy it; each value is a
    // list, hence the `[0]`.
    const before = server.metadata.length;
    await button('Send').click();
    await expect.poll(() => responseTabs().allTextContents()).toEqual(['Response 1']);
    await expect.poll(() => statusTag().textContent()).toBe('0 OK');
    expect(await editorLines(page().locator('.grpc-response-pane .CodeMirror'))).toContain('"message": "unary:hi"');
    expect(server.metadata.slice(before).some(m => m.get('x-trace')[0] === 'abc')).toBe(true);
    await shoot('unary-dark');
    // Picking another method clears the response.
    await pickMethod('/Echo/ServerStream');
    // The old response must go with its method: neither its tab nor its status may stay beside a
    // method that has not been called yet.
    await expect.poll(() => responseTabs().count()).toBe(0);
    expect(await statusTag().count()).toBe(0);
  });

  it('runs server, client and bidirectional streams; Stream and Commit only for request streams', async () => {
    // The count in the body sets the number of replies, so 3 gives "Response 1" to "Response 3" in
    // the server stream below.
    await openRequest({ url: server.address, body: { text: '{"message":"s","count":3}' } });
    await page().getByRole('button', { name: 'Click to use server reflection' }).click();
    await pickMethod('/Echo/ServerStream');
    await page().getByRole('tab', { name: 'Server Streaming' }).waitFor();
    await button('Start').click();
    await expect.poll(() => responseTabs().allTextContents()).toEqual(['Response 1', 'Response 2', 'Response 3']);
    await expect.poll(() => statusTag().textContent()).toBe('0 OK');
    // A server stream that stays open: no Stream or Commit while it runs, and Cancel ends it.
    await setBody('{"message":"hang"}');
    await button('Start').click();
    await button('Cancel').waitFor();
    await expect.poll(() => responseTabs().allTextContents()).toEqual(['Response 1']);
    expect(await page().getByRole('button', { name: /^(Stream|Commit)/ }).count()).toBe(0);
    await button('Cancel').click();
    // "Start" coming back is the sign that the cancelled call has ended; the next method is picked
    // only then.
    await button('Start').waitFor();

    await pickMethod('/Echo/ClientStream');
    await page().getByRole('tab', { name: 'Client Streaming' }).waitFor();
    await setBody('{"message":"a"}');
    // Starting a client stream sends no message yet. Each click on "Stream" sends the body as it
    // stands, so the body is changed between the two clicks and the messages are "a" and "b".
    await button('Start').click();
    await button('Cancel').waitFor();
    await page().getByRole('button', { name: /^Stream/ }).click();
    await setBody('{"message":"b"}');
    await page().getByRole('button', { name: /^Stream/ }).click();
    // Each sent message gets a tab after the three fixed ones. Two clicks give "Stream 1" and
    // "Stream 2", which also shows that "Start" added none.
    await expect.poll(() => page().locator('.grpc-request-pane [role="tab"]').allTextContents()).toEqual(['Client Streaming', 'Headers', 'Body', 'Stream 1', 'Stream 2']);
    // The server answers a client stream only when the stream is committed, with one reply that
    // joins the messages: "a,b".
    await page().getByRole('button', { name: /^Commit/ }).click();
    await expect.poll(() => responseTabs().allTextContents()).toEqual(['Response 1']);
    expect(await editorLines(page().locator('.grpc-response-pane .CodeMirror'))).toContain('"message": "a,b"');
    await button('Start').waitFor();

    await pickMethod('/Echo/Bidi');
    await page().getByRole('tab', { name: 'Bi-directional Streaming' }).waitFor();
    await setBody('{"message":"x"}');
    await button('Start').click();
    await page().getByRole('button', { name: /^Stream/ }).click();
    // Unlike the client stream, the reply arrives while the request stream is still open, so it is
    // awaited before the commit.
    await expect.poll(() => responseTabs().allTextContents()).toEqual(['Response 1']);
    await page().getByRole('button', { name: /^Commit/ }).click();
    await button('Start').waitFor();
    await expect.poll(() => statusTag().textContent()).toBe('0 OK');
    await shoot('bidi-dark');
  });

  it('titles reflection against a server without it "Reflection Not Supported"', async () => {
    await openRequest({ url: bare.address });
    await page().getByRole('button', { name: 'Click to use server reflection' }).click();
    await dialog('Reflection Not Supported').waitFor();
    // The alert is dismissed because the next test uses the same page and would find it in the
    // way.
    await dialog('Reflection Not Supported').getByRole('button', { name: 'Ok' }).click();
  });
});

describe('gRPC over TLS', () => {
  it('presents the workspace CA certificate when the URL renders to grpcs, for reflection as for a call', async () => {
    const ca = await services.caCertificate.create({ parentId: WORKSPACE, path: pki.caCert });
    const base = await services.environment.getOrCreateForParentId(WORKSPACE);
    await services.environment.update(base, { data: { ...base.data, scheme: 'grpcs' } });
    try {
      // The stored URL does not start with "grpcs:"; the rendered one does.
      const request = await openRequest({ url: `{{ _.scheme }}://127.0.0.1:${secure.address.split(':')[1]}`, body: { text: '{"message":"tls"}' } });
      await page().getByRole('button', { name: 'Click to use server reflection' }).click();
      await pickMethod('/Echo/Unary');
      // A stored method means that reflection got through the TLS connection; the call that
      // follows then tests the certificate a second time, on its own path.
      await expect.poll(async () => (await services.grpcRequest.getById(request._id)).protoMethodName).toBe('/quillfox.test.Echo/Unary');
      await button('Send').click();
      await expect.poll(() => statusTag().textContent()).toBe('0 OK');
      expect(await editorLines(page().locator('.grpc-response-pane .CodeMirror'))).toContain('"message": "unary:tls"');
    } finally {
      // Removed even when the test fails, as the certificate belongs to the workspace that all the
      // later tests use.
      await database.remove(ca);
    }
  });
});

describe('proto files', () => {
  it('adds a proto file, chooses it on Save and loads its methods', async () => {
    fs.writeFileSync(path.join(scratch, 'echo.proto'), ECHO_PROTO);
    const request = await openRequest({ url: server.address });
    await page().getByRole('button', { name: 'Click to change proto file' }).click();
    const modal = dialog('Select Proto File');
    // This holds only while the workspace has no proto file, so the test must run before the
    // others that add some.
    await modal.getByText('No proto files exist for this workspace').waitFor();
    await modal.getByRole('button', { name: 'Add Proto File' }).click();
    await chooseInFileBrowser(scratch, 'echo.proto');
    await expect.poll(() => modal.getByRole('checkbox', { name: 'echo.proto' }).isChecked()).toBe(true);
    await modal.getByRole('button', { name: 'Save' }).click();
    await modal.waitFor({ state: 'detached' });
    const [file] = await services.protoFile.findByParentId(WORKSPACE);
    expect(file).toMatchObject({ name: 'echo.proto', protoText: ECHO_PROTO });
    // The dialog ticks the new file by itself, but the request is looked at after "Save", which is
    // what carries the choice over to it.
    await expect.poll(async () => (await services.grpcRequest.getById(request._id)).protoFileId).toBe(file._id);
    // Reflection was not used for this request, so the methods offered here come from the proto
    // file.
    await pickMethod('/Echo/Unary');
    await button('Send').click();
    await expect.poll(() => statusTag().textContent()).toBe('0 OK');
  });

  it('imports a folder of proto files, case aside, and groups methods without a package', async () => {
    const folder = path.join(scratch, 'protos');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'b.proto'), 'syntax = "proto3";\nmessage B { string s = 1; }\nservice Bee { rpc Buzz(B) returns (B); }\n');
    // The upper-case extension checks that case is ignored, and the text file beside it that other
    // files are left out. Only this file names a package, so the methods of "b.proto" must appear
    // under "No package".
    fs.writeFileSync(path.join(folder, 'a.PROTO'), 'syntax = "proto3";\npackage alpha;\nmessage A { string s = 1; }\nservice Ay { rpc Go(A) returns (A); }\n');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a proto');
    await openRequest({ url: server.address });
    await page().getByRole('button', { name: 'Click to change proto file' }).click();
    const modal = dialog('Select Proto File');
    await modal.getByRole('button', { name: 'Add Directory' }).click();
    await chooseInFileBrowser(folder);
    await modal.locator('.proto-files__row--dir', { hasText: 'protos' }).waitFor();
    const [dir] = (await services.protoDirectory.findByParentId(WORKSPACE)).filter((d: any) => d.name === 'protos');
    expect(dir).toBeDefined();
    // Sorted by creation time, the names show the order of the import: "a.PROTO" comes first
    // although "b.proto" was written to the disk before it. The exact list also proves that
    // "notes.txt" was not taken.
    const files = (await services.protoFile.findByParentId(dir._id)).sort((x: any, y: any) => x.created - y.created);
    expect(files.map((f: any) => f.name)).toEqual(['a.PROTO', 'b.proto']);
    await modal.locator('.proto-files__row', { hasText: 'b.proto' }).click();
    await modal.getByRole('button', { name: 'Save' }).click();
    await modal.waitFor({ state: 'detached' });
    await page().getByRole('button', { name: 'Select gRPC method' }).click();
    await page().getByText('No package').waitFor();
    await page().getByRole('menuitem', { name: '/Bee/Buzz' }).waitFor();
    // Closes the method menu, which was opened only to be read.
    await page().keyboard.press('Escape');
    await shoot('proto-files-dark');
  });

  it('leaves nothing of a folder with a proto file that does not load, and no window saw an insert', async () => {
    const folder = path.join(scratch, 'broken');
    fs.mkdirSync(path.join(folder, 'inner'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'good.proto'), 'syntax = "proto3";\nmessage G { string s = 1; }\n');
    // A message without a name does not parse. It lies in a subfolder next to a valid file higher
    // up, so the import has something good to take back when it meets the bad one.
    fs.writeFileSync(path.join(folder, 'inner', 'bad.proto'), 'syntax = "proto3";\nmessage {\n');
    await openRequest({ url: server.address });
    await page().getByRole('button', { name: 'Click to change proto file' }).click();
    const modal = dialog('Select Proto File');
    // Earlier tests left proto files and folders in the store, so the counts are compared with
    // those from before the import and not with zero.
    const dirsBefore = (await services.protoDirectory.all()).length;
    const filesBefore = (await services.protoFile.all()).length;
    // Emptied just before the import, so the check at the end sees only what the import announced.
    changes.length = 0;
    await modal.getByRole('button', { name: 'Add Directory' }).click();
    await chooseInFileBrowser(folder);
    await dialog('Invalid Proto File').waitFor();
    expect(await dialog('Invalid Proto File').textContent()).toContain('The file bad.proto could not be parsed');
    await expect.poll(async () => (await services.protoDirectory.all()).length).toBe(dirsBefore);
    await expect.poll(async () => (await services.protoFile.all()).length).toBe(filesBefore);
    // Equal counts alone would also fit an import that inserted documents and removed them again.
    // The recorded changes rule that out for each type whose name starts with "Proto".
    expect(changes.filter(([event, doc]) => event === 'insert' && /^Proto/.test(doc?.type))).toEqual([]);
    await dialog('Invalid Proto File').getByRole('button', { name: 'Ok' }).click();
    await dialog('Invalid Proto File').waitFor({ state: 'detached' });
    // The alert lies above the proto files dialog, so it is dismissed first; both must be gone
    // before the next test.
    await modal.getByRole('button', { name: 'Modal Close Button' }).click();
    await modal.waitFor({ state: 'detached' });
  });
});

describe('proto file rows', () => {
  it('re-uploads a file under its new name, and deleting the chosen file clears the choice', async () => {
    // Takes the file that the test of adding a proto file left in the workspace; its row is ticked
    // because the new request is created with its id.
    const [echo] = (await services.protoFile.findByParentId(WORKSPACE)).filter((f: any) => f.name === 'echo.proto');
    const request = await openRequest({ url: server.address, protoFileId: echo._id });
    // Adds a method before `Bidi`, so the new text differs from the stored one and the check for
    // "rpc Extra" proves that the content was replaced along with the name.
    fs.writeFileSync(path.join(scratch, 'renamed.proto'), ECHO_PROTO.replace('rpc Bidi', 'rpc Extra(EchoRequest) returns (EchoReply);\n  rpc Bidi'));
    await page().getByRole('button', { name: 'Click to change proto file' }).click();
    const modal = dialog('Select Proto File');
    const row = modal.locator('.proto-files__row', { hasText: 'echo.proto' });
    await expect.poll(() => row.getByRole('checkbox').isChecked()).toBe(true);
    await row.getByRole('button', { name: 'Re-upload Proto File' }).click();
    await chooseInFileBrowser(scratch, 'renamed.proto');
    await expect.poll(async () => (await services.protoFile.getById(echo._id)).name).toBe('renamed.proto');
    expect((await services.protoFile.getById(echo._id)).protoText).toContain('rpc Extra');
    // The first row locator searches for "echo.proto" and finds nothing once the name has changed,
    // so a new one is needed. The document keeps its id, which is why the row is still ticked.
    const renamed = modal.locator('.proto-files__row', { hasText: 'renamed.proto' });
    await expect.poll(() => renamed.getByRole('checkbox').isChecked()).toBe(true);
    await renamed.getByRole('button', { name: 'Delete Proto File' }).click();
    await dialog('Delete renamed.proto').getByText('All requests that use this proto file will stop working.').waitFor();
    await dialog('Delete renamed.proto').getByRole('button', { name: 'Ok' }).click();
    await expect.poll(async () => await services.protoFile.getById(echo._id)).toBeFalsy();
    await renamed.waitFor({ state: 'detached' });
    await modal.getByRole('button', { name: 'Save' }).click();
    await modal.waitFor({ state: 'detached' });
    // Deleting the file leaves no row ticked, and "Save" writes that to the request as an empty
    // string. With no file and no reflection there are no methods, so the method button is
    // disabled.
    await expect.poll(async () => (await services.grpcRequest.getById(request._id)).protoFileId).toBe('');
    expect(await page().getByRole('button', { name: 'Select gRPC method' }).isDisabled()).toBe(true);
  });
});

describe('in the light theme', () => {
  it('draws the panes, the status and the proto files dialog', async () => {
    await chooseLightTheme(page());
    // The request is created with its method already set, so this test neither loads methods nor
    // picks one before the call.
    await openRequest({ url: server.address, body: { text: '{"message":"light"}' }, protoMethodName: '/quillfox.test.Echo/Unary' });
    await button('Send').waitFor();
    // The send hot key runs the call from inside the body editor too.
    await page().locator('.editor:has(#grpc-request-editor) .CodeMirror').click();
    await page().keyboard.press('Control+Enter');
    await expect.poll(() => statusTag().textContent()).toBe('0 OK');
    // A computed colour of `rgba(0, 0, 0, 0)` is a transparent background, so any other value
    // shows that the theme gives the status tag a colour of its own.
    const tag = await statusTag().evaluate(element => getComputedStyle(element).backgroundColor);
    expect(tag).not.toBe('rgba(0, 0, 0, 0)');
    await shoot('unary-light');
    await page().getByRole('button', { name: 'Click to change proto file' }).click();
    // The rows come from the folder imported earlier, since "renamed.proto" has been deleted by
    // now; waiting for the first one keeps the picture from showing an empty dialog.
    await dialog('Select Proto File').locator('.proto-files__row').first().waitFor();
    await shoot('proto-files-light');
    await page().keyboard.press('Escape');
  });
});
