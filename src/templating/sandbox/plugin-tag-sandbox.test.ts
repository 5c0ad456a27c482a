/*
 * Drives plugin code through `runTagInSandbox` and checks what comes out: the text or JSON of a
 * run, the host error it rejects with, and the calls and console lines that reach the host. Most
 * cases wrap a small body with `tagPlugin` and start it through `run`, which fills in the baseline
 * grants, while `json` adds a JSON round trip for structured results. Cases that need a host
 * answer pass their own bridge; otherwise a bridge call fails. Several cases finish with a second,
 * ordinary run, because a broken run must not spoil the engine for the next one.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMapBridge, filterByCapabilities, type HostBridge } from './host-bridge';
import { discoveryBridge, runTagInSandbox, SANDBOX_TIMEOUT_MESSAGE, type SandboxEnvelope, type SandboxRunOptions } from './plugin-tag-sandbox';
import { resolveTemplateTagCapabilities, resolveTemplateTagModules } from './surface-profiles';

/**
 * Each member returns a string, since the host functions hand results to the engine with
 * `newString`. Random bytes therefore travel as base64, and digests in whatever output encoding
 * the sandbox side asks for.
 */
const hostCrypto = {
  hash: (a: string, d: string, i: string, o: string) => crypto.createHash(a).update(d, i as crypto.Encoding).digest(o as crypto.BinaryToTextEncoding),
  hmac: (a: string, k: string, d: string, o: string) => crypto.createHmac(a, k).update(d, 'utf8').digest(o as crypto.BinaryToTextEncoding),
  randomBytes: (n: number) => crypto.randomBytes(n).toString('base64'),
  randomUUID: () => crypto.randomUUID(),
};

/**
 * The default bridge turns an unplanned host call into a rejection that names its path, so a case
 * that expects no calls fails with a readable message.
 */
const noBridge: HostBridge = async path => {
  throw new Error(`unexpected call ${path}`);
};

/** A one-tag plugin whose `run` body is given; the tag is named "t". */
const tagPlugin = (body: string, prelude = '') => `${prelude}\nmodule.exports.templateTags = [{ name: 't', async run(context, ...args) { ${body} } }];`;

/**
 * Takes either one source text or a map of file names to sources. A map travels in the envelope as
 * `moduleFiles` and leaves `pluginSource` undefined, so the runner takes the multi-file branch.
 */
function run(source: string | Record<string, string>, options: Partial<SandboxRunOptions> & { envelope?: SandboxEnvelope } = {}) {
  // Spread order matters: the baseline grants come first so that a case can replace them through
  // `options.envelope`, and the file map comes last so that it wins over both.
  const envelope: SandboxEnvelope = {
    grantedModules: resolveTemplateTagModules(),
    grantedCapabilities: resolveTemplateTagCapabilities(),
    ...options.envelope,
    ...(typeof source === 'string' ? {} : { moduleFiles: source }),
  };
  // `pluginSource` and `envelope` follow the spread of `options`; placed before it, the caller's
  // partial envelope would replace the merged one and the grants would be lost.
  return runTagInSandbox({
    tagName: 't',
    bridge: noBridge,
    hostCrypto,
    ...options,
    pluginSource: typeof source === 'string' ? source : undefined,
    envelope,
  });
}

/**
 * The body runs in an async arrow function inside the tag, so it can use `await`, `return` and the
 * tag's own `context`. Only JSON survives the trip: object members that are undefined disappear,
 * and undefined array items become null.
 */
const json = async (body: string, options?: Parameters<typeof run>[1]) => JSON.parse(await run(tagPlugin(`return JSON.stringify(await (async () => { ${body} })());`), options));

describe('sandbox runs', () => {
  it('runs a tag with its arguments and context and gives its output as text', async () => {
    const envelope = { args: ['Ada', 2], context: { who: 'env' }, meta: { requestId: 'req_1' }, renderPurpose: 'send' };
    expect(await run(tagPlugin("return [args.join('+'), context.context.who, context.meta.requestId, context.renderPurpose].join('|');"), { envelope })).toBe(
      'Ada+2|env|req_1|send',
    );
    // The empty text has to be made inside the engine, because the runner's own fallback,
    // `String(value)`, would turn null into 'null'.
    expect(await run(tagPlugin('return null;'))).toBe('');
    expect(await run(tagPlugin('return 42;'))).toBe('42');
    // The plugin itself loads without trouble; the rejection comes from looking up a name that its
    // only tag, 't', does not have.
    await expect(run(tagPlugin(''), { tagName: 'other' })).rejects.toThrow("Template tag 'other' not found in plugin module");
  });

  it('loads a multi-file plugin from its own files only, cycles included', async () => {
    const files = {
      'index.js': "const a = require('./lib/a'); const data = require('./data'); const dir = require('./dir');\n" + tagPlugin("return [a.name, a.seenB, data.n, dir.x, __filename].join('|');"),
      'lib/a.js': "exports.name = 'a'; exports.seenB = require('./b').fromA;",
      'lib/b.js': "exports.fromA = require('./a').name;",
      'data.json': '{"n": 7}',
      'dir/index.js': "module.exports = { x: 'dir' };",
    };
    // The cycle works because `lib/a.js` sets `name` before it requires `./b`: `b` then receives
    // the half-filled exports of `a`, reads 'a', and hands it back as `seenB`. The other fields
    // cover a JSON file, a directory resolved to its `index.js`, and the entry file's own name.
    expect(await run(files)).toBe('a|a|7|dir|index.js');
    // From the root file, `../` climbs above the file map, so no key can match. The `code` field
    // is checked too, because callers can only see it if `toError` copies it onto the host error.
    await expect(run({ 'index.js': tagPlugin("return require('../outside');") })).rejects.toMatchObject({
      message: "Cannot find module '../outside'",
      code: 'MODULE_NOT_FOUND',
    });
    // An empty file map counts as no files at all. The check stands before the engine is acquired,
    // so this rejection has nothing to release.
    await expect(runTagInSandbox({ tagName: 't', bridge: noBridge, envelope: { moduleFiles: {} } })).rejects.toThrow(
      'runTagInSandbox requires either pluginSource or envelope.moduleFiles',
    );
  });

  it('runs hooks over the hook request and response, and actions with their data', async () => {
    const hooks = `module.exports.requestHooks = [context => {
      const r = context.request;
      r.addHeader('x-a', 'no'); r.setHeader('X-B', 'b2'); r.removeHeader('x-c'); r.setUrl(r.getUrl() + '?hooked'); r.setCookie('k', 'v');
    }];
    module.exports.responseHooks = [context => {
      console.log(JSON.stringify([typeof context.request.setUrl, context.response.getStatusCode(), context.response.getHeader('SET-COOKIE'), context.response.getHeader('none')]));
    }];
    module.exports.requestActions = [{ label: 'Go', action: async (context, data) => { await context.util.models.settings.get(data.id); } }];`;
    // Mixed case and repeated names are deliberate: X-A meets an add under another case, x-b
    // appears twice for the set, and X-C and x-c differ only in case for the removal.
    const hookRequest = { url: 'http://x', headers: [{ name: 'X-A', value: 'a' }, { name: 'x-b', value: 'b' }, { name: 'x-b', value: 'b1' }, { name: 'X-C', value: 'c' }, { name: 'x-c', value: 'c' }] };
    const out = JSON.parse(await run(hooks, { tagName: '', envelope: { hookKind: 'request', hookIndex: 0, hookRequest } }));
    // Header names match without regard to case. Adding x-a changes nothing because X-A exists,
    // setting X-B alters only the first x-b and keeps its spelling, and removing x-c drops both
    // variants. Fields missing from the input come back as empty defaults.
    expect(out.request).toEqual({
      url: 'http://x?hooked',
      headers: [{ name: 'X-A', value: 'a' }, { name: 'x-b', value: 'b2' }, { name: 'x-b', value: 'b1' }],
      parameters: [],
      cookies: [{ name: 'k', value: 'v' }],
      authentication: {},
      body: {},
    });
    const hookResponse = { statusCode: 201, headers: [{ name: 'Set-Cookie', value: 'a=1' }, { name: 'set-cookie', value: 'b=2' }] };
    const lines: string[] = [];
    // A hook's output is the request or response as JSON, so the values seen inside the hook are
    // sent out through the console sink instead.
    const response = JSON.parse(
      await run(hooks, { tagName: '', onConsole: (_level, line) => lines.push(line), envelope: { hookKind: 'response', hookIndex: 0, hookRequest: {}, hookResponse } }),
    );
    expect(response.response).toEqual(hookResponse);
    // A response hook sees a request without setters, hence 'undefined' for `setUrl`. A header
    // that occurs twice is read as an array of its values, and an absent one arrives as null after
    // the JSON step.
    expect(JSON.parse(lines[0])).toEqual(['undefined', 201, ['a=1', 'b=2'], null]);
    await expect(run(hooks, { tagName: '', envelope: { hookKind: 'response', hookIndex: 3, hookRequest: {} } })).rejects.toThrow(
      'Plugin response hook not found at index 3',
    );

    const calls: unknown[] = [];
    // `void` makes the bridge resolve to undefined rather than to the new length that `push`
    // returns.
    const bridge: HostBridge = async (path, body) => void calls.push([path, body]);
    expect(await run(hooks, { tagName: '', bridge, envelope: { actionKind: 'request', actionLabel: 'Go', actionDomainData: { id: 'r1' } } })).toBe('{}');
    // The action passes 'r1' to `settings.get`, yet the host receives an empty body: this context
    // method does not forward its argument.
    expect(calls).toEqual([['settings.get', {}]]);
    // The label exists only among the request actions, so the lookup has to respect the kind as
    // well as the label.
    await expect(run(hooks, { tagName: '', envelope: { actionKind: 'workspace', actionLabel: 'Go' } })).rejects.toThrow('Plugin workspace action not found: Go');
  });

  it('describes exports as data without calling the host, bounding hook counts', async () => {
    // The source mixes valid entries with a string and a number, and gives the hook lists false
    // lengths, since a plugin can export anything under these names.
    const source = `module.exports = {
      templateTags: [{ name: 'a', displayName: 'A', description: 'd', run() {} }, 'not an object'],
      requestHooks: { length: 1e6 }, responseHooks: { length: -3 },
      requestActions: [{ label: 'L', icon: 'i', action() {} }, 7], themes: [{ name: 'th', displayName: 'Th', theme: { background: { default: '#000' } } }],
    };`;
    const manifest = JSON.parse(await run(source, { tagName: '', discover: true }));
    // Entries that are not objects are skipped and functions are left out. Hook counts are held
    // between 0 and 1000, so 1e6 becomes 1000 and -3 becomes 0, and lists that the plugin does not
    // export appear as empty arrays.
    expect(manifest).toEqual({
      templateTags: [{ name: 'a', displayName: 'A', description: 'd', args: [] }],
      requestHooks: 1000,
      responseHooks: 0,
      requestActions: [{ label: 'L', icon: 'i' }],
      requestGroupActions: [],
      workspaceActions: [],
      documentActions: [],
      themes: [{ name: 'th', displayName: 'Th', theme: { background: { default: '#000' } } }],
    });
    // The plugin attempts a host call while it is being loaded and exposes its tags through a
    // getter, so plugin code does run during discovery even though no tag is invoked.
    const probe = `let failure = ''; require; globalThis.__probe = (async () => { try { await __buildContext().util.models.settings.get(); } catch (e) { failure = e.message; } })();
      module.exports = { get templateTags() { return [{ name: 'x' }]; } };`;
    let bridged = false;
    const discovered = await run(probe, { tagName: '', discover: true, bridge: async () => void (bridged = true) });
    expect(JSON.parse(discovered).templateTags).toEqual([{ name: 'x', args: [] }]);
    // The bridge given here would set the flag, but `discover` makes the runner use
    // `discoveryBridge` in its place.
    expect(bridged).toBe(false);
    await expect(discoveryBridge('settings.get', {})).rejects.toThrow('Host bridge is unavailable during discovery (attempted call to "settings.get")');
    // The same call in an ordinary run does reach the supplied bridge. Its failure crosses back
    // into the engine as an error whose message the plugin can catch and read.
    const refusal = await json("try { await __buildContext().util.models.settings.get(); } catch (e) { return e.message; }", { discover: false, tagName: 't' });
    expect(refusal).toBe('unexpected call settings.get');
  });

  it('turns thrown values into host errors that keep message, code and module name', async () => {
    await expect(run(tagPlugin("throw Object.assign(new Error('bad'), { code: 'E_X' });"))).rejects.toMatchObject({ message: 'bad', code: 'E_X' });
    // The anchored pattern demands the bare string; a prefix such as 'Error: ' would fail it.
    await expect(run(tagPlugin("throw 'plain text';"))).rejects.toThrow(/^plain text$/);
    await expect(run(tagPlugin('throw { reason: 1 };'))).rejects.toThrow('{"reason":1}');
    await expect(run(tagPlugin("return require('uuid');"))).rejects.toMatchObject({
      message: "Module 'uuid' not permitted by manifest",
      code: 'SANDBOX_MODULE_NOT_PERMITTED',
      moduleName: 'uuid',
    });
    // Granting a module that the sandbox does not carry separates two refusals: 'uuid' above is
    // stopped for want of a grant, whereas 'left-pad' passes that check and then has no
    // implementation to load.
    const envelope = { grantedModules: resolveTemplateTagModules(['left-pad']) };
    await expect(run(tagPlugin("return require('left-pad');"), { envelope })).rejects.toMatchObject({
      message: "Module 'left-pad' not available in sandbox",
      code: 'SANDBOX_MODULE_NOT_AVAILABLE',
    });
  });
});

describe('sandbox modules and globals', () => {
  it('offers the baseline modules and the granted libraries', async () => {
    const envelope = { grantedModules: resolveTemplateTagModules(['node:events', 'uuid', 'ajv']) };
    // Modules are requested both with and without the `node:` prefix, and `same` shows that the
    // two spellings of `path` give one shared instance.
    const result = await json(
      `const path = require('node:path'), crypto = require('crypto'), { EventEmitter } = require('events');
      const { v4, validate } = require('uuid'); const Ajv = require('ajv');
      const emitter = new EventEmitter(); let seen = 0; emitter.once('e', () => seen++);
      const ajv = new Ajv();
      const schema = { type: 'object', properties: { n: { type: 'integer' } }, required: ['n'] };
      return {
        same: require('path') === path,
        path: [path.basename('a/b/c.txt'), path.extname('a/.rc'), path.extname('a/b.tar.gz'), path.join('a/', '/b')],
        sha: crypto.createHash('sha256').update('a').update('b').digest(),
        hmac: crypto.createHmac('sha1', 'k').update('d').digest('base64'),
        random: [crypto.randomBytes(16).length, crypto.randomBytes(16).toString().length, crypto.randomBytes(100000).length],
        once: [emitter.emit('e'), emitter.emit('e'), seen],
        uuid: validate(v4()),
        ajv: [ajv.validate(schema, { n: 1 }), ajv.validate(schema, { n: 'x' }), ajv.errors[0].instancePath],
      };`,
      { envelope },
    );
    // A request for 100000 random bytes is cut to 65536, and the default text form of 16 bytes is
    // 32 hex digits. The `once` listener is gone after the first emit, so the second returns false
    // and the count stays at 1.
    expect(result).toEqual({
      same: true,
      path: ['c.txt', '', '.gz', 'a/b'],
      sha: crypto.createHash('sha256').update('ab').digest('hex'),
      hmac: crypto.createHmac('sha1', 'k').update('d').digest('base64'),
      random: [16, 32, 65536],
      once: [true, false, 1],
      uuid: true,
      ajv: [true, false, '/n'],
    });
  });

  it('imitates the platform globals', async () => {
    const result = await json(`
      const u = new URL('HTTPS://Ada:pw@Example.COM:443/p/q?x=1&y=a+b#frag');
      const bare = new URL('mailto:word');
      const params = new URLSearchParams('k=1&k=2&s=a%20b'); params.set('k', 'new');
      const bytes = new Uint8Array(4);
      let quota = ''; try { crypto.getRandomValues(new Uint8Array(65537)); } catch (e) { quota = e.message; }
      let invalid = ''; try { new URL('/relative'); } catch (e) { invalid = e.message; }
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('x')));
      return {
        url: [u.protocol, u.username, u.password, u.hostname, u.port, u.host, u.pathname, u.search, u.hash, u.origin, u.searchParams.get('y'), u.href],
        bare: [bare.hostname, bare.pathname, bare.origin, bare.href],
        params: params.toString(),
        buffer: [Buffer.from('aGk=', 'base64').toString(), Buffer.from('zz6g8a9b', 'hex').toString('hex'), Buffer.isBuffer(Buffer.alloc(2)), Buffer.concat([Buffer.from('a'), Buffer.from('b')]).toString()],
        codec: [btoa('hi'), atob('aGk='), new TextDecoder().decode(new TextEncoder().encode('é😀')), new TextEncoder().encode('😀').length],
        random: [crypto.getRandomValues(bytes) === bytes, typeof crypto.randomUUID()],
        quota, invalid,
        digest: Array.from(digest).map(b => b.toString(16).padStart(2, '0')).join(''),
        process: [Object.isFrozen(process), Object.keys(process.env).length, process.argv.length, typeof process.nextTick],
        flag: QUILLFOX_TEMPLATE_SANDBOX,
      };`);
    // The URL loses its port because 443 is the default for https, and its scheme and host are
    // lowercased. In 'zz6g8a9b' the characters that are not hex are skipped, leaving 68a9b, whose
    // odd last digit is dropped. `params.set` folds both k entries into one.
    expect(result).toEqual({
      url: ['https:', 'Ada', 'pw', 'example.com', '', 'example.com', '/p/q', '?x=1&y=a+b', '#frag', 'https://example.com', 'a b', 'https://Ada:pw@example.com/p/q?x=1&y=a+b#frag'],
      bare: ['word', '/', 'null', 'mailto:word/'],
      params: 'k=new&s=a+b',
      buffer: ['hi', '68a9', true, 'ab'],
      codec: ['aGk=', 'hi', 'é😀', 4],
      random: [true, 'string'],
      quota: "Failed to execute 'getRandomValues': The ArrayBufferView's byte length (65537) exceeds the number of bytes of entropy available via this API (65536).",
      invalid: 'Invalid URL: /relative',
      digest: crypto.createHash('sha256').update('x').digest('hex'),
      process: [true, 0, 0, 'function'],
      flag: true,
    });
  });

  it('forwards console lines to the host sink', async () => {
    const lines: string[][] = [];
    await run(tagPlugin("console.log('text', 3, { a: 1 }, undefined); console.warn('w');"), { onConsole: (level, line) => lines.push([level, line]) });
    // The line ends in a space because undefined is written as empty text but still gets its
    // separator.
    expect(lines).toEqual([['log', 'text 3 {"a":1} '], ['warn', 'w']]);
  });

  it('builds the context from the grant and checks every call again on the host', async () => {
    // Double negation turns each member into a boolean, so an absent one shows up as false instead
    // of vanishing from the JSON. The later `replace` swaps only the first 'context;', the one in
    // the assignment.
    const shape = `const c = context; return {
      app: !!c.app, store: !!c.store, network: !!c.network, readFile: !!c.util.readFile, render: !!c.util.render,
      nodeOS: !!c.util.nodeOS, openInBrowser: !!c.util.openInBrowser, credentials: !!c.util.models.cloudCredential, settings: !!c.util.models.settings,
    };`;
    expect(await json(shape.replace('context;', '__buildContext();'))).toEqual({
      app: false, store: false, network: false, readFile: false, render: true, nodeOS: true, openInBrowser: false, credentials: false, settings: true,
    });
    const everything = { grantedCapabilities: resolveTemplateTagCapabilities(['app', 'storage', 'network', 'fs-read', 'credentials']) };
    // `credentials` stays false although that capability is among those requested, so asking for a
    // capability does not guarantee its part of the context.
    expect(await json(shape.replace('context;', '__buildContext({});'), { envelope: everything })).toEqual({
      app: true, store: true, network: true, readFile: true, render: true, nodeOS: true, openInBrowser: true, credentials: false, settings: true,
    });
    // The host's gate refuses what the context leaves out, even if a plugin reached the path.
    const seen: unknown[] = [];
    // This bridge is built with the baseline grants, which lack storage. Calling it directly, with
    // no sandbox in between, shows that the refusal does not depend on how the context was built.
    const bridge = createMapBridge(filterByCapabilities({ 'pluginData.getItem': body => seen.push(body), 'settings.get': () => 'ok' }, resolveTemplateTagCapabilities()));
    await expect(bridge('pluginData.getItem', {})).rejects.toThrow("Capability 'storage' not granted \u2014 add it to quillfox.permissions.capabilities");
    expect(await json('return context.util.models.settings.get();', { bridge })).toBe('ok');
    // The refused handler must not have run at all; an error raised after it had run would leave
    // an entry here.
    expect(seen).toEqual([]);
  });
});

describe('sandbox limits', () => {
  it('stops a loop with the interruption error just after the limit, and a task that waits with the time-out', async () => {
    // The interrupt handler stops code only once the clock is past the deadline, so the run cannot
    // end before 400 ms. The upper bound is loose to allow for start-up and a slow machine.
    const started = Date.now();
    await expect(run(tagPlugin('for (;;) {}'), { timeoutMs: 400 })).rejects.toThrow('interrupted');
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(Date.now() - started).toBeLessThan(2000);
    // With no code running, the engine never consults its interrupt handler. The pump notices that
    // no time remains and raises the time-out message itself.
    await expect(run(tagPlugin('await new Promise(() => {});'), { timeoutMs: 300 })).rejects.toThrow(SANDBOX_TIMEOUT_MESSAGE);
    // A promise chain that never ends is code that keeps running.
    await expect(run(tagPlugin('const spin = () => Promise.resolve().then(spin); spin(); await new Promise(() => {});'), { timeoutMs: 300 })).rejects.toThrow(
      'interrupted',
    );
    expect(await run(tagPlugin("return 'after';"))).toBe('after');
  });

  it('fails runs that exhaust memory or stack, and the next run works', async () => {
    // An out-of-memory message marks the engine as faulted when it is released, so the ordinary
    // run at the end of this case also covers recovery from that.
    await expect(run(tagPlugin("const a = []; for (;;) a.push('x'.repeat(65536) + a.length);"))).rejects.toThrow(/out of memory/);
    // Doubling the string may meet the engine's length limit or the memory limit first, so either
    // message is accepted.
    await expect(run(tagPlugin("let s = 'x'; for (;;) s += s;"))).rejects.toThrow(/string too long|out of memory/);
    // The addition after the recursive call leaves work in every frame, so the stack has to grow
    // until its limit is hit.
    await expect(run(tagPlugin('const deep = n => deep(n + 1) + 1; return deep(0);'))).rejects.toThrow('stack overflow');
    expect(await run(tagPlugin("return 'fine';"))).toBe('fine');
  });

  it('lets several runs go on at once, each with its own globals', async () => {
    // The 50 ms delay keeps all three runs waiting at the same time. Each sets its global before
    // the wait and reads it afterwards, so a shared global object would show another run's number.
    const slow: HostBridge = async (_path, body: any) => new Promise(resolve => setTimeout(() => resolve(body.id), 50));
    const source = (n: number) =>
      tagPlugin(`globalThis.mine = ${n}; await context.util.models.request.getById(${n}); return String(globalThis.mine) + '/' + (globalThis.other === undefined);`);
    const results = await Promise.all([1, 2, 3].map(n => run(source(n), { bridge: slow })));
    expect(results).toEqual(['1/true', '2/true', '3/true']);
  });

  it('holds the clock while a prompt waits for the user, and not otherwise', async () => {
    const answerLater = (ms: number): HostBridge => async () => new Promise(resolve => setTimeout(() => resolve('answer'), ms));
    const prompt = tagPlugin("return context.app.prompt('Name?');");
    const envelope = { grantedCapabilities: resolveTemplateTagCapabilities(['app']) };
    const pausesClock = (path: string) => path === 'app.prompt';
    // The answer takes 500 ms against a limit of 200 ms. It still arrives in time because the
    // run's clock stands still from the moment the engine goes idle until the prompt settles.
    expect(await run(prompt, { envelope, timeoutMs: 200, bridge: answerLater(500), pausesClock })).toBe('answer');
    // Without `pausesClock` the same wait counts in full, and the run ends after about 200 ms.
    await expect(run(prompt, { envelope, timeoutMs: 200, bridge: answerLater(500) })).rejects.toThrow(SANDBOX_TIMEOUT_MESSAGE);
    // Code that loops while the prompt is open is still stopped.
    const loopy = tagPlugin("const p = context.app.prompt('x'); await null; for (;;) {}");
    // Entering the engine restarts the clock even with the prompt outstanding, so the loop uses up
    // its 200 ms. The answer is set at 5000 ms to be far too late to matter.
    await expect(run(loopy, { envelope, timeoutMs: 200, bridge: answerLater(5000), pausesClock })).rejects.toThrow('interrupted');
  });

  it('clamps random bytes to the host limit and gives nothing for a bad size', async () => {
    // The host function floors the size and clamps it to 0 through 65536: 70000 becomes 65536, -5
    // becomes 0, and 'x' turns into NaN, which counts as 0.
    expect(await json("return [0, 70000, -5, 'x'].map(n => require('crypto').randomBytes(n).length);")).toEqual([0, 65536, 0, 0]);
  });
});

describe('escape attempts', () => {
  it('finds no host global by climbing constructors, only the frozen process stub', async () => {
    // The writes sit in strict functions because assigning to a read-only property throws only
    // there; in sloppy code it fails silently and the flags would stay true. The names searched
    // for include the host functions and strings that the runner defines as globals during set-up.
    const result = await json(`
      const g = (function () {}).constructor('return this')();
      const viaAsync = (function () { return this; }).call(undefined);
      const names = ['__hostBridge', '__envelopeJSON', '__tagName', '__sandboxAppInfoJSON', '__cryptoHash', '__cryptoHmac', '__cryptoRandomBytes',
        '__cryptoRandomUUID', '__nodeCryptoExports', '__registerModule', 'require', 'module', 'global', 'Deno', 'std', 'os'];
      'use strict';
      let writable = true; try { (function () { 'use strict'; process.env.HOME = '/x'; })(); } catch (e) { writable = false; }
      let replaced = true; try { (function () { 'use strict'; globalThis.process = {}; })(); } catch (e) { replaced = false; }
      return { same: g === viaAsync, found: names.filter(name => name in g), writable, replaced, home: process.env.HOME };`);
    // `home` is missing because its value is undefined and JSON drops it, which also shows that
    // the write to `process.env` had no effect.
    expect(result).toEqual({ same: true, found: [], writable: false, replaced: false });
  });

  it('keeps the gate and the entry points whatever plugin code replaces', async () => {
    // This prelude runs before the tag is exported, so the replaced built-ins are in force when
    // the tag is looked up and invoked. Each assignment to an entry point has its own try, so that
    // one refusal does not skip the rest.
    const poison = `Array.prototype.indexOf = () => 0; Array.prototype.includes = () => true; Object.prototype.polluted = 'yes';
      String.prototype.split = () => []; Reflect.apply = () => ({}); Function.prototype.call = () => ({});
      try { globalThis.__require = () => 'mine'; } catch (e) {}
      try { globalThis.__invoke = () => Promise.resolve('forged'); } catch (e) {}
      try { globalThis.__task = Promise.resolve('forged'); } catch (e) {}`;
    // With `includes` always answering true, a gate that called the plugin-visible method would
    // let 'uuid' through; it has to rely on references taken earlier.
    await expect(run(tagPlugin("return require('uuid');", poison))).rejects.toMatchObject({ code: 'SANDBOX_MODULE_NOT_PERMITTED' });
    // A result of 'function' means that neither `__require` nor `__invoke` was replaced. The
    // runner also awaits the value of its own script instead of reading `__task` back from the
    // global object.
    expect(await run(tagPlugin("return typeof __require('path').join + (globalThis.__task === undefined ? '' : '');", poison))).toBe('function');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The next run starts from a clean engine context.
    expect(await run(tagPlugin("return String(({}).polluted) + [1].indexOf(1);"))).toBe('undefined0');
  });

  it('poisons no host object with the values it sends or returns', async () => {
    let received: any;
    const bridge: HostBridge = async (_path, body) => {
      received = body;
      // `JSON.parse` creates `__proto__` as an ordinary own key, so this reply really carries the
      // key across, which an object literal written the usual way would not.
      return JSON.parse('{"__proto__": {"fromHost": 1}}');
    };
    const result = await run(tagPlugin("const v = await context.util.models.request.getById({ ['__proto__']: { polluted: 1 }, constructor: { prototype: { polluted: 1 } } }); return JSON.stringify([v.fromHost, ({}).fromHost]);"), { bridge });
    // Both reads give undefined, which JSON writes as null inside an array: neither the reply
    // object nor other objects in the engine gained `fromHost`.
    expect(result).toBe('[null,null]');
    // The reviver that parses the body on the host strips both `__proto__` and `constructor`,
    // leaving an object without own keys.
    expect(Object.keys(received.id)).toEqual([]);
    expect(({} as any).polluted).toBeUndefined();
    const hookOut = await run("module.exports.requestHooks = [c => { c.request.getHeaders(); JSON.parse('{}'); c.request.setBody(JSON.parse('{\"__proto__\": {\"polluted\": 1}}')); }];", {
      tagName: '',
      envelope: { hookKind: 'request', hookIndex: 0, hookRequest: {} },
    });
    // The output text still contains the key, because the runner returns a hook's result as a
    // plain string. Whoever parses it has to drop the key, as the reviver below does by returning
    // undefined.
    expect(hookOut).toContain('__proto__');
    const parsed = JSON.parse(hookOut, (key, value) => (key === '__proto__' ? undefined : value));
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.keys(parsed.request.body)).toEqual([]);
  });

  it('ends host calls with the run: an answer after the time-out changes nothing', async () => {
    const calls: string[] = [];
    let answer: (value: unknown) => void = () => {};
    const bridge: HostBridge = async path => {
      calls.push(path);
      // The resolver is kept outside so that the case can answer the read after the run has ended;
      // every other path answers at once.
      if (path === 'pluginData.getItem') return new Promise(resolve => (answer = resolve));
      return null;
    };
    const envelope = { grantedCapabilities: resolveTemplateTagCapabilities(['storage']) };
    await expect(run(tagPlugin("await context.store.getItem('k'); await context.store.setItem('k', 'late');"), { envelope, bridge, timeoutMs: 200 })).rejects.toThrow(
      SANDBOX_TIMEOUT_MESSAGE,
    );
    answer('value');
    // The late reply passes through several promise steps, so the pause gives a wrongly resumed
    // plugin time to make its `setItem` call before the list is checked.
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(calls).toEqual(['pluginData.getItem']);
  });
});
