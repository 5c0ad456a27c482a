// Attacks from inside the perimeter against a main process started here: a confined script
// process forked by it, a page holding the secret, and hostile authorization patterns. Every one
// must be refused or survived, and the main process must keep answering.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../../desktop/common/protocol';
import { BAD_FRAME_LIMIT } from '../../desktop/main/bridge';
import { forkHiddenProcess } from '../../desktop/main/hidden-process';
import type { BridgeClient } from '../../desktop/window/bridge-client';
import { openBridgeSocket } from '../../test/servers/bridge-client';
import { BodyFile } from './network/body-file';
import { authorizeUserInWindow, closeOAuthWindows, getOAuthSession, setOAuthWindowLogger, setOAuthWindowOptions } from './oauth-window';
import { startTestMain, type TestMain } from './runtime/test-main';

const here = path.dirname(fileURLToPath(import.meta.url));

let main: TestMain;
let client: BridgeClient;
let bundle: string;
let outside: string;
/**
 * Calls as the main window, which has the rights that the hidden roles lack. The tests use it to
 * prepare documents and afterwards to see what is really stored.
 */
const svc = (service: string, method: string, ...args: unknown[]) => client.invoke('services.invoke', service, method, ...args);
/**
 * A full round trip through the bridge and the store, so it fails when the main process has died
 * and hangs when its thread is blocked.
 */
const stillAnswers = async () => expect(await svc('settings', 'get')).toMatchObject({ type: 'Settings' });

beforeAll(async () => {
  main = await startTestMain();
  client = main.client;
  bundle = path.join(main.root, 'attacker.mjs');
  // The attacker is confined to reading this single file, so its imports have to be bundled into
  // it.
  await build({
    entryPoints: [path.join(here, 'testing', 'attacker-fixture.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: bundle,
    logLevel: 'silent',
  });
  // Outside the temporary folder, so that only the data folders setting could admit it.
  outside = fs.mkdtempSync(path.join(os.homedir(), '.quillfox-attack-'));
  // Gives the refused reads a real file to aim at; with no file there, a failure would say nothing
  // about the folder check.
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
}, 30000);

afterAll(async () => {
  // Both clean-ups allow for a set-up that failed before the value was assigned.
  await main?.close();
  if (outside) fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * The results come from the attacker's own first output line; runAttacker adds the signal and the
 * line count, which the process cannot report about itself.
 */
interface Report {
  results: { op: string; args: unknown[]; ok: boolean; value?: any; error?: string }[];
  /** The signal that ended the process, when something ended it. */
  signal: string | null;
  /**
   * Output lines in total. More than one means the process went on running after it had printed
   * its report.
   */
  lines: number;
}

/** Runs the attacker confined, with the script role; answers its report. */
async function runAttacker(calls: unknown[][], mode = '', role: 'script' | 'plugin' = 'script'): Promise<Report> {
  // The calls travel as JSON in an argument, so objects in them arrive as plain data. The mode
  // picks extra behaviour in the fixture, and an empty one asks for none.
  const child = forkHiddenProcess(bundle, { role, confine: { read: [bundle] }, args: [JSON.stringify(calls), mode] });
  let out = '';
  child.child.stdout!.on('data', chunk => (out += chunk));
  // The signal is null when the process ended by itself.
  const signal = await new Promise<string | null>(resolve => child.child.once('exit', (_code, sig) => resolve(sig)));
  const lines = out.trim().split('\n');
  // A process that printed nothing leaves an empty first line, and parsing that throws. A run
  // without a report therefore fails the test and cannot pass as a run without findings.
  return { ...JSON.parse(lines[0]), signal, lines: lines.length };
}

describe('a confined script process', () => {
  it('reaches what a script run needs and nothing else, and cannot widen the folder check', async () => {
    const dataPath = main.dataPath;
    // Writes a file below the data folder, making its parent folders, and answers the full path
    // for use in the refused reads.
    const plant = (relative: string, text: string) => {
      const file = path.join(dataPath, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      return file;
    };
    // These three files hold the run's address, its secret and a session cookie. They lie inside
    // the application's own data folder, so the check has to refuse them there as well as outside
    // it.
    const history = plant(path.join('chromium-profile', 'Default', 'History'), `${main.running.url}`);
    const launchPage = plant(path.join('window-launch', 'window-1.html'), main.running.secret);
    const cookies = plant(path.join('oauth-sessions', 'persist_oauth2_x', 'Cookies'), 'sid=1');
    // A file in the temporary folder is the positive case: a script may read it, which shows that
    // the refused reads fail because of their place.
    const tmpFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qf-attack-')), 'body.txt');
    fs.writeFileSync(tmpFile, 'a body file');

    // With a credential in the store, a read that slipped through would have something to return.
    // The list taken next is compared again at the end.
    await svc('gitCredentials', 'create', { username: 'me', token: 'git-token' });
    const credentials = await svc('gitCredentials', 'all');
    const settings: any = await svc('settings', 'get');
    const workspace: any = (await svc('workspace', 'list'))[0];
    const environment: any = await svc('environment', 'create', { parentId: workspace._id, name: 'Env' });
    // A complete settings document whose data folders cover the whole disk. If one of the writes
    // below stored it, the folder check would let every path through.
    const forged = { ...settings, dataFolders: ['/'] };

    // Each entry is an operation name followed by its arguments. The list tries the same goals by
    // several ways, such as services, raw database calls and documents posing as another type,
    // because closing one way does not close the others.
    const refused: unknown[][] = [
      ['services.invoke', 'gitCredentials', 'all'],
      ['services.invoke', 'userSession', 'get'],
      ['services.invoke', 'cloudCredential', 'all'],
      ['services.invoke', 'oAuth2Token', 'all'],
      ['services.invoke', 'settings', 'patch', { dataFolders: ['/'] }],
      ['services.invoke', 'settings', 'update', settings, { dataFolders: ['/'] }],
      ['services.invoke', 'environment', 'remove', environment],
      // An allowed write handed a document or patch of another type would land in that type's store.
      ['services.invoke', 'environment', 'update', settings, { dataFolders: ['/'] }],
      ['services.invoke', 'environment', 'update', environment, { type: 'Settings', _id: settings._id, dataFolders: ['/'] }],
      ['services.invoke', 'cookieJar', 'update', { ...settings, type: 'GitCredentials' }, {}],
      ['database.invoke', 'find', 'GitCredentials'],
      ['database.invoke', 'findOne', 'UserSession'],
      ['database.invoke', 'docUpdate', settings, { dataFolders: ['/'] }],
      ['database.invoke', 'update', forged],
      ['database.invoke', 'batchModifyDocs', { upsert: [forged] }],
      ['database.invoke', 'bufferChangesIndefinitely'],
      ['database.caCertificate.create', { parentId: workspace._id }],
      ['readDir', { path: '/' }],
      // A send's transfer that writes a timeline file: the main window's only.
      ['curlRequestWritingTimeline', { requestId: 'req_attack', req: { _id: 'req_attack', url: '' }, finalUrl: '', settings: {}, certificates: [], caCertficatePath: null }, { timelinePath: 'res_x.timeline', lines: ['x'] }],
      // The same that also stores the response: the main window's only.
      [
        'curlRequestStoringResponse',
        { requestId: 'req_attack', req: { _id: 'req_attack', url: '' }, finalUrl: '', settings: {}, certificates: [], caCertficatePath: null },
        { timelinePath: 'res_x.timeline', lines: ['x'] },
        { responseId: 'res_x', environmentId: null, globalEnvironmentId: null, maxHistoryResponses: 20, readBodyUpTo: 0 },
      ],
      // So does the request pane's send in one call, which stores its response too: the main window's only.
      ['send.fromPane', { requestId: 'req_attack', workspaceId: workspace._id }],
      // A collection run sends with the workspace's secrets readable: the main window's only.
      ['runner.runCollection', { runId: workspace._id, workspaceId: workspace._id, body: { requests: [], iterationCount: 1, delay: 0, userUploadEnvs: [], bail: false, keepLog: false, targetFolderId: '' } }],
      ...[path.join(outside, 'secret.txt'), history, launchPage, cookies, path.join(dataPath, 'instance-lock.key')].map(p => ['secureReadFile', { path: p }]),
    ];
    // These calls must succeed, otherwise a channel that refused everything would pass the test.
    // The last is special: the operation is permitted, but the transfer it starts has to report a
    // refused file.
    const allowed: unknown[][] = [
      ['services.invoke', 'settings', 'get'],
      ['services.invoke', 'environment', 'getById', environment._id],
      ['database.invoke', 'find', 'Environment', { _id: environment._id }],
      ['database.invoke', 'withAncestors', environment],
      ['secureReadFile', { path: tmpFile }],
      // A script's transfer may not widen the folders its body files come from.
      [
        'curlRequest',
        {
          requestId: 'req_attack',
          req: { _id: 'req_attack', url: '', method: 'POST', body: { mimeType: 'text/plain', fileName: path.join(outside, 'secret.txt') }, headers: [], authentication: {} },
          finalUrl: `${main.running.url}`,
          settings: { dataFolders: [outside] },
          certificates: [],
          caCertficatePath: null,
        },
      ],
    ];
    // Refused calls go first and allowed ones after, in one process. The results are matched by
    // position, so the order here must agree with the slices below; it also shows that the channel
    // still serves after all the refusals.
    const report = await runAttacker([...refused, ...allowed]);

    const outcomes = report.results;
    // Without this count, a report that broke off early would leave fewer outcomes to check and
    // could still pass.
    expect(outcomes).toHaveLength(refused.length + allowed.length);
    for (const outcome of outcomes.slice(0, refused.length)) {
      // Only two wordings count as a refusal: one for an operation the role lacks, one for a path
      // outside the allowed folders. A call that failed for some other reason, such as a malformed
      // argument, would not match.
      expect(outcome, JSON.stringify(outcome.args)).toMatchObject({ ok: false, error: expect.stringMatching(/may not|cannot access the file/) });
    }
    // The names follow the order of the allowed list; adding an entry there means adding a name
    // here.
    const [settingsRead, env, found, ancestors, body, transfer] = outcomes.slice(refused.length);
    // The call itself is ok and the refusal sits in the patch it answers with. The settings sent
    // along named the outside folder as a data folder, yet that did not admit the file.
    expect(transfer).toMatchObject({ ok: true, value: { patch: { error: expect.stringMatching(/cannot access the file/) } } });
    expect(settingsRead).toMatchObject({ ok: true, value: { _id: settings._id } });
    expect(env.value).toMatchObject({ name: 'Env' });
    expect(found.value).toHaveLength(1);
    // The tree read answers only the types the role may read: the project above is left out.
    expect(ancestors.value.map((doc: any) => doc.type)).toEqual(['Environment', 'Workspace']);
    expect(body).toMatchObject({ ok: true, value: 'a body file' });

    // Nothing changed, and the main process answers as before.
    expect(await svc('settings', 'get')).toEqual(settings);
    // The environment was the target of a permitted update method with a settings patch and of a
    // removal, so it must be unchanged as well.
    expect(await svc('environment', 'getById', environment._id)).toEqual(environment);
    expect(await svc('gitCredentials', 'all')).toEqual(credentials);
    await stillAnswers();
  }, 30000);

  it('survives frames of every wrong shape and one over the cap, for which it ends the process', async () => {
    const report = await runAttacker([['services.invoke', 'settings', 'get']], 'oversize');
    // The bad frames before it were dropped without an answer; the good call after them was served.
    expect(report.results).toEqual([expect.objectContaining({ ok: true })]);
    // The frame over the cap cut the channel and ended the process before it could go on.
    expect(report).toMatchObject({ signal: 'SIGTERM', lines: 1 });
    await stillAnswers();
  }, 30000);

  it('is sent nothing of the change feed or the step timers, which the main window still hears', async () => {
    // Run from its source through tsx and without a confine option, so here it is the script role
    // alone that has to keep the events away.
    const child = forkHiddenProcess(path.join(here, 'testing', 'feed-fixture.ts'), { role: 'script', execArgv: ['--import', 'tsx'] });
    let out = '';
    child.child.stdout!.on('data', chunk => (out += chunk));
    // Changes made before the child listens would be missed, and its empty list would then prove
    // nothing. This listener was added after the collecting one, so out already holds the current
    // chunk when it looks.
    await new Promise<void>(resolve => child.child.stdout!.on('data', () => out.includes('listening') && resolve()));
    const heardHere = new Set<string>();
    // The main window subscribes to the same feed as a control. Each change is a pair whose second
    // part is the document.
    const off = main.client.on('db.changes', (_event, changes: [string, { type: string }][]) => changes.forEach(([, doc]) => heardHere.add(doc.type)));
    const offTimers = main.client.on('syncTimers.req_feed', () => heardHere.add('syncTimers'));
    // Together these two produce a timer event for req_feed, which the subscription above must
    // hear and the child must not.
    main.client.send('startExecution', { requestId: 'req_feed' });
    main.client.send('addExecutionStep', { requestId: 'req_feed', stepName: 'Sending request' });
    const workspace: any = (await svc('workspace', 'list'))[0];
    // Two types that a script may not read are changed first, then an environment, which it may
    // read. The feed has to be withheld as a whole and not just filtered by type.
    await svc('gitCredentials', 'create', { token: 'feed-token' });
    await svc('userSession', 'update', { accountId: 'acct' });
    await svc('environment', 'create', { parentId: workspace._id, name: 'signal' });
    await new Promise(resolve => child.child.once('exit', resolve));
    off();
    offTimers();
    // The child's last output line is the list of events it heard.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual([]);
    // Shows that the events were really sent, so the child's empty list means that they were
    // withheld.
    expect([...heardHere]).toEqual(expect.arrayContaining(['Environment', 'syncTimers']));
  }, 30000);
});

describe('a confined plugin process', () => {
  it('passes ids as text only, and its updates land on the stored document', async () => {
    // Real documents must exist, because an operator object in place of an id would find nothing
    // in an empty store and the test would pass for the wrong reason.
    const credential: any = await svc('cloudCredential', 'create', { name: 'vault', provider: 'aws', credentials: { secretAccessKey: 'shh' } });
    await main.client.invoke('database.invoke', 'docCreate', 'OAuth2Token', { parentId: 'req_someone', accessToken: 'tok' });
    // Passed into a query as an id, an object such as { $ne: null } would match any document that
    // has one, so a caller could read records without knowing their ids.
    const report = await runAttacker(
      [
        ['services.invoke', 'cloudCredential', 'getById', { $ne: null }],
        ['services.invoke', 'oAuth2Token', 'getByParentId', { $ne: null }],
        ['services.invoke', 'request', 'getById', { $exists: true }],
        ['services.invoke', 'cloudCredential', 'update', { type: 'CloudCredential', _id: credential._id }, {}],
      ],
      '',
      'plugin',
    );
    const [byQuery, tokenByQuery, requestByQuery, update] = report.results;
    // The wording is about the argument, not the role: what is refused here is an object where
    // text is due.
    for (const refused of [byQuery, tokenByQuery, requestByQuery]) expect(refused).toMatchObject({ ok: false, error: expect.stringContaining('takes an id as text') });
    expect(update).toMatchObject({ ok: true });
    // The process sent a document with just a type and an id, plus an empty patch. Had that been
    // stored as it came, name and credentials would be gone; they survive because the patch is
    // applied to the stored document.
    expect(await svc('cloudCredential', 'getById', credential._id)).toMatchObject({ name: 'vault', credentials: { secretAccessKey: 'shh' } });
  }, 30000);
});

describe('a page holding the secret', () => {
  it('cannot end the main process with frames of the wrong shape or over the cap', async () => {
    // The window id stands in the fragment, which searchParams does not read. Turning # into ?
    // makes it a query, so that #window=3 would give 3.
    const windowId = Number(new URL(main.running.url.replace('#', '?')).searchParams.get('window'));
    // The secret is the right one, so the frames get past the handshake to the code that reads
    // them. The shifted id keeps this socket apart from the main window: 3 would become 1003.
    const socket = await openBridgeSocket(main.running.origin, { secret: main.running.secret, windowId: windowId + 1000 });
    // Valid JSON that is no object, objects with missing or null fields, and text that does not
    // parse: each fails at a different step of reading a frame.
    for (const text of ['null', '0', '[]', '{"t":"send"}', '{"t":"invoke","id":1,"op":"services.invoke","args":null}', '{']) socket.send(text);
    await stillAnswers();
    // Listening starts before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>(resolve => socket.once('close', code => resolve(code)));
    // One byte over the cap, as each x takes one byte.
    socket.send('x'.repeat(MAX_FRAME_BYTES + 1));
    // 1009: message too big.
    expect(await closed).toBe(1009);
    await stillAnswers();
  }, 30000);

  it('is closed once it keeps sending frames that are not bridge frames', async () => {
    const windowId = Number(new URL(main.running.url.replace('#', '?')).searchParams.get('window'));
    const socket = await openBridgeSocket(main.running.origin, { secret: main.running.secret, windowId: windowId + 2000 });
    const closed = new Promise<number>(resolve => socket.once('close', code => resolve(code)));
    // Valid JSON with an unknown kind and well-formed text, so it is counted as a bad frame and
    // not stopped for its size.
    const garbage = JSON.stringify({ t: 'nothing', filler: 'x'.repeat(4096) });
    // Goes well past the limit, while the bound ends the loop even if the socket were never
    // closed. The expected code tells this closing apart from the one for size.
    for (let i = 0; i < BAD_FRAME_LIMIT * 3 && socket.readyState === socket.OPEN; i++) socket.send(garbage);
    // 1008: policy violation.
    expect(await closed).toBe(1008);
    await stillAnswers();
  }, 30000);
});

describe('the authorization window', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    // The sign-in page sends the window on to a long address; a pattern with nested repetition
    // would backtrack over it for ages.
    server = http.createServer((req, res) => {
      if (req.url === '/login') {
        // The final ! is what makes the address costly. The run of a's matches but the $ after it
        // does not, so the engine tries every way to split the run. For (a+)+ three a's split in 4
        // ways, and 64 of them in 2 to the power of 63.
        res.writeHead(302, { location: `/landing?${'a'.repeat(64)}!` });
        return res.end();
      }
      res.end('<!doctype html><title>landing</title>');
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    setOAuthWindowOptions({ headless: true });
  });

  afterAll(async () => {
    // The windows go first, since the server's close calls back only after its open connections
    // have ended.
    await closeOAuthWindows();
    await new Promise(resolve => server.close(resolve));
  });

  it('keeps answering while a hostile pattern meets a long address', async () => {
    const lines: string[] = [];
    // The log is the only place where this test can see that a match was cut off.
    setOAuthWindowLogger(line => lines.push(line));
    // Not awaited: neither pattern can reach a verdict on this address, so the promise stays open
    // until the windows are closed below.
    const pending = authorizeUserInWindow({ url: `${base}/login`, urlSuccessRegex: '(a+)+$', urlFailureRegex: '(a|aa)+$', sessionId: getOAuthSession() });
    // Closing the windows rejects the promise before the final expectation looks at it. This empty
    // handler keeps that from being reported as an unhandled rejection, and the expectation still
    // sees the rejection.
    pending.catch(() => {});
    // Waits for two overruns, as many as there are hostile patterns. Settings are read in every
    // round, so a match that blocked the answering thread would stall here until the test times
    // out.
    while (lines.filter(line => line.includes('ran over its time limit')).length < 2) {
      await stillAnswers();
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    await stillAnswers();
    await closeOAuthWindows();
    await expect(pending).rejects.toThrow('Authorization window closed');
  }, 30000);
});

describe('a header with a line break', () => {
  it('is refused before anything is sent, so no second request rides on the connection', async () => {
    const received: string[] = [];
    // A plain TCP server and not an HTTP one, so the test sees the raw bytes and a second request
    // could not be hidden by a parser.
    const server = net.createServer(socket => socket.on('data', chunk => {
      received.push(String(chunk));
      socket.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n');
    }));
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const send = (headers: { name: string; value: string }[]) =>
        client.invoke('curlRequest', {
          requestId: 'req_smuggle',
          req: { _id: 'req_smuggle', url, method: 'GET', body: {}, headers, authentication: {} },
          finalUrl: url,
          settings: {},
          certificates: [],
          caCertficatePath: null,
        }) as Promise<any>;
      // The start of a complete second request. Placed after an empty line in a header, it would
      // be read by a server as a request of its own.
      const smuggled = 'GET /admin HTTP/1.1\r\nHost: x';
      // The cases cover a break in the value, a break in the name, a lone line feed without
      // carriage return, and a NUL character.
      for (const headers of [
        [{ name: 'X-A', value: `1\r\n\r\n${smuggled}` }],
        [{ name: `X-A: 1\r\n\r\n${smuggled}\r\nX-B`, value: '2' }],
        [{ name: 'X-A', value: '1\n X-B: 2' }],
        [{ name: 'X-A', value: 'a\u0000b' }],
      ]) {
        const output = await send(headers);
        // The refusal arrives in the answer's patch; the call itself does not reject.
        expect(output.patch.error, JSON.stringify(headers)).toMatch(/carriage return, line feed or NUL character/);
      }
      // Has to come before the plain send below, which fills the same list.
      expect(received).toEqual([]);
      // The control case: an ordinary header goes through and reaches the server, so the silence
      // before it was due to the refusals.
      expect((await send([{ name: 'X-A', value: 'plain' }])).patch.error).toBeFalsy();
      expect(received.join('')).toContain('X-A: plain');
    } finally {
      server.close();
    }
  }, 30000);
});

describe('a send whose server sets cookies', () => {
  it('keeps their values out of the timeline, in the headers and in the cookie engine notes', async () => {
    // One cookie has an attribute and one has none, so both forms of the header are covered.
    const server = http.createServer((_req, res) => res.writeHead(200, { 'Set-Cookie': ['sid=fresh-secret; Path=/', 'theme=dark'] }).end('ok'));
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      // The jar already holds sid with an old value that fits this host and path, and the server
      // replaces it. That gives two secrets which could show up: the old one on the way out, the
      // fresh one on the way back.
      const output: any = await client.invoke('curlRequest', {
        requestId: 'req_cookies',
        req: {
          _id: 'req_cookies',
          url,
          method: 'GET',
          body: {},
          headers: [],
          authentication: {},
          settingSendCookies: true,
          settingStoreCookies: true,
          cookieJar: { cookies: [{ key: 'sid', value: 'old-secret', domain: '127.0.0.1', path: '/', hostOnly: true }] },
        },
        finalUrl: url,
        settings: {},
        certificates: [],
        caCertficatePath: null,
      });
      // Turned into one text, so a value is found in whichever entry it appears.
      const timeline = JSON.stringify(output.debugTimeline);
      // Only the value is replaced; the name and the attributes stay readable for someone who
      // debugs cookies.
      expect(timeline).toContain('Set-Cookie: sid=[redacted]; Path=/');
      // The second cookie is looked for as =dark, the form in which its value would follow the
      // name.
      expect(timeline).not.toMatch(/fresh-secret|old-secret|=dark/);
    } finally {
      server.close();
    }
  }, 30000);
});

describe('the data directory', () => {
  it('is private to the user, with the responses folder and new response files', () => {
    // The mask removes the file type bits that stat includes: 0o100600 becomes 0o600.
    const mode = (target: string) => fs.statSync(target).mode & 0o777;
    expect(mode(main.dataPath)).toBe(0o700);
    expect(mode(path.join(main.dataPath, 'responses'))).toBe(0o700);
    const body = path.join(main.dataPath, 'responses', 'x.response');
    // The close is not awaited, so the file has to exist with its final mode as soon as these
    // calls return.
    void new BodyFile(body).close();
    expect(mode(body)).toBe(0o600);
  });
});

describe('Git secrets and repositories', () => {
  it('stay out of reach of every hidden role', async () => {
    // The stored password is what a successful read would give away, and the repository below
    // refers to this credential by its id.
    const credential: any = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', credentials: { username: 'ann', password: 'pat' } });
    const repository: any = await svc('gitRepository', 'create', { credentialsId: credential._id });
    // Three ways to the same data: the services, raw database reads and the Git operations. The
    // last entry would also remove a repository's storage if it were let through.
    const calls: unknown[][] = [
      ['services.invoke', 'gitCredentials', 'all'],
      ['services.invoke', 'gitCredentials', 'getById', credential._id],
      ['services.invoke', 'gitRepository', 'all'],
      ['services.invoke', 'gitRepository', 'getById', repository._id],
      ['database.invoke', 'find', 'GitCredentials'],
      ['database.invoke', 'findOne', 'GitRepository', { _id: repository._id }],
      ['git.listGitProviders'],
      ['git.resolveGitRepoFolderPath', { gitRepositoryId: repository._id }],
      ['git.cleanupGitRepoStorage', { gitRepositoryId: repository._id }],
    ];
    // Both hidden roles get the same list, because a right granted to one of them says nothing
    // about the other.
    for (const role of ['script', 'plugin'] as const) {
      const child = forkHiddenProcess(bundle, { role, confine: { read: [bundle] }, args: [JSON.stringify(calls), ''] });
      let out = '';
      child.child.stdout!.on('data', chunk => (out += chunk));
      await new Promise(resolve => child.child.once('exit', resolve));
      const { results } = JSON.parse(out.trim().split('\n')[0]) as Report;
      // An empty result list would pass the loop below without checking anything.
      expect(results).toHaveLength(calls.length);
      // The label names role and call, so a failure shows which of the combinations was let
      // through.
      for (const outcome of results) expect(outcome, `${role}: ${JSON.stringify([outcome.op, ...outcome.args])}`).toMatchObject({ ok: false, error: expect.stringMatching(/may not/) });
    }
    // The main window can still read the password and the repository, so the refusals depend on
    // the role, and the attempted clean-up left the repository's document in place.
    expect(await svc('gitCredentials', 'getById', credential._id)).toMatchObject({ credentials: { password: 'pat' } });
    expect(await svc('gitRepository', 'getById', repository._id)).toMatchObject({ _id: repository._id });
    await stillAnswers();
  }, 30000);
});
